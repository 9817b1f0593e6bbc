// Finding users by telephone and the friendship between two users: requests, acceptance,
// remarks and ending it. Each change is pushed to the other side (105, 106, 107).
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql } from '../db'
import { charLength, fail, idParam, ok, phoneParam, requiredId, text } from '../http'
import { getUser, isContact, userByPhone, userInfo } from '../model'
import { ActionCode } from '../../src/protocol'
import type { RestAnswer } from '../../src/protocol/rest'

/** The longest remark; the app's input stops at the same length. */
export const ALIAS_MAX = 16
/** A request text longer than this is refused rather than stored. */
export const REQUEST_TEXT_MAX = 200

/**
 * Values of friend_requests.status. Acceptance searches for PENDING rows; a settled row stays
 * until a new request replaces it or the friendship is ended.
 */
const PENDING = 0
const ACCEPTED = 1

export const ACTION_FRIEND_REQUEST = ActionCode.friendRequest
export const ACTION_FRIEND_ACCEPTED = ActionCode.friendAccepted
export const ACTION_FRIEND_REMOVED = ActionCode.friendRemoved

/**
 * The handlers check first, then write, then push: a refused call leaves the data as it was, and a
 * client that reads again on a push finds the change stored.
 */
export function registerFriendRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx

  // A friendship is two rows, one for each direction. Acceptance and removal write both together,
  // so looking up one direction is enough.
  const areFriends = (a: number, b: number) => !!sql(db, `SELECT 1 FROM friends WHERE uid = ? AND fid = ?`).get(a, b)

  // Trims before counting, so blanks around a remark of 16 characters do not make it too long. A
  // missing or blank remark becomes an empty text.
  function aliasOf(raw: string | undefined): string {
    const alias = (raw ?? '').trim()
    if (charLength(alias) > ALIAS_MAX) fail(400, `备注最多${ALIAS_MAX}个字`)
    return alias
  }

  // Having no remark means having no row, so an empty alias deletes. The row belongs to uid alone;
  // the target's remark about uid is a separate one.
  function setAlias(uid: number, target: number, alias: string): void {
    if (alias) sql(db, `INSERT OR REPLACE INTO aliases (uid, target, alias) VALUES (?, ?, ?)`).run(uid, target, alias)
    else sql(db, `DELETE FROM aliases WHERE uid = ? AND target = ?`).run(uid, target)
  }

  app.get('/user/find/:phone', async (req) => {
    const user = userByPhone(db, phoneParam(req, 'phone'))
    if (!user) fail(404, '用户不存在')
    // The record is built for the caller as viewer, and fid repeats the found user's id.
    return ok({ ...userInfo(db, user, me(req).uid), fid: user.id }) satisfies RestAnswer<'findUser'>
  })

  app.post('/friend/apply/:uid', async (req) => {
    const { uid } = me(req)
    const target = idParam(req, 'uid')
    // A request without a text is valid and is stored with an empty one.
    const message = text(req, 'message') ?? ''
    if (charLength(message) > REQUEST_TEXT_MAX) fail(400, `申请理由最多${REQUEST_TEXT_MAX}个字`)
    // Stands before the lookups so that one's own id gets its own answer.
    if (target === uid) fail(400, '不能添加自己')
    if (!getUser(db, target)) fail(404, '用户不存在')
    if (areFriends(uid, target)) fail(409, '对方已经是好友')
    // a new request replaces the caller's earlier one to the same user
    sql(db, `INSERT OR REPLACE INTO friend_requests (uid, target, message, status, create_time) VALUES (?, ?, ?, ?, ?)`).run(
      uid,
      target,
      message,
      PENDING,
      Date.now(),
    )
    // Pushed after the row is stored, so an acceptance sent at once on receipt finds the request.
    hub.push(target, { action: ACTION_FRIEND_REQUEST, sender: uid, content: message })
    return ok()
  })

  app.post('/friend/accept', async (req) => {
    const { uid } = me(req)
    // The roles turn round here: the row was written with the requester as uid and the present
    // caller as target.
    const requester = requiredId(req, 'uid')
    const alias = aliasOf(text(req, 'alias'))
    const pending = sql(db, `SELECT 1 FROM friend_requests WHERE uid = ? AND target = ? AND status = ?`).get(requester, uid, PENDING)
    // crossed requests: the other side accepted first, so this one is done already
    const already = areFriends(uid, requester)
    // Example: 4 and 11 have asked each other and 11 accepts, which settles both rows. When 4
    // accepts, pending is empty but already is true, so the call goes on instead of ending in 404.
    if (!pending && !already) fail(404, '好友申请不存在')
    db.transaction(() => {
      const now = Date.now()
      // OR IGNORE skips a row that clashes with an existing one, so accepting again does not fail
      // on the friendship already there.
      const add = sql(db, `INSERT OR IGNORE INTO friends (uid, fid, create_time) VALUES (?, ?, ?)`)
      add.run(uid, requester, now)
      add.run(requester, uid, now)
      // a request the acceptor had sent the other way is settled by the same friendship
      sql(db, `UPDATE friend_requests SET status = ? WHERE (uid = ? AND target = ?) OR (uid = ? AND target = ?)`).run(
        ACCEPTED,
        requester,
        uid,
        uid,
        requester,
      )
      // An empty remark here leaves an earlier one in place; clearing is done through
      // /friend/alias.
      if (alias) setAlias(uid, requester, alias)
    })()
    // already was read before the inserts, so it still tells a new friendship from a repeated
    // acceptance, which pushes nothing.
    if (!already) hub.push(requester, { action: ACTION_FRIEND_ACCEPTED, sender: uid, content: '' })
    return ok()
  })

  app.post('/friend/alias', async (req) => {
    const { uid } = me(req)
    const target = requiredId(req, 'uid')
    const raw = text(req, 'alias')
    // A missing field is refused, because aliasOf would turn it into an empty text and so delete
    // the remark.
    if (raw === undefined) fail(400)
    const alias = aliasOf(raw)
    // Asks for a contact, not for a friendship, so areFriends is not the test here.
    if (!isContact(db, uid, target)) fail(403, '对方不是你的联系人')
    setAlias(uid, target, alias)
    return ok()
  })

  app.delete('/friend/:uid', async (req) => {
    const { uid } = me(req)
    const other = idParam(req, 'uid')
    if (!areFriends(uid, other)) fail(404, '对方不是你的好友')
    // Friendship, remarks and requests go together, in both directions. A request row left behind
    // as pending could be accepted later without a new one being sent.
    db.transaction(() => {
      sql(db, `DELETE FROM friends WHERE (uid = ? AND fid = ?) OR (uid = ? AND fid = ?)`).run(uid, other, other, uid)
      sql(db, `DELETE FROM aliases WHERE (uid = ? AND target = ?) OR (uid = ? AND target = ?)`).run(uid, other, other, uid)
      sql(db, `DELETE FROM friend_requests WHERE (uid = ? AND target = ?) OR (uid = ? AND target = ?)`).run(uid, other, other, uid)
    })()
    hub.push(other, { action: ACTION_FRIEND_REMOVED, sender: uid, content: '' })
    return ok()
  })
}
