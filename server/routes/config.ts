// Server-held settings, do-not-disturb targets and the agreement pages.
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { absoluteUrl, fail, ok, requiredId, requiredParam } from '../http'
import { getGroup, getUser } from '../model'
import { AGREEMENT_HTML } from '../../src/config/agreement'
import { SEED_PAGES } from '../seed'
import type { RestAnswer } from '../../src/protocol/rest'

function escapeText(s: string): string {
  // The ampersand has to be replaced first: done last, it would escape the ampersands of the
  // entities just written. Quotes stay as they are, so the result fits element text but not
  // attribute values.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function accountPage(title: string, paragraphs: readonly string[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeText(title)}</title>
<style>body{font:15px/1.7 sans-serif;margin:16px;color:#333}h1{font-size:20px}</style>
</head>
<body>
<h1>${escapeText(title)}</h1>
${paragraphs.map((p) => `<p>${escapeText(p)}</p>`).join('\n')}
</body>
</html>
`
}

/** Both keys name the Android version record: one screen asks for each. */
const VERSION_KEYS = new Set(['zarp_uni_android', 'tulvo_uni_android'])

/**
 * Built once when the module loads. AGREEMENT_HTML is inserted as markup, unlike the titles and
 * paragraphs of accountPage, which are escaped.
 */
const AGREEMENT = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>用户协议</title>
<style>body{font:15px/1.7 sans-serif;margin:16px;color:#333}h1{font-size:20px}h2{font-size:17px;margin-top:24px}h3{font-size:15px}</style>
</head>
<body>
${AGREEMENT_HTML}</body>
</html>
`

export function registerConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.get('/config/map/:key', async (req) => {
    const key = requiredParam(req, 'key')
    if (!VERSION_KEYS.has(key)) fail(404)
    const v = ctx.androidVersion
    // The url is written after the spread so that the absolute address for this request replaces
    // the configured one.
    return ok({ ...v, url: absoluteUrl(req, v.url) }) satisfies RestAnswer<'version'>
  })

  // Shared by the POST and DELETE handlers, so both accept the same type range of 1 to 4.
  function target(req: Parameters<typeof requiredId>[0]) {
    const type = requiredId(req, 'type')
    const targetId = requiredId(req, 'targetId')
    if (type < 1 || type > 4) fail(400)
    return { type, targetId }
  }

  app.post('/notification/silent', async (req) => {
    const { uid } = me(req)
    const { type, targetId } = target(req)
    // What counts as existing depends on the type: 1 looks up a user, 2 a group and 4 a row of
    // micro_servers, while 3 has no table and is accepted only with targetId 0.
    const exists =
      type === 1
        ? !!getUser(db, targetId)
        : type === 2
          ? !!getGroup(db, targetId)
          : type === 3
            ? targetId === 0
            : !!sql(db, `SELECT 1 FROM micro_servers WHERE id = ?`).get(targetId)
    if (!exists) fail(404)
    // OR IGNORE turns a row that would break a uniqueness constraint into a no-op, so such a
    // repeat still answers ok.
    sql(db, `INSERT OR IGNORE INTO silent_notifications (uid, type, target_id) VALUES (?, ?, ?)`).run(uid, type, targetId)
    return ok()
  })

  app.delete('/notification/silent', async (req) => {
    const { uid } = me(req)
    const { type, targetId } = target(req)
    // There is no existence check here, so an entry can be removed after its user or group is
    // gone, and removing one that was never set also answers ok.
    sql(db, `DELETE FROM silent_notifications WHERE uid = ? AND type = ? AND target_id = ?`).run(uid, type, targetId)
    return ok()
  })

  for (const page of ['/UserAgreement.html', '/APPAgreement.html']) {
    app.get(page, { config: { public: true } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(AGREEMENT))
  }

  // the seeded official accounts' web pages, which their links and menus open
  for (const [path, title, paragraphs] of SEED_PAGES) {
    // Rendered once at registration; requests for the page then send the same string.
    const html = accountPage(title, paragraphs)
    app.get('/pages/' + path, { config: { public: true } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}
