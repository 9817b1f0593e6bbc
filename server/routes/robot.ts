// How a group robot posts: an outside program names the robot by its secret uuid. The server
// never calls a robot's webhook itself; the client does, after its message was accepted.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { sql } from '../db'
import { fail, ok, value } from '../http'
import { ACTION_ROBOT, groupMemberIds, insertMessage, type MessageRow, type RobotRow } from '../model'
import { contentOf, formatOf } from './message'
import type { RestAnswer } from '../../src/protocol/rest'

const ROBOT_ENABLED = 1

/** Stores a robot's group message ("4") and pushes it to every member; refuses a robot that may not post. */
export function robotSend(ctx: ServerContext, uuid: unknown, rawContent: unknown, rawFormat: unknown): MessageRow {
  const { db, hub } = ctx
  if (typeof uuid !== 'string' || uuid === '') fail(403, '机器人不存在或已停用')
  const robot = sql(
    db,
    `SELECT r.* FROM robots r JOIN groups g ON g.id = r.group_id
     JOIN group_members m ON m.group_id = r.group_id AND m.uid = r.uid AND m.remove = 0
     WHERE r.uuid = ? AND r.removed = 0 AND r.state = ? AND g.dissolved = 0`,
  ).get(uuid, ROBOT_ENABLED) as RobotRow | undefined
  if (!robot) fail(403, '机器人不存在或已停用')
  const content = contentOf(rawContent)
  const format = formatOf(rawFormat, 0)
  // Stored and queued for every member in one transaction.
  return hub.atomic(() => {
    const m: MessageRow = {
      id: ctx.nextId(),
      action: ACTION_ROBOT,
      author: 0,
      peer: robot.group_id,
      robot_id: robot.id,
      content,
      format,
      title: JSON.stringify({ name: robot.name }),
      extra: '',
      timestamp: Date.now(),
      recalled: 0,
    }
    insertMessage(db, m)
    for (const uid of groupMemberIds(db, robot.group_id)) {
      hub.push(uid, {
        id: m.id,
        action: ACTION_ROBOT,
        sender: m.peer,
        receiver: uid,
        extra: robot.id,
        title: m.title,
        content,
        format,
        timestamp: m.timestamp,
      })
    }
    return m
  })
}

// What the robot screens link to: how a mention reaches a webhook and how a robot posts.
const ROBOT_DOC = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>群机器人接口</title></head>
<body style="font-family:sans-serif;padding:12px;line-height:1.6">
<h3>Webhook</h3>
<p>群成员在群聊中 @机器人 后，客户端向机器人的 webhook 地址发送 POST 请求，JSON 正文为
<code>{"uuid": 机器人编号, "messageId": 消息编号, "content": 消息内容}</code>。</p>
<h3>推送消息</h3>
<p>向 <code>POST /robot/send</code> 发送 JSON <code>{"uuid": 机器人编号, "content": "文本", "format": 0}</code>，
无需登录。机器人须为启用状态，且所在群组未解散。机器人编号相当于密码，请妥善保管。</p>
</body></html>`

export function registerRobotRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/robot/doc', { config: { public: true } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(ROBOT_DOC))

  app.post('/robot/send', { config: { public: true } }, async (req) => {
    const m = robotSend(ctx, value(req, 'uuid'), value(req, 'content'), value(req, 'format'))
    return ok(m.id, { timestamp: m.timestamp }) satisfies RestAnswer<'robotSend'>
  })
}
