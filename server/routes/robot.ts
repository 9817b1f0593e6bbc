// How a group robot posts: an outside program names the robot by its secret uuid. The server
// never calls a robot's webhook itself; the client does, after its message was accepted.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { sql } from '../db'
import { fail, ok, value } from '../http'
import { ACTION_ROBOT, groupMemberIds, insertMessage, type MessageRow, type RobotRow } from '../model'
import { contentOf, formatOf } from './message'

const ROBOT_ENABLED = 1

/** Stores a robot's group message ("4") and pushes it to every member; refuses a robot that may not post. */
export function robotSend(ctx: ServerContext, uuid: unknown, rawContent: unknown, rawFormat: unknown): MessageRow {
  const { db, hub } = ctx
  if (typeof uuid !== 'string' || uuid === '') fail(403, '机器人不存在或已停用')
  const robot = sql(
    db,
    `SELECT r.* FROM robots r JOIN groups g ON g.id = r.group_id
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

export function registerRobotRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/robot/send', { config: { public: true } }, async (req) => {
    const m = robotSend(ctx, value(req, 'uuid'), value(req, 'content'), value(req, 'format'))
    return ok(m.id, { timestamp: m.timestamp })
  })
}
