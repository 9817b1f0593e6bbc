// Favourites: copies of messages that the server keeps per user. A user reaches only their own.
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { fail, idParam, ok, value } from '../http'
import { contentOf, formatOf } from './message'
import type { RestAnswer } from '../../src/protocol/rest'

interface NoteRow {
  id: number
  uid: number
  format: number
  content: string
  extra: string
  create_time: number
}

/**
 * Leaves uid out of the answer and renames create_time to the createTime of the protocol.
 */
function noteRecord(n: NoteRow) {
  return { id: n.id, format: n.format, content: n.content, extra: n.extra, createTime: n.create_time }
}

/** `extra` is the JSON text {subtitle}; an object is kept as its text, nothing as "". */
function extraOf(raw: unknown): string {
  // Has to come before the object test below, because typeof null is 'object' as well.
  if (raw === undefined || raw === null) return ''
  if (typeof raw === 'string') return raw
  // An array also has typeof 'object'; without the extra check [1] would be stored as "[1]"
  // instead of being refused.
  if (typeof raw === 'object' && !Array.isArray(raw)) return JSON.stringify(raw)
  fail(400)
}

export function registerNoteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.post('/note/copy', async (req) => {
    const { uid } = me(req)
    const format = formatOf(value(req, 'format'))
    const content = contentOf(value(req, 'content'))
    const extra = extraOf(value(req, 'extra'))
    const r = sql(db, `INSERT INTO notes (uid, format, content, extra, create_time) VALUES (?, ?, ?, ?, ?)`).run(
      uid,
      format,
      content,
      extra,
      Date.now(),
    )
    // Turns the row id into a plain number, as JSON.stringify throws on a bigint.
    return ok(Number(r.lastInsertRowid)) satisfies RestAnswer<'noteCopy'>
  })

  app.get('/note/list', async (req) => {
    const { uid } = me(req)
    // Two favourites saved in the same millisecond tie on create_time, so id settles their order.
    const rows = sql(db, `SELECT * FROM notes WHERE uid = ? ORDER BY create_time DESC, id DESC`).all(uid) as NoteRow[]
    return ok(rows.map(noteRecord)) satisfies RestAnswer<'noteList'>
  })

  app.get('/note/:id', async (req) => {
    const { uid } = me(req)
    // The owner is part of the lookup, so someone else's id finds no row and ends in the 404 for
    // an unknown id.
    const row = sql(db, `SELECT * FROM notes WHERE id = ? AND uid = ?`).get(idParam(req, 'id'), uid) as NoteRow | undefined
    if (!row) fail(404, '收藏不存在')
    return ok(noteRecord(row)) satisfies RestAnswer<'note'>
  })

  app.delete('/note/:id', async (req) => {
    const { uid } = me(req)
    const r = sql(db, `DELETE FROM notes WHERE id = ? AND uid = ?`).run(idParam(req, 'id'), uid)
    // No changed row means the id is unknown, already deleted or another user's; a repeated delete
    // therefore answers 404.
    if (r.changes === 0) fail(404, '收藏不存在')
    return ok()
  })
}
