// Group call signalling below /webrtc/group: rooms by room tag with their members, who accepted
// on which device, and who has gone; every request becomes pushes 910-927 for the members and
// 930/931 for the acting user's other devices. The server carries no media.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { fail, ok, toId, value } from '../http'
import { ActionCode } from '../../src/protocol'
import type { PushOptions, SocketRecord } from '../hub'
import { MAX_CONTENT_LENGTH } from '../limits'
import { getUser, isContact } from '../model'
import { memberMapOf, memberRecordText } from '../members'

export const GroupPush = {
  voice: ActionCode.groupVoiceCall,
  video: ActionCode.groupVideoCall,
  accepted: ActionCode.groupCallAccepted,
  rejected: ActionCode.groupCallRejected,
  busy: ActionCode.groupCallBusy,
  microphone: ActionCode.groupCallMicrophone,
  camera: ActionCode.groupCallCamera,
  added: ActionCode.groupCallAdded,
  quit: ActionCode.groupCallLeft,
  cancelled: ActionCode.groupCallCancelled,
  offer: ActionCode.groupCallOffer,
  answer: ActionCode.groupCallAnswer,
  ice: ActionCode.groupCallIce,
  timedOut: ActionCode.groupCallTimeOut,
  finished: ActionCode.groupCallFinished,
  microphoneDisabled: ActionCode.groupCallMuted,
  microphoneResumed: ActionCode.groupCallUnmuted,
  recalled: ActionCode.groupCallRecalled,
  acceptedElsewhere: ActionCode.groupCallAcceptedElsewhere,
  rejectedElsewhere: ActionCode.groupCallRejectedElsewhere,
} as const

/** The most people in one room, the caller included. */
export const ROOM_LIMIT = 50

type Kind = 'voice' | 'video'

export interface Room {
  tag: string
  caller: number
  kind: Kind
  /** Every member ever invited, by id, with the name the members record gives. */
  members: Map<number, string>
  /** Who accepted, with the device that did (the caller from the start, with the placing device). */
  accepted: Map<number, string>
  /** Who refused, was busy, left or timed out. */
  gone: Set<number>
}

/** The rooms of a running server; closed tags are kept so a tag is never used twice. */
export class GroupRooms {
  private readonly rooms = new Map<string, Room>()
  private readonly used = new Set<string>()

  open(room: Room): void {
    if (this.used.has(room.tag)) fail(409, '通话编号已被使用')
    this.used.add(room.tag)
    this.rooms.set(room.tag, room)
  }

  get(tag: string): Room {
    const r = this.rooms.get(tag)
    if (!r) fail(404, '通话不存在')
    return r
  }

  /** Every open room. */
  all(): Room[] {
    return [...this.rooms.values()]
  }

  close(room: Room): void {
    if (this.rooms.get(room.tag) === room) this.rooms.delete(room.tag)
  }

  clear(): void {
    this.rooms.clear()
    this.used.clear()
  }
}

/** Members still in the call: invited and not gone. */
function present(room: Room): number[] {
  return [...room.members.keys()].filter((id) => !room.gone.has(id))
}

/** The members record of those still in the call, as its JSON text. */
const presentRecord = (room: Room) => memberRecordText(new Map([...room.members].filter(([id]) => !room.gone.has(id))))

/** Where a push to a member goes: every socket before it accepted, then only the accepting device. */
function routeTo(room: Room, uid: number): PushOptions {
  const token = room.accepted.get(uid)
  return token ? { onlyToken: token } : {}
}

function tagOf(req: FastifyRequest): string {
  const v = value(req, 'tag')
  if (typeof v !== 'string' || !/^[\w-]{1,64}$/.test(v)) fail(400, '通话编号无效')
  return v
}

export function registerWebrtcGroupRoutes(app: FastifyInstance, ctx: ServerContext, rooms = new GroupRooms()): GroupRooms {
  const { db, hub } = ctx

  const shareGroup = (a: number, b: number) =>
    !!sql(
      db,
      `SELECT 1 FROM group_members x JOIN group_members y ON y.group_id = x.group_id
       WHERE x.uid = ? AND y.uid = ? AND x.remove = 0 AND y.remove = 0 LIMIT 1`,
    ).get(a, b)

  const reachable = (a: number, b: number) => isContact(db, a, b) || shareGroup(a, b)

  /** Pushes to every member still in the call but the actor (and those named in `also`). */
  function toOthers(room: Room, actor: number, record: Omit<SocketRecord, 'receiver'>, except: number[] = []): void {
    for (const id of present(room)) {
      if (id === actor || except.includes(id)) continue
      hub.push(id, { extra: room.tag, ...record, sender: actor }, routeTo(room, id))
    }
  }

  function invite(room: Room, to: number, actor: number, content: string): void {
    hub.push(to, { action: room.kind === 'voice' ? GroupPush.voice : GroupPush.video, sender: actor, content, extra: room.tag })
  }

  /** The room of the request's tag, with the caller a member still in it. */
  function memberRoom(req: FastifyRequest): { room: Room; uid: number; tokenId: string } {
    const { uid, tokenId } = me(req)
    const room = rooms.get(tagOf(req))
    if (!room.members.has(uid) || room.gone.has(uid)) fail(403, '不在通话中')
    return { room, uid, tokenId }
  }

  function acceptedRoom(req: FastifyRequest) {
    const r = memberRoom(req)
    if (!r.room.accepted.has(r.uid)) fail(403, '尚未接听')
    return r
  }

  function inviteeRoom(req: FastifyRequest) {
    const r = memberRoom(req)
    if (r.uid === r.room.caller) fail(403, '发起人不能执行此操作')
    return r
  }

  /** The names the members see are the users' own, whatever the caller wrote. */
  function ownNames(members: Map<number, string>): Map<number, string> {
    for (const id of members.keys()) members.set(id, getUser(db, id)?.name ?? '')
    return members
  }

  function place(req: FastifyRequest, kind: Kind) {
    const { uid, tokenId } = me(req)
    const tag = tagOf(req)
    const members = memberMapOf(value(req, 'member'))
    if (!members.has(uid)) fail(400, '成员中没有发起人')
    if (members.size > ROOM_LIMIT) fail(400, '通话人数超过上限')
    for (const id of members.keys()) if (id !== uid && !reachable(uid, id)) fail(403, '对方不是你的好友')
    ownNames(members)
    const room: Room = { tag, caller: uid, kind, members, accepted: new Map([[uid, tokenId]]), gone: new Set() }
    rooms.open(room)
    const content = memberRecordText(members)
    for (const id of members.keys()) if (id !== uid) invite(room, id, uid, content)
    return ok()
  }

  app.post('/webrtc/group/voice', async (req) => place(req, 'voice'))
  app.post('/webrtc/group/video', async (req) => place(req, 'video'))

  app.post('/webrtc/group/accept', async (req) => {
    const { room, uid, tokenId } = inviteeRoom(req)
    if (room.accepted.has(uid)) return ok()
    toOthers(room, uid, { action: GroupPush.accepted })
    room.accepted.set(uid, tokenId)
    hub.push(uid, { action: GroupPush.acceptedElsewhere, sender: uid, extra: room.tag }, { exceptToken: tokenId })
    return ok()
  })

  function leave(path: string, action: string, opts: { invitee?: boolean; elsewhere?: string } = {}) {
    app.post(path, async (req) => {
      const { room, uid, tokenId } = opts.invitee ? inviteeRoom(req) : memberRoom(req)
      toOthers(room, uid, { action })
      room.gone.add(uid)
      room.accepted.delete(uid)
      if (opts.elsewhere) hub.push(uid, { action: opts.elsewhere, sender: uid, extra: room.tag }, { exceptToken: tokenId })
      // nobody who answered is left: the room is over
      if (room.accepted.size === 0) rooms.close(room)
      return ok()
    })
  }
  leave('/webrtc/group/reject', GroupPush.rejected, { invitee: true, elsewhere: GroupPush.rejectedElsewhere })
  leave('/webrtc/group/busy', GroupPush.busy, { invitee: true })
  leave('/webrtc/group/quit', GroupPush.quit)
  leave('/webrtc/group/timeout', GroupPush.timedOut)

  app.post('/webrtc/group/cancel', async (req) => {
    const { room, uid } = memberRoom(req)
    if (uid !== room.caller) fail(403, '只有发起人可以取消')
    for (const id of present(room)) if (id !== uid) hub.push(id, { action: GroupPush.cancelled, sender: uid, extra: room.tag }, routeTo(room, id))
    rooms.close(room)
    return ok()
  })

  app.post('/webrtc/group/finish', async (req) => {
    const { room, uid } = acceptedRoom(req)
    toOthers(room, uid, { action: GroupPush.finished })
    rooms.close(room)
    return ok()
  })

  function callType(req: FastifyRequest): void {
    const t = String(value(req, 'type') ?? '')
    if (t !== '10' && t !== '11') fail(400, '通话类型无效')
  }

  app.post('/webrtc/group/add', async (req) => {
    const { room, uid } = acceptedRoom(req)
    callType(req)
    const added = memberMapOf(value(req, 'newMember'))
    for (const id of added.keys()) if (room.members.has(id) && !room.gone.has(id)) added.delete(id)
    if (!added.size) fail(400, '没有新成员')
    if (present(room).length + added.size > ROOM_LIMIT) fail(400, '通话人数超过上限')
    for (const id of added.keys()) if (!reachable(uid, id)) fail(403, '对方不是你的好友')
    ownNames(added)
    const before = present(room)
    for (const [id, name] of added) {
      room.members.set(id, name)
      room.gone.delete(id)
    }
    const everyone = presentRecord(room)
    for (const id of added.keys()) invite(room, id, uid, everyone)
    for (const id of before) if (id !== uid) hub.push(id, { action: GroupPush.added, sender: uid, content: memberRecordText(added), extra: room.tag }, routeTo(room, id))
    return ok()
  })

  app.post('/webrtc/group/recall', async (req) => {
    const { room, uid } = acceptedRoom(req)
    callType(req)
    const target = toId(value(req, 'uid'))
    if (target === undefined || !room.members.has(target) || room.accepted.has(target)) fail(404, '对方不在通话中或已接听')
    room.gone.delete(target)
    invite(room, target, uid, presentRecord(room))
    toOthers(room, uid, { action: GroupPush.recalled, content: String(target) }, [target])
    return ok()
  })

  function relay(path: string, action: string, field: 'description' | 'content', extra: (req: FastifyRequest, room: Room) => string) {
    app.post(path, async (req) => {
      const { room, uid } = memberRoom(req)
      const peer = toId(value(req, 'uid'))
      if (peer === undefined || !room.members.has(peer) || room.gone.has(peer)) fail(404, '对方不在通话中')
      const content = value(req, field)
      if (typeof content !== 'string' || content === '' || content.length > MAX_CONTENT_LENGTH) fail(400)
      // one user's requests are handled in arrival order, so relays keep their order
      hub.push(peer, { action, sender: uid, content, extra: extra(req, room) }, routeTo(room, peer))
      return ok()
    })
  }
  /** An audio or video flag of an offer: 0 or 1, as a number or its text. */
  function flag(req: FastifyRequest, name: string, absent: 0 | 1): 0 | 1 {
    const v = value(req, name)
    if (v === undefined || v === null) return absent
    if (v === 0 || v === '0') return 0
    if (v === 1 || v === '1') return 1
    fail(400)
  }
  relay('/webrtc/group/transmit/offer', GroupPush.offer, 'description', (req, room) =>
    JSON.stringify({ tag: room.tag, audio: flag(req, 'audio', 1), video: flag(req, 'video', 0) }),
  )
  relay('/webrtc/group/transmit/answer', GroupPush.answer, 'description', (_req, room) => room.tag)
  relay('/webrtc/group/transmit/ice', GroupPush.ice, 'content', (_req, room) => room.tag)

  function state(path: string, action: string, opts: { callerOnly?: boolean; value?: boolean } = {}) {
    app.post(path, async (req) => {
      const { room, uid } = memberRoom(req)
      if (opts.callerOnly && uid !== room.caller) fail(403, '只有发起人可以操作')
      const record: Omit<SocketRecord, 'receiver'> = { action }
      if (opts.value) {
        const v = String(value(req, 'value') ?? '')
        if (v !== 'true' && v !== 'false') fail(400)
        record.content = v
      }
      toOthers(room, uid, record)
      return ok()
    })
  }
  state('/webrtc/group/camera/switch', GroupPush.camera, { value: true })
  state('/webrtc/group/microphone/switch', GroupPush.microphone, { value: true })
  state('/webrtc/group/microphone/disable', GroupPush.microphoneDisabled, { callerOnly: true })
  state('/webrtc/group/microphone/resume', GroupPush.microphoneResumed, { callerOnly: true })

  // A member whose answering (or placing) device lost its last socket has left the room, as if it
  // had quit; a caller that goes before anybody answered withdraws the call.
  hub.onDeviceGone((uid, tokenId) => {
    for (const room of rooms.all()) {
      if (room.accepted.get(uid) !== tokenId) continue
      if (uid === room.caller && room.accepted.size === 1) {
        for (const id of present(room)) if (id !== uid) hub.push(id, { action: GroupPush.cancelled, sender: uid, extra: room.tag }, routeTo(room, id))
        rooms.close(room)
        continue
      }
      toOthers(room, uid, { action: GroupPush.quit })
      room.gone.add(uid)
      room.accepted.delete(uid)
      if (room.accepted.size === 0) rooms.close(room)
    }
  })

  return rooms
}
