// Reports against users: the reasons on offer, the report with its pictures, and the
// profile screen's short report (/feedback). The reporter is always the token's user.
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { charLength, fail, ok, requiredId, text, toId, value } from '../http'
import { getUser } from '../model'
import type { RestAnswer } from '../../src/protocol/rest'

export const MAX_REASON = 200
export const MAX_FEEDBACK = 2_000
/** Reports one user may file in any 24 hours. */
export const MAX_FEEDBACK_PER_DAY = 20
const DAY_MS = 24 * 60 * 60 * 1000
/**
 * A key has 1 to 128 characters, no slash and no leading dot, so '../server.sqlite' fails on its
 * first character. Commas are excluded too, which keeps the joined image column splittable.
 */
const KEY_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

export function registerComplaintRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.get('/complaint/type/enums', async (req) => {
    me(req)
    return ok(sql(db, `SELECT value, label FROM complaint_types ORDER BY value`).all()) satisfies RestAnswer<'complaintReasons'>
  })

  app.post('/complaint', async (req) => {
    const { uid } = me(req)
    const target = requiredId(req, 'beComplainedId')
    if (target === uid) fail(400, '不能举报自己')
    if (!getUser(db, target)) fail(404, '用户不存在')
    const type = toId(value(req, 'type'))
    if (type === undefined || !sql(db, `SELECT 1 FROM complaint_types WHERE value = ?`).get(type)) fail(400, '举报类型不能为空')
    const reason = text(req, 'reason') ?? ''
    if (charLength(reason) > MAX_REASON) fail(400, `举报内容不能超过${MAX_REASON}字`)
    const image = (text(req, 'image') ?? '').trim()
    // Splitting an empty string gives one empty key, which KEY_RE would refuse, so a report
    // without pictures needs its own case. Spaces around keys are dropped: 'a.jpg, b.jpg' is
    // stored as 'a.jpg,b.jpg'.
    const keys = image === '' ? [] : image.split(',').map((k) => k.trim())
    for (const key of keys) {
      // One bad key refuses the whole report, before anything is inserted.
      if (!KEY_RE.test(key) || !sql(db, `SELECT 1 FROM files WHERE bucket = 'complaint' AND key = ?`).get(key)) fail(400, '图片不存在')
    }
    sql(db, `INSERT INTO complaints (uid, target, type, image, reason, create_time) VALUES (?, ?, ?, ?, ?, ?)`).run(
      uid,
      target,
      type,
      keys.join(','),
      reason,
      Date.now(),
    )
    return ok()
  })

  app.post('/feedback', async (req) => {
    // `title` names the reporter in the client's body; the token says who it is.
    const { uid } = me(req)
    const target = requiredId(req, 'subtitle')
    if (!getUser(db, target)) fail(404, '用户不存在')
    const content = text(req, 'content') ?? ''
    if (charLength(content) > MAX_FEEDBACK) fail(400, `反馈内容不能超过${MAX_FEEDBACK}字`)
    // The window slides with the clock and is not a calendar day: a report filed at 15:00 stops
    // counting at 15:00 the next day.
    const since = Date.now() - DAY_MS
    const { n } = sql(db, `SELECT COUNT(*) AS n FROM feedback WHERE uid = ? AND create_time > ?`).get(uid, since) as { n: number }
    // With 20 rows in the window the next report is refused before the insert, so refused attempts
    // do not prolong the block. Nothing is awaited between count and insert, so no other request
    // of this process can slip in between.
    if (n >= MAX_FEEDBACK_PER_DAY) fail(409, '今日反馈次数已达上限')
    sql(db, `INSERT INTO feedback (uid, target, content, create_time) VALUES (?, ?, ?, ?)`).run(uid, target, content, Date.now())
    return ok()
  })
}
