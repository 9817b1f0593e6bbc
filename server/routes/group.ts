// Groups and their robots: creation, the group record, invitations, the owner's acts (name,
// notice, mute-all, removal, hand-over, dissolving), nicknames, leaving, and robots. Every change
// is pushed to the members concerned as a group event, so their clients apply it themselves.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql, type DB } from '../db'
import type { SocketRecord } from '../hub'
import { ActionCode } from '../../src/protocol'
import { absoluteUrl, charLength, checkDisplayName, fail, idParam, ok, requiredId, text, toId, value } from '../http'
import {
  getGroup,
  getUser,
  groupInfo,
  groupMemberIds,
  isContact,
  isGroupMember,
  robotRecord,
  type GroupRow,
  type RobotRow,
} from '../model'
import type { RestAnswer } from '../../src/protocol/rest'

/**
 * Counts the picks and not the creator, so a new group has at most 50 members.
 */
export const GROUP_MAX_INVITEES = 49
/**
 * Applies at creation alone; a later rename is held to GROUP_NAME_MAX.
 */
export const GROUP_NAME_CREATE_MAX = 100
export const GROUP_NAME_MAX = 20
export const NICKNAME_MAX = 20
export const ROBOT_NAME_MAX = 20
export const NOTICE_MAX = 5000
/**
 * OWNER and MEMBER are values of group_members.type. The owner is also named in groups.uid, which
 * is what the permission checks read, so the two have to be changed together.
 */
const OWNER = 1
const MEMBER = 0
const MUTE_ALL = 1
const ROBOT_ON = 1
const ROBOT_OFF = 0

/** Event codes of group changes; the robot codes are the meanings this server gives 313 to 316. */
export const GROUP_EVENT = {
  joined: ActionCode.groupJoined,
  removed: ActionCode.groupRemovedMe,
  left: ActionCode.groupMemberLeft,
  dissolved: ActionCode.groupDissolved,
  renamed: ActionCode.groupName,
  notice: ActionCode.groupNotice,
  ownerChanged: ActionCode.groupOwner,
  muteAllOn: ActionCode.groupMuteOn,
  muteAllOff: ActionCode.groupMuteOff,
  membersJoined: ActionCode.groupMembersJoined,
  membersRemoved: ActionCode.groupMembersRemoved,
  robotCreated: ActionCode.robotCreated,
  robotDeleted: ActionCode.robotDeleted,
  robotEnabled: ActionCode.robotEnabled,
  robotDisabled: ActionCode.robotDisabled,
  nickname: ActionCode.groupNickname,
} as const

/** A name shown to other people: refused when it could break or disguise the text around it, or by its length. */
export function checkName(name: string, min: number, max: number): string {
  checkDisplayName(name)
  // Both ends are included. A min of 0 lets a nickname be emptied. The name is returned as it
  // came, so a caller that wants it trimmed does that first.
  const n = charLength(name)
  if (n < min || n > max) fail(400, max === GROUP_NAME_MAX ? '群名称长度应为1-20个字符' : '名称长度不正确')
  return name
}

/**
 * An unknown user gives an empty name, so an event can still be built.
 */
function nameOf(db: DB, uid: number): string {
  return getUser(db, uid)?.name ?? ''
}

/** The common shape of a group event: the group, the actor and the actor's name. */
function gEvent(db: DB, action: string, gid: number, actor: number, content = ''): SocketRecord {
  // sender is the group, so the person who acted goes into extra. title is JSON text inside the
  // record, for example {"name":"张伟"}.
  return { action, sender: gid, extra: actor, title: JSON.stringify({ name: nameOf(db, actor) }), content }
}

/** Ids from a JSON list of numbers or numeric texts, each once, in the given order. */
function idsOf(raw: unknown): number[] {
  // One bad entry refuses the whole list; nothing is skipped silently.
  if (!Array.isArray(raw)) fail(400)
  const ids = raw.map((v) => {
    const id = toId(v)
    if (id === undefined || id === 0) fail(400)
    return id
  })
  // Repeats are dropped before the callers check the length, so [2, "2", 3] counts as two ids. An
  // empty list passes here and is refused by the callers.
  return [...new Set(ids)]
}

/** A group that exists and is not dissolved. */
function liveGroup(db: DB, gid: number): GroupRow {
  const g = getGroup(db, gid)
  // Dissolving keeps the row and sets a flag, so a found row is not enough.
  if (!g || g.dissolved) fail(404, '群组不存在')
  return g
}

/**
 * The second of three steps that build on each other: the group exists, the caller is in it, the
 * caller owns it. A group that is gone is therefore reported as 404 before membership is looked
 * at.
 */
function memberGroup(db: DB, gid: number, uid: number): GroupRow {
  const g = liveGroup(db, gid)
  if (!isGroupMember(db, gid, uid)) fail(403, '你不在该群组中')
  return g
}

/**
 * An outsider fails in memberGroup first and gets that message; this one is for members who do not
 * own the group.
 */
function ownedGroup(db: DB, gid: number, uid: number): GroupRow {
  const g = memberGroup(db, gid, uid)
  if (g.uid !== uid) fail(403, '只有群主可以操作')
  return g
}

/**
 * For the routes that have the group in their input and not in the path.
 */
function groupIdOf(req: FastifyRequest): number {
  const id = toId(value(req, 'groupId'))
  if (id === undefined || id === 0) fail(400)
  return id
}

/**
 * new URL throws on text that is no absolute address, which counts as false. "javascript:alert(1)"
 * parses, but its protocol is neither of the two.
 */
function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

function liveRobot(db: DB, id: number): RobotRow {
  const r = sql(db, `SELECT * FROM robots WHERE id = ? AND removed = 0`).get(id) as RobotRow | undefined
  if (!r) fail(404, '机器人不存在')
  // Dissolving a group does not mark its robots as removed, so the group has to be checked too.
  liveGroup(db, r.group_id)
  return r
}

export function registerGroupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx

  // The members are read at the moment of the call. After a removal the removed users no longer
  // get the event, so a route that must reach them pushes to them itself.
  const toMembers = (gid: number, record: SocketRecord, except?: number) => {
    for (const uid of groupMemberIds(db, gid)) if (uid !== except) hub.push(uid, record)
  }

  /** Members who leave take their robots of the group with them: each is deleted as its delete does it. */
  const dropRobotsOf = (gid: number, leavers: number[], actor: number) => {
    // The order by id fixes the order of the events when one member had several robots.
    const owned = sql(db, `SELECT id FROM robots WHERE group_id = ? AND removed = 0 AND uid = ? ORDER BY id`)
    const drop = sql(db, `UPDATE robots SET removed = 1 WHERE id = ?`)
    for (const leaver of leavers) {
      // all() fetches the complete list before the first update. Callers end the membership
      // beforehand, so the events reach those who stay and not the leaver.
      for (const { id } of owned.all(gid, leaver) as Array<{ id: number }>) {
        drop.run(id)
        toMembers(gid, gEvent(db, GROUP_EVENT.robotDeleted, gid, actor, String(id)))
      }
    }
  }

  app.post('/group', async (req) => {
    const { uid } = me(req)
    const name = checkName(text(req, 'name') ?? '', 1, GROUP_NAME_CREATE_MAX)
    const ids = idsOf(value(req, 'idList'))
    // The creator is not counted and cannot be picked either, since the contact check below
    // refuses one's own id.
    if (ids.length < 1 || ids.length > GROUP_MAX_INVITEES) fail(400, '群成员人数应为1-49人')
    for (const id of ids) if (!isContact(db, uid, id) || !getUser(db, id)) fail(403, '只能邀请联系人入群')
    const now = Date.now()
    // The group and its member rows are stored together, so a failure halfway leaves no group
    // without its owner or members.
    const gid = db.transaction(() => {
      const id = Number(
        sql(db, `INSERT INTO groups (uid, name, notice, state, dissolved, create_time) VALUES (?, ?, '', 0, 0, ?)`).run(uid, name, now)
          .lastInsertRowid,
      )
      const add = sql(db, `INSERT INTO group_members (group_id, uid, type, alias, remove, create_time) VALUES (?, ?, ?, '', 0, ?)`)
      add.run(id, uid, OWNER, now)
      // Each pick gets a time one millisecond after the one before, starting after the owner:
      // picks [2, 11] get now + 1 and now + 2. The order of joining can thus be read from
      // create_time.
      ids.forEach((m, i) => add.run(id, m, MEMBER, now + i + 1))
      return id
    })()
    // The creator gets no event; the new id in the answer serves instead.
    for (const m of ids) hub.push(m, gEvent(db, GROUP_EVENT.joined, gid, uid))
    return ok(gid) satisfies RestAnswer<'groupCreate'>
  })

  app.get('/group/:gid', async (req) => {
    const { uid } = me(req)
    const g = getGroup(db, idParam(req, 'gid'))
    if (!g || g.dissolved) fail(404, '群组不存在')
    const info = groupInfo(db, g, uid, (address) => absoluteUrl(req, address))
    // remove is 0 for a caller who is a member.
    if (info.remove === 0) return ok(info) satisfies RestAnswer<'group'>
    // robot uuids and webhooks stay among the members
    const { robotList: _hidden, ...outside } = info
    return ok(outside) satisfies RestAnswer<'group'>
  })

  app.post('/group/invite', async (req) => {
    const { uid } = me(req)
    const gid = groupIdOf(req)
    // Checked before the picks are read, so an outsider is refused whatever the list holds.
    memberGroup(db, gid, uid)
    const ids = idsOf(value(req, 'idList'))
    if (ids.length < 1) fail(400, '请先选择好友')
    for (const id of ids) if (!isContact(db, uid, id) || !getUser(db, id)) fail(403, '只能邀请联系人入群')
    // Picks who are in the group already are no error. If nobody is left, the call succeeds
    // without a write or a push.
    const fresh = ids.filter((id) => !isGroupMember(db, gid, id))
    if (!fresh.length) return ok()
    // Read before the insert, so it holds the old members only, the inviter included. They hear
    // who came, the newcomers hear that they joined, and nobody gets both.
    const before = groupMemberIds(db, gid)
    const now = Date.now()
    db.transaction(() => {
      // A former member still has a row, with remove = 1, which a plain insert would clash with.
      // The update resets type, nickname and time, so nothing of the earlier membership carries
      // over.
      const put = sql(
        db,
        `INSERT INTO group_members (group_id, uid, type, alias, remove, create_time) VALUES (?, ?, 0, '', 0, ?)
         ON CONFLICT (group_id, uid) DO UPDATE SET type = 0, alias = '', remove = 0, create_time = excluded.create_time`,
      )
      fresh.forEach((id, i) => put.run(gid, id, now + i))
    })()
    for (const id of fresh) hub.push(id, gEvent(db, GROUP_EVENT.joined, gid, uid))
    // An object from id to name, such as {"3":"李娜","4":"刘洋"}, sent as the content of a single
    // event.
    const names = JSON.stringify(Object.fromEntries(fresh.map((id) => [String(id), nameOf(db, id)])))
    for (const m of before) hub.push(m, gEvent(db, GROUP_EVENT.membersJoined, gid, uid, names))
    return ok()
  })

  app.patch('/group/:gid/name', async (req) => {
    const { uid } = me(req)
    const gid = idParam(req, 'gid')
    ownedGroup(db, gid, uid)
    const name = checkName(text(req, 'name') ?? '', 1, GROUP_NAME_MAX)
    // checkName counts blanks as characters, so a name of three spaces passes it and is caught
    // here.
    if (name.trim() === '') fail(400, '群名称不能为空')
    sql(db, `UPDATE groups SET name = ? WHERE id = ?`).run(name, gid)
    // receiver = the actor: each client knows from it whether the rename was its own user's
    toMembers(gid, { ...gEvent(db, GROUP_EVENT.renamed, gid, uid, name), receiver: uid })
    return ok()
  })

  app.post('/group/notice/add', async (req) => {
    const { uid } = me(req)
    const gid = groupIdOf(req)
    ownedGroup(db, gid, uid)
    // A missing or empty text is accepted and clears the notice.
    const notice = text(req, 'text') ?? ''
    // Only the length is limited. The checks for names are not applied, and the text is stored as
    // it was sent.
    if (charLength(notice) > NOTICE_MAX) fail(400, '群公告过长')
    sql(db, `UPDATE groups SET notice = ? WHERE id = ?`).run(notice, gid)
    toMembers(gid, gEvent(db, GROUP_EVENT.notice, gid, uid, notice))
    return ok()
  })

  // On and off share one URL and differ in the method, the stored state and the event, so one
  // handler is registered twice.
  for (const [method, state, action] of [
    ['POST', MUTE_ALL, GROUP_EVENT.muteAllOn],
    ['DELETE', 0, GROUP_EVENT.muteAllOff],
  ] as const) {
    app.route({
      method,
      url: '/group/block/:gid',
      handler: async (req) => {
        const { uid } = me(req)
        const gid = idParam(req, 'gid')
        ownedGroup(db, gid, uid)
        sql(db, `UPDATE groups SET state = ? WHERE id = ?`).run(state, gid)
        toMembers(gid, gEvent(db, action, gid, uid))
        return ok()
      },
    })
  }

  app.post('/group/member/alias', async (req) => {
    const { uid } = me(req)
    const gid = groupIdOf(req)
    memberGroup(db, gid, uid)
    // The minimum of 0 lets a member go back to having no nickname.
    const alias = checkName(text(req, 'alias') ?? '', 0, NICKNAME_MAX)
    sql(db, `UPDATE group_members SET alias = ? WHERE group_id = ? AND uid = ?`).run(alias, gid, uid)
    for (const m of groupMemberIds(db, gid)) {
      // Built by hand and not with gEvent, because extra carries the nickname here; the member
      // concerned is in content.
      hub.push(m, { action: GROUP_EVENT.nickname, sender: gid, content: String(uid), extra: alias })
    }
    return ok()
  })

  app.delete('/group/member/quit/:gid', async (req) => {
    const { uid } = me(req)
    const gid = idParam(req, 'gid')
    const g = memberGroup(db, gid, uid)
    // An owner who left would fail the membership check inside ownedGroup, and nobody could manage
    // the group any more.
    if (g.uid === uid) fail(403, '群主请先转让群组或解散群组')
    // The row stays, marked as removed, and a later invitation takes it up again.
    sql(db, `UPDATE group_members SET remove = 1 WHERE group_id = ? AND uid = ?`).run(gid, uid)
    // Sent after the update, so it goes to those who remain; the leaver has the answer to the
    // request.
    toMembers(gid, gEvent(db, GROUP_EVENT.left, gid, uid, String(uid)))
    dropRobotsOf(gid, [uid], uid)
    return ok()
  })

  app.delete('/group/:gid', async (req) => {
    const { uid } = me(req)
    const gid = idParam(req, 'gid')
    ownedGroup(db, gid, uid)
    // The recipients are collected before the group is marked as dissolved.
    const members = groupMemberIds(db, gid)
    sql(db, `UPDATE groups SET dissolved = 1 WHERE id = ?`).run(gid)
    for (const m of members) if (m !== uid) hub.push(m, gEvent(db, GROUP_EVENT.dissolved, gid, uid))
    return ok()
  })

  app.post('/group/member/delete', async (req) => {
    const { uid } = me(req)
    const gid = groupIdOf(req)
    ownedGroup(db, gid, uid)
    const ids = idsOf(value(req, 'idList'))
    if (ids.length < 1) fail(400, '请先选择成员')
    // The whole list is checked before the first write, so one wrong id means that nobody is
    // removed.
    for (const id of ids) {
      if (id === uid) fail(403, '不能移除群主')
      if (!isGroupMember(db, gid, id)) fail(403, '该用户不在群组中')
    }
    db.transaction(() => {
      const drop = sql(db, `UPDATE group_members SET remove = 1 WHERE group_id = ? AND uid = ?`)
      for (const id of ids) drop.run(gid, id)
    })()
    // The removed users are no longer among the group's members and have to be addressed one by
    // one.
    for (const id of ids) hub.push(id, gEvent(db, GROUP_EVENT.removed, gid, uid))
    // Those who stay get one event for the whole list, with ids [3, 4] sent as "3,4".
    for (const m of groupMemberIds(db, gid)) hub.push(m, { action: GROUP_EVENT.membersRemoved, sender: gid, content: ids.join(',') })
    // Comes last, so the remaining members hear of the removal first and of the deleted robots
    // after it.
    dropRobotsOf(gid, ids, uid)
    return ok()
  })

  app.post('/group/transfer/:gid', async (req) => {
    const { uid } = me(req)
    const gid = idParam(req, 'gid')
    ownedGroup(db, gid, uid)
    const to = requiredId(req, 'uid')
    if (to === uid) fail(400, '你已经是群主')
    if (!isGroupMember(db, gid, to)) fail(403, '该用户不在群组中')
    // Member types and groups.uid change together. The old owner is found by type, so that reset
    // has to run first; after the promotion it would demote the new owner as well.
    db.transaction(() => {
      sql(db, `UPDATE group_members SET type = 0 WHERE group_id = ? AND type = ?`).run(gid, OWNER)
      sql(db, `UPDATE group_members SET type = ? WHERE group_id = ? AND uid = ?`).run(OWNER, gid, to)
      sql(db, `UPDATE groups SET uid = ? WHERE id = ?`).run(to, gid)
    })()
    // the old owner's client has made the change itself
    toMembers(gid, gEvent(db, GROUP_EVENT.ownerChanged, gid, uid, String(to)), uid)
    return ok()
  })

  app.post('/group/robot', async (req) => {
    const { uid } = me(req)
    const gid = groupIdOf(req)
    memberGroup(db, gid, uid)
    // Trimmed before the check, so a name of blanks has length 0 and is refused.
    const name = checkName((text(req, 'name') ?? '').trim(), 1, ROBOT_NAME_MAX)
    const webhook = (text(req, 'webhook') ?? '').trim()
    if (!isHttpUrl(webhook) || webhook.length > 2000) fail(400, '请填写正确的webhook信息')
    const id = Number(
      sql(db, `INSERT INTO robots (group_id, uid, name, uuid, webhook, state, removed, create_time) VALUES (?, ?, ?, ?, ?, ?, 0, ?)`).run(
        gid,
        uid,
        name,
        randomUUID(),
        webhook,
        ROBOT_ON,
        Date.now(),
      ).lastInsertRowid,
    )
    // Read back from the table, so the answer holds the stored values, including the generated
    // uuid.
    const robot = sql(db, `SELECT * FROM robots WHERE id = ?`).get(id) as RobotRow
    // Only the id is pushed; the uuid and the webhook go to the creator in the answer.
    toMembers(gid, gEvent(db, GROUP_EVENT.robotCreated, gid, uid, String(id)))
    return ok(robotRecord(robot, (address) => absoluteUrl(req, address))) satisfies RestAnswer<'robotCreate'>
  })

  app.delete('/group/robot/:id', async (req) => {
    const { uid } = me(req)
    const r = liveRobot(db, idParam(req, 'id'))
    // liveRobot has made sure the group is live; it is fetched again for its owner's id.
    const g = liveGroup(db, r.group_id)
    if (r.uid !== uid && g.uid !== uid) fail(403, '只有机器人的创建者或群主可以删除')
    sql(db, `UPDATE robots SET removed = 1 WHERE id = ?`).run(r.id)
    toMembers(r.group_id, gEvent(db, GROUP_EVENT.robotDeleted, r.group_id, uid, String(r.id)))
    return ok()
  })

  // Both switches share one handler and differ in path, state and event.
  for (const [path, state, action] of [
    ['enable', ROBOT_ON, GROUP_EVENT.robotEnabled],
    ['disable', ROBOT_OFF, GROUP_EVENT.robotDisabled],
  ] as const) {
    app.post(`/group/robot/${path}/:id`, async (req) => {
      const { uid } = me(req)
      const r = liveRobot(db, idParam(req, 'id'))
      // Being the creator is not enough: the creator must still be in the group. Unlike deletion,
      // the group's owner has no say here.
      if (r.uid !== uid || !isGroupMember(db, r.group_id, uid)) fail(403, '只有机器人的创建者可以操作')
      // The present state is not compared, so enabling a robot that is on already succeeds and
      // pushes the event again.
      sql(db, `UPDATE robots SET state = ? WHERE id = ?`).run(state, r.id)
      toMembers(r.group_id, gEvent(db, action, r.group_id, uid, String(r.id)))
      return ok()
    })
  }
}
