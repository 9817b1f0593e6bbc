// The sticker shop: packs on offer, a pack with its stickers, and subscribing. Subscriptions
// show in emoticonList of /account/data/second.
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql, type DB } from '../db'
import { fail, idParam, ok } from '../http'
import type { RestAnswer } from '../../src/protocol/rest'

/**
 * Pages count from 0, so page 0 reads from offset 0 and page 1 skips the first 20 packs.
 */
export const MALL_PAGE = 20

interface PackRow {
  id: number
  name: string
  description: string
  type: number
  state: number
}

function packRecord(p: PackRow) {
  return { id: p.id, name: p.name, description: p.description, type: p.type, state: p.state, remove: 0 }
}

/**
 * Gives undefined when there is no such pack; the routes use that as their existence check.
 */
function getPack(db: DB, id: number): PackRow | undefined {
  return sql(db, `SELECT id, name, description, type, state FROM emoticons WHERE id = ?`).get(id) as PackRow | undefined
}

/**
 * Gives an empty array both for a pack without stickers and for an unknown id, so callers look the
 * pack up first. The alias gives the client its field name without a mapping step.
 */
function itemsOf(db: DB, packId: number) {
  return sql(db, `SELECT id, emoticon_id AS emoticonId, name, type FROM emoticon_items WHERE emoticon_id = ? ORDER BY id`).all(packId)
}

export function registerEmoticonRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.get('/emoticon/mall/list/:page', async (req) => {
    me(req)
    const page = idParam(req, 'page')
    const rows = sql(db, `SELECT id, name, description, type, state FROM emoticons ORDER BY id LIMIT ? OFFSET ?`).all(
      MALL_PAGE,
      page * MALL_PAGE,
    ) as PackRow[]
    return ok(rows.map(packRecord)) satisfies RestAnswer<'stickerMall'>
  })

  app.get('/emoticon/item/list/:id', async (req) => {
    me(req)
    const id = idParam(req, 'id')
    // Without this lookup an unknown pack would answer an empty list instead of 404.
    if (!getPack(db, id)) fail(404, '表情包不存在')
    return ok(itemsOf(db, id)) satisfies RestAnswer<'stickerItems'>
  })

  app.get('/emoticon/:id', async (req) => {
    me(req)
    const pack = getPack(db, idParam(req, 'id'))
    if (!pack) fail(404, '表情包不存在')
    return ok({ ...packRecord(pack), itemList: itemsOf(db, pack.id) }) satisfies RestAnswer<'stickerPack'>
  })

  app.post('/emoticon/:id', async (req) => {
    const { uid } = me(req)
    const id = idParam(req, 'id')
    if (!getPack(db, id)) fail(404, '表情包不存在')
    // OR IGNORE drops a row that would break a uniqueness rule, so subscribing again still answers
    // 200 and leaves one entry. The lookup above comes first so that no subscription is written
    // for an unknown pack.
    sql(db, `INSERT OR IGNORE INTO emoticon_subs (uid, emoticon_id) VALUES (?, ?)`).run(uid, id)
    return ok()
  })
}
