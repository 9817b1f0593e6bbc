// Server-held settings, do-not-disturb targets and the agreement pages.
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { absoluteUrl, fail, ok, requiredId } from '../http'
import { getGroup, getUser } from '../model'

/** Both keys name the Android version record: one screen asks for each. */
const VERSION_KEYS = new Set(['zarp_uni_android', 'tulvo_uni_android'])

const AGREEMENT = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>用户协议</title>
<style>body{font:15px/1.7 sans-serif;margin:16px;color:#333}h1{font-size:20px}h2{font-size:17px;margin-top:24px}h3{font-size:15px}</style>
</head>
<body>
<h1>用户服务协议</h1>
<h2>一、协议的范围</h2>
<p>本协议是您与本组织之间关于使用本即时通讯服务所订立的协议。您注册或使用本服务，即表示您已阅读并同意本协议。</p>
<h2>二、账号注册与使用</h2>
<p>您应使用本人的邮箱和手机号码注册，并妥善保管账号和密码。因您保管不善造成的损失由您自行承担。</p>
<h2>三、用户行为规范</h2>
<h3>3.1 账号名称</h3>
<p>您设置的名称、昵称和头像不得含有以下内容：</p>
<ol><li>违反法律法规的内容；</li><li>冒充他人或组织的内容；</li><li>侮辱、诽谤他人的内容；</li><li>含有广告或推销信息的内容。</li></ol>
<h3>3.2 信息内容</h3>
<p>您不得利用本服务发送、传播以下内容：</p>
<ol><li>危害国家安全、破坏社会稳定的信息；</li><li>淫秽、色情、赌博、暴力的信息；</li><li>虚假、诈骗或骚扰信息；</li><li>侵犯他人知识产权、隐私或其他合法权益的信息。</li></ol>
<h3>3.3 违规处理</h3>
<p>对违反本协议的账号，本组织有权视情节采取警告、限制功能、禁用账号等措施。</p>
<h2>四、协议的变更</h2>
<p>本组织可能适时修改本协议，修改后的协议在本页面公布后生效。</p>
<h1>隐私政策</h1>
<h2>一、我们收集的信息</h2>
<p>为提供服务，我们会收集您的手机号码、邮箱、昵称、头像，以及您发送的消息和文件。</p>
<h2>二、信息的使用</h2>
<p>这些信息仅用于提供、维护和改进本服务，不会用于与本服务无关的用途。</p>
<h2>三、信息的共享</h2>
<p>除法律法规要求外，我们不会向组织以外的第三方提供您的个人信息。</p>
<h2>四、信息的保护</h2>
<p>我们采取合理的技术措施保护您的信息安全。您可以在应用内修改个人资料或注销账号。</p>
</body>
</html>
`

export function registerConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.get('/config/map/:key', async (req) => {
    const { key } = req.params as { key: string }
    if (!VERSION_KEYS.has(key)) fail(404)
    const v = ctx.androidVersion
    return ok({ ...v, url: absoluteUrl(req, v.url) })
  })

  function target(req: Parameters<typeof requiredId>[0]) {
    const type = requiredId(req, 'type')
    const targetId = requiredId(req, 'targetId')
    if (type < 1 || type > 4) fail(400)
    return { type, targetId }
  }

  app.post('/notification/silent', async (req) => {
    const { uid } = me(req)
    const { type, targetId } = target(req)
    const exists =
      type === 1
        ? !!getUser(db, targetId)
        : type === 2
          ? !!getGroup(db, targetId)
          : type === 3
            ? targetId === 0
            : !!sql(db, `SELECT 1 FROM micro_servers WHERE id = ?`).get(targetId)
    if (!exists) fail(404)
    sql(db, `INSERT OR IGNORE INTO silent_notifications (uid, type, target_id) VALUES (?, ?, ?)`).run(uid, type, targetId)
    return ok()
  })

  app.delete('/notification/silent', async (req) => {
    const { uid } = me(req)
    const { type, targetId } = target(req)
    sql(db, `DELETE FROM silent_notifications WHERE uid = ? AND type = ? AND target_id = ?`).run(uid, type, targetId)
    return ok()
  })

  for (const page of ['/UserAgreement.html', '/APPAgreement.html']) {
    app.get(page, { config: { public: true } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(AGREEMENT))
  }
}
