// The fake webhooks of the development API: a robot's and the official accounts' services.
// Each post they receive is kept in a log that tests read back.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { sql, type DB } from '../db'
import { absoluteUrl, fail, idParam, ok, queryValue, value } from '../http'
import { robotSend } from './robot'
import type { RestAnswer } from '../../src/protocol/rest'

/**
 * Shared by both fake services, so a test can tell an echo from the text that was sent.
 */
export const ECHO_PREFIX = '收到：'

function logPost(db: DB, req: FastifyRequest): void {
  // The query is cut off, so a post with ?echo=1 is logged under the same path as one without.
  const path = req.url.split('?')[0]
  // An absent body is stored as the JSON text null, which the log route can parse again; undefined
  // would give no text at all.
  sql(db, `INSERT INTO webhook_log (path, body, time) VALUES (?, ?, ?)`).run(path, JSON.stringify(req.body ?? null), Date.now())
}

/** Seeded replies name pictures and pages of this server by path; the client needs them absolute. */
function withAbsoluteImages(req: FastifyRequest, v: unknown): unknown {
  // Walks arrays and nested objects, so the items of a multi-part reply are reached too. Only
  // string values under the keys image and link are changed.
  if (Array.isArray(v)) return v.map((x) => withAbsoluteImages(req, x))
  if (typeof v !== 'object' || v === null) return v
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [k, (k === 'image' || k === 'link') && typeof x === 'string' ? absoluteUrl(req, x) : withAbsoluteImages(req, x)]),
  )
}

export function registerWebhookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const pub = { config: { public: true } }

  app.post('/dev/webhook/robot', pub, async (req) => {
    // Logged before anything can be refused, so a post whose echo fails is still on record.
    logPost(db, req)
    const echo = queryValue(req, 'echo')
    if (echo === '1' || echo === 'true') {
      const content = value(req, 'content')
      // Content that is not a string is passed on without the prefix, because joining it would
      // turn it into text and hide the wrong type from robotSend.
      robotSend(ctx, value(req, 'uuid'), typeof content === 'string' ? ECHO_PREFIX + content : content, 0)
    }
    return ok()
  })

  app.post('/dev/webhook/micro/:id', pub, async (req) => {
    const id = idParam(req, 'id')
    logPost(db, req)
    if (!sql(db, `SELECT 1 FROM micro_servers WHERE id = ?`).get(id)) fail(404, '公众号不存在')
    const action = value(req, 'action')
    const content = value(req, 'content')
    // For a text this is what was typed; for a menu it is the code looked up below.
    if (typeof content !== 'string' || content === '') fail(400)
    if (action === 'text') return ok({ format: 0, content: ECHO_PREFIX + content }) satisfies RestAnswer<'webhookReply'>
    if (action !== 'menu') fail(400)
    const row = sql(db, `SELECT reply FROM micro_replies WHERE server_id = ? AND code = ?`).get(id, content) as { reply: string } | undefined
    if (!row) fail(404, '菜单不存在')
    return ok(withAbsoluteImages(req, JSON.parse(row.reply))) satisfies RestAnswer<'webhookReply'>
  })

  app.get('/dev/webhook/log', pub, async () => {
    // Ordered by id and not by time, since two posts may share a millisecond.
    const rows = sql(db, `SELECT path, body, time FROM webhook_log ORDER BY id`).all() as { path: string; body: string; time: number }[]
    return ok(rows.map((r) => ({ path: r.path, body: JSON.parse(r.body) as unknown, time: r.time })))
  })
}
