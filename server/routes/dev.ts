// The development API: test control that no client build ever calls. Registered only when
// the server starts with it on; none of it reads a token.
import type { FastifyInstance } from 'fastify'
import { revokeUserTokens } from '../auth'
import type { ServerContext } from '../context'
import { sql, USER_DISABLED } from '../db'
import { fail, idParam, ok, requiredText, text, toId, value } from '../http'
import type { SocketRecord } from '../hub'
import { getUser } from '../model'
import { latestCode } from './user'

/** The fields of a record that a test may set, with their types. */
function recordOf(raw: unknown): SocketRecord {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail(400)
  const r = raw as Record<string, unknown>
  const action = r.action
  if (!(typeof action === 'string' && /^\d{1,4}$/.test(action)) && !(typeof action === 'number' && Number.isInteger(action))) fail(400)
  const out: SocketRecord = { action: String(action) }
  for (const name of ['id', 'sender', 'receiver', 'format', 'timestamp', 'state'] as const) {
    if (r[name] === undefined || r[name] === null) continue
    const n = toId(r[name])
    if (n === undefined) fail(400)
    out[name] = n
  }
  for (const name of ['content', 'title', 'uuid'] as const) {
    if (r[name] === undefined || r[name] === null) continue
    if (typeof r[name] !== 'string') fail(400)
    out[name] = r[name]
  }
  if (typeof r.extra === 'string' || typeof r.extra === 'number') out.extra = r.extra
  else if (r.extra !== undefined && r.extra !== null) fail(400)
  return out
}

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx
  const pub = { config: { public: true } }

  app.get('/dev/code', pub, async (req) => {
    const code = latestCode(db, requiredText(req, 'email'), text(req, 'type'))
    if (code === undefined) fail(404)
    return ok({ code })
  })

  app.post('/dev/push', pub, async (req) => {
    const to = toId(value(req, 'to'))
    if (to === undefined) fail(400)
    if (!getUser(db, to)) fail(404, '用户不存在')
    return ok(hub.push(to, recordOf(value(req, 'record'))).id)
  })

  app.post('/dev/reset', pub, async () => {
    await ctx.reseed()
    return ok()
  })

  app.post('/dev/user/:id/disable', pub, async (req) => {
    const id = idParam(req, 'id')
    if (!getUser(db, id)) fail(404, '用户不存在')
    sql(db, `UPDATE users SET state = ? WHERE id = ?`).run(USER_DISABLED, id)
    revokeUserTokens(db, id)
    hub.push(id, { action: '998' })
    hub.closeUser(id)
    return ok()
  })
}
