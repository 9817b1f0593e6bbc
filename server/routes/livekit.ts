// Meetings below /livekit/meeting: the meeting records (host, subject, booked time, mute-all,
// invitees), media tokens for their rooms, rings over the socket (600) and the host's and
// members' decisions, which reach the media room as data commands and room metadata through the
// room service. Only the server sends data commands: a participant's token cannot publish data.
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ActionCode, MeetingCommand, ROOM_TAG_RE, type MeetingCommandName, type MeetingDataCommand } from '../../src/protocol'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { charLength, fail, ok, toId, value } from '../http'
import { sendRoomCommand } from '../rooms'
import { getUser, isContact } from '../model'
import { memberMapOf, memberRecordText } from '../members'
import type { RestAnswer } from '../../src/protocol/rest'

/** The most people in one meeting, the host included. */
export const MEETING_LIMIT = 50
export const TITLE_MAX = 100
export const DESCRIPTION_MAX = 1000
export const MESSAGE_MAX = 5000

interface MeetingRow {
  tag: string
  uid: number
  name: string
  title: string
  description: string
  due_time: string | null
  muted: number
  member: string
  finished: number
  create_time: number
}

/** The room record as the app reads it. */
export function roomRecord(m: MeetingRow) {
  const r: Record<string, unknown> = {
    uid: m.uid,
    name: m.name,
    tag: m.tag,
    title: m.title,
    description: m.description,
    muted: m.muted === 1,
    member: JSON.parse(m.member) as Record<string, string>,
  }
  if (m.due_time) r.dueTime = m.due_time
  return r
}

/** Booked start time as the booking screen writes it. */
const DUE_TIME_RE = /^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/

function optionalText(req: FastifyRequest, name: string, max: number): string {
  const v = value(req, name)
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') fail(400)
  if (charLength(v) > max) fail(400, '内容过长')
  return v
}

export function registerLivekitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub, rooms } = ctx

  const load = (tag: string) => sql(db, `SELECT * FROM meetings WHERE tag = ?`).get(tag) as MeetingRow | undefined

  /** The open meeting of the request's room tag; unknown and finished ones are not found alike. */
  function meetingOf(req: FastifyRequest): MeetingRow {
    const raw = value(req, 'roomTag')
    const tag = typeof raw === 'number' ? String(raw) : raw
    const m = typeof tag === 'string' && ROOM_TAG_RE.test(tag) ? load(tag) : undefined
    if (!m || m.finished) fail(404, '房间不存在')
    return m
  }

  function hostMeeting(req: FastifyRequest): { m: MeetingRow; uid: number } {
    const m = meetingOf(req)
    const { uid } = me(req)
    if (uid !== m.uid) fail(403, '只有主持人可以操作')
    return { m, uid }
  }

  /** Who is connected to the media room, as user ids. A room not opened yet has nobody. */
  async function participants(tag: string): Promise<number[]> {
    let list: { identity: string }[]
    try {
      list = await rooms.listParticipants(tag)
    } catch (e) {
      ctx.log(`meeting ${tag}: participants unknown (${e instanceof Error ? e.message : String(e)})`)
      return []
    }
    return list.map((p) => toId(p.identity)).filter((id): id is number => id !== undefined)
  }

  async function send(tag: string, command: MeetingCommandName, fromUid: number, to: number[], content = ''): Promise<void> {
    // an empty destination list would mean everybody
    if (!to.length) return
    const body: MeetingDataCommand = { action: command, fromUid, content }
    await sendRoomCommand(rooms, tag, body, to.map(String))
  }

  function saveMembers(tag: string, member: Map<number, string>): void {
    sql(db, `UPDATE meetings SET member = ? WHERE tag = ?`).run(memberRecordText(member), tag)
  }

  const membersOf = (m: MeetingRow) => new Map(Object.entries(JSON.parse(m.member) as Record<string, string>).map(([k, n]) => [Number(k), n]))

  app.post('/livekit/meeting/create', async (req) => {
    const { uid } = me(req)
    const user = getUser(db, uid)
    if (!user) fail(404, '用户不存在')
    const title = optionalText(req, 'title', TITLE_MAX)
    const description = optionalText(req, 'description', DESCRIPTION_MAX)
    const dueTime = optionalText(req, 'dueTime', 40)
    if (dueTime !== '' && !DUE_TIME_RE.test(dueTime)) fail(400, '预约时间无效')
    const insert = sql(
      db,
      `INSERT OR IGNORE INTO meetings (tag, uid, name, title, description, due_time, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    for (let i = 0; i < 20; i++) {
      const tag = String(randomInt(100_000_000, 1_000_000_000))
      if (insert.run(tag, uid, user.name, title, description, dueTime || null, Date.now()).changes === 1) return ok(tag) satisfies RestAnswer<'meetingCreate'>
    }
    fail(500, '会议号已用完')
  })

  app.get('/livekit/meeting/room', async (req) => ok(roomRecord(meetingOf(req))))

  app.get('/livekit/meeting/token', async (req) => {
    const m = meetingOf(req)
    const { uid } = me(req)
    const user = getUser(db, uid)
    if (!user) fail(404, '用户不存在')
    return ok(await rooms.createToken(m.tag, String(uid), user.name)) satisfies RestAnswer<'meetingToken'>
  })

  /** Ring and invite: the host or someone in the room asks for contacts to be added. */
  async function addMembers(req: FastifyRequest) {
    const m = meetingOf(req)
    const { uid } = me(req)
    const present = await participants(m.tag)
    if (uid !== m.uid && !present.includes(uid)) fail(403, '不在会议中')
    const asked = memberMapOf(value(req, 'member'))
    asked.delete(uid)
    asked.delete(m.uid)
    // more than a meeting holds is refused before any of them is looked up
    if (asked.size + 1 > MEETING_LIMIT) fail(400, '会议人数超过上限')
    for (const id of asked.keys()) {
      if (!isContact(db, uid, id)) fail(403, '只能邀请联系人')
      // the names the members see are the users' own, whatever the caller wrote
      asked.set(id, getUser(db, id)?.name ?? '')
    }
    // the member map may have changed while the room service answered
    const fresh = load(m.tag)
    if (!fresh || fresh.finished) fail(404, '房间不存在')
    const member = membersOf(fresh)
    const added = [...asked.keys()].filter((id) => !member.has(id))
    if (member.size + added.length + 1 > MEETING_LIMIT) fail(400, '会议人数超过上限')
    for (const [id, name] of asked) member.set(id, name)
    saveMembers(m.tag, member)
    return { m, uid, asked, added, present }
  }

  const ring = (m: MeetingRow, ids: Iterable<number>) => {
    for (const id of ids) hub.push(id, { action: ActionCode.meetingRing, sender: m.uid, content: m.tag })
  }

  app.post('/livekit/meeting/ring', async (req) => {
    const { m, asked } = await addMembers(req)
    ring(m, asked.keys())
    return ok()
  })

  app.post('/livekit/meeting/invite', async (req) => {
    const { m, uid, asked, added, present } = await addMembers(req)
    const map = memberRecordText(asked)
    await send(m.tag, MeetingCommand.invite, uid, present.filter((id) => id !== uid), map)
    ring(m, added)
    return ok()
  })

  app.post('/livekit/meeting/reject', async (req) => {
    const m = meetingOf(req)
    const { uid } = me(req)
    const member = membersOf(m)
    if (!member.has(uid)) fail(403, '未被邀请')
    member.delete(uid)
    saveMembers(m.tag, member)
    await send(m.tag, MeetingCommand.reject, uid, (await participants(m.tag)).filter((id) => id !== uid))
    return ok()
  })

  app.post('/livekit/meeting/kick-out', async (req) => {
    const { m, uid } = hostMeeting(req)
    const target = toId(value(req, 'uid'))
    if (target === undefined) fail(400)
    if (target === uid) fail(400, '不能移除主持人')
    const member = membersOf(m)
    const present = await participants(m.tag)
    if (!member.has(target) && !present.includes(target)) fail(404, '成员不在会议中')
    member.delete(target)
    saveMembers(m.tag, member)
    if (present.includes(target)) {
      await send(m.tag, MeetingCommand.remove, uid, [target])
      await rooms.removeParticipant(m.tag, String(target))
    }
    return ok()
  })

  app.post('/livekit/meeting/finish', async (req) => {
    const { m, uid } = hostMeeting(req)
    sql(db, `UPDATE meetings SET finished = 1 WHERE tag = ?`).run(m.tag)
    const present = await participants(m.tag)
    await send(m.tag, MeetingCommand.finish, uid, present.filter((id) => id !== uid))
    try {
      await rooms.deleteRoom(m.tag)
    } catch (e) {
      // finished is finished: a room that is already gone changes nothing
      ctx.log(`meeting ${m.tag}: closing the media room failed (${e instanceof Error ? e.message : String(e)})`)
    }
    return ok()
  })

  app.post('/livekit/meeting/message', async (req) => {
    const m = meetingOf(req)
    const { uid } = me(req)
    const present = await participants(m.tag)
    if (uid !== m.uid && !present.includes(uid)) fail(403, '不在会议中')
    const content = value(req, 'content')
    if (typeof content !== 'string' || content === '') fail(400, '消息不能为空')
    if (charLength(content) > MESSAGE_MAX) fail(400, '内容过长')
    await send(m.tag, MeetingCommand.message, uid, present.filter((id) => id !== uid), content)
    return ok()
  })

  function memberSwitch(path: string, command: MeetingCommandName) {
    app.post(`/livekit/meeting/member/${path}`, async (req) => {
      const { m, uid } = hostMeeting(req)
      const target = toId(value(req, 'uid'))
      if (target === undefined) fail(400)
      // a command to someone who is not connected would go nowhere: say so
      if (!(await participants(m.tag)).includes(target)) fail(404, '成员不在会议中')
      await send(m.tag, command, uid, [target])
      return ok()
    })
  }
  memberSwitch('audio-off', MeetingCommand.audioOff)
  memberSwitch('audio-on', MeetingCommand.audioOn)
  memberSwitch('camera-off', MeetingCommand.cameraOff)
  memberSwitch('camera-on', MeetingCommand.cameraOn)

  async function mute(req: FastifyRequest, muted: boolean) {
    const { m } = hostMeeting(req)
    sql(db, `UPDATE meetings SET muted = ? WHERE tag = ?`).run(muted ? 1 : 0, m.tag)
    await rooms.updateRoomMetadata(m.tag, JSON.stringify({ muted }))
    return ok()
  }
  app.post('/livekit/meeting/room/mute', async (req) => mute(req, true))
  app.delete('/livekit/meeting/room/mute', async (req) => mute(req, false))

  // kept for clients that send it; nothing reads it
  app.post('/livekit/meeting/ding', { config: { jsonBody: 'any' } }, async (req) => {
    me(req)
    return ok()
  })
}
