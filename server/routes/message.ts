// The offline queue: the pull and its acknowledgements. The queue is per user, not per
// device, so a record one device acknowledges is gone for the others.
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { idParam, ok, requiredText } from '../http'

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.get('/message/lookup/offline', async (req) => {
    const { uid, tokenId } = me(req)
    const rows = sql(db, `SELECT seq, record FROM offline_queue WHERE uid = ? ORDER BY seq`).all(uid) as { seq: number; record: string }[]
    // /message/receive/all removes only what this token has seen, never what arrived since.
    const newest = rows.length ? rows[rows.length - 1].seq : 0
    sql(db, `UPDATE tokens SET pull_seq = MAX(pull_seq, ?) WHERE hash = ?`).run(newest, tokenId)
    return ok(
      rows.map((r) => {
        const record = JSON.parse(r.record) as { timestamp: number }
        return { ...record, createTime: record.timestamp }
      }),
    )
  })

  app.post('/message/receive/all', async (req) => {
    const { uid, tokenId } = me(req)
    const row = sql(db, `SELECT pull_seq FROM tokens WHERE hash = ?`).get(tokenId) as { pull_seq: number } | undefined
    if (row && row.pull_seq > 0) sql(db, `DELETE FROM offline_queue WHERE uid = ? AND seq <= ?`).run(uid, row.pull_seq)
    return ok()
  })

  app.post('/message/receive/:id', async (req) => {
    const { uid } = me(req)
    const id = idParam(req, 'id')
    const action = requiredText(req, 'action').trim()
    sql(db, `DELETE FROM offline_queue WHERE uid = ? AND record_id = ? AND action = ?`).run(uid, id, action)
    return ok()
  })
}
