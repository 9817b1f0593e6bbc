// Official accounts: search by name, an account's record and menu, following and unfollowing.
// Account messages and changes are made through the development API (/dev/micro).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql, type DB } from '../db'
import { absoluteUrl, fail, idParam, ok, queryValue } from '../http'
import type { RestAnswer } from '../../src/protocol/rest'

/** The client sends page 0 and size 0: the first page of this size. */
export const MICRO_SEARCH_PAGE = 20

interface AccountRow {
  id: number
  account: string
  name: string
  description: string
  greet: string
  webhook: string
  website: string
}

/** Menu entries that open a page (type 2) name a page of this server by path; answers carry it absolute. */
const OPENS_PAGE = 2

function menuOf(db: DB, req: FastifyRequest, id: number) {
  const rows = sql(
    db,
    `SELECT id, server_id AS serverId, parent_id AS parentId, name, sort, type, code, content
     FROM micro_menus WHERE server_id = ? ORDER BY sort, id`,
  ).all(id) as { type: number; content: string }[]
  return rows.map((m) => (m.type === OPENS_PAGE ? { ...m, content: absoluteUrl(req, m.content) } : m))
}

/** The account record every answer uses; its webhook is absolute, as the client posts to it unchanged. */
export function accountRecord(db: DB, req: FastifyRequest, a: AccountRow) {
  return {
    id: a.id,
    account: a.account,
    name: a.name,
    description: a.description,
    greet: a.greet,
    webhook: a.webhook ? absoluteUrl(req, a.webhook) : '',
    website: absoluteUrl(req, a.website),
    menuList: menuOf(db, req, a.id),
  }
}

function getAccount(db: DB, id: number): AccountRow | undefined {
  return sql(db, `SELECT id, account, name, description, greet, webhook, website FROM micro_servers WHERE id = ?`).get(id) as
    | AccountRow
    | undefined
}

export function registerMicroRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.get('/micro/server/search/:page/:size', async (req) => {
    me(req)
    const page = idParam(req, 'page')
    const size = idParam(req, 'size') || MICRO_SEARCH_PAGE
    const raw = queryValue(req, 'name')
    const name = typeof raw === 'string' ? raw.trim() : ''
    if (!name) return ok([]) satisfies RestAnswer<'officialSearch'>
    // a LIKE pattern would let "%" and "_" in the text match anything: compare as plain text
    const rows = sql(
      db,
      `SELECT id, account, name, description, greet, webhook, website FROM micro_servers
       WHERE instr(lower(name), lower(?)) > 0 ORDER BY id LIMIT ? OFFSET ?`,
    ).all(name, Math.min(size, 100), page * size) as AccountRow[]
    return ok(rows.map((a) => accountRecord(db, req, a))) satisfies RestAnswer<'officialSearch'>
  })

  app.get('/micro/server/menu/list/:id', async (req) => {
    me(req)
    const id = idParam(req, 'id')
    if (!getAccount(db, id)) fail(404, '公众号不存在')
    return ok(menuOf(db, req, id)) satisfies RestAnswer<'officialMenu'>
  })

  app.post('/micro/server/subscribe/:id', async (req) => {
    const { uid } = me(req)
    const id = idParam(req, 'id')
    if (!getAccount(db, id)) fail(404, '公众号不存在')
    sql(db, `INSERT OR IGNORE INTO micro_follows (uid, server_id) VALUES (?, ?)`).run(uid, id)
    return ok()
  })

  app.delete('/micro/server/subscribe/:id', async (req) => {
    const { uid } = me(req)
    const id = idParam(req, 'id')
    if (!getAccount(db, id)) fail(404, '公众号不存在')
    sql(db, `DELETE FROM micro_follows WHERE uid = ? AND server_id = ?`).run(uid, id)
    return ok()
  })

  app.get('/micro/server/:id', async (req) => {
    me(req)
    const a = getAccount(db, idParam(req, 'id'))
    if (!a) fail(404, '公众号不存在')
    return ok(accountRecord(db, req, a)) satisfies RestAnswer<'official'>
  })
}
