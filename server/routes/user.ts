// Sign-in, registration, password reset, e-mail codes and the user's own profile.
import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { checkPasswordRule, PASSWORD_RULE_MESSAGE, transformPassword } from '../../src/utils/password'
import { createToken, deviceName, hashPassword, revokeOtherTokens, revokeToken, revokeUserTokens, verifyPassword } from '../auth'
import { me, type ServerContext } from '../context'
import { sql, USER_ACTIVE, USER_CANCELLED, type DB } from '../db'
import { charLength, checkDisplayName, fail, idParam, ok, phoneParam, PHONE_RE, requiredText, text } from '../http'
import { contactIds, getUser, groupPeerIds, userByEmail, userByPhone, userInfo } from '../model'
import { ActionCode, renamedAutoName } from '../../src/protocol'
import { EMAIL_RULE_MESSAGE, isEmail } from '../../src/utils/email'
import type { RestAnswer } from '../../src/protocol/rest'
import { ORG_MEMBER_ADDED } from '../org'

/**
 * In milliseconds, 600,000 in all. checkCode refuses a code only when its age is greater than
 * this, so one exactly ten minutes old still passes.
 */
const CODE_LIFETIME_MS = 10 * 60_000
/**
 * Measured from the create_time of the last code for the same address and type, so a reset request
 * is not held up by a registration request.
 */
const CODE_INTERVAL_MS = 60_000
/** A four-digit code would fall to guessing; after this many wrong tries it is void. */
const CODE_MAX_TRIES = 5

/**
 * The type is stored and looked up together with the address, so a code issued for registration
 * cannot reset a password, nor the reverse.
 */
export const CODE_REGISTER = '0'
export const CODE_RESET = '1'

/**
 * One issued code. create_time is in epoch milliseconds, used is 0 or 1, and tries counts the
 * wrong entries since the code was issued.
 */
interface CodeRow {
  email: string
  type: string
  code: string
  create_time: number
  used: number
  tries: number
}

/**
 * Codes are written and looked up under this trimmed, lower-case form, so a change of case between
 * two requests still finds the same row.
 */
function normEmail(email: string): string {
  return email.trim().toLowerCase()
}

function emailOf(raw: string): string {
  const email = normEmail(raw)
  if (!isEmail(email)) fail(400, EMAIL_RULE_MESSAGE)
  return email
}

/** Checks an e-mail code without using it up; a wrong code counts as a try. */
function checkCode(db: DB, email: string, type: string, code: string): void {
  // A missing row and a spent one get the same answer as a wrong code. Only expiry is told apart,
  // and it is tested before the code is compared, so a late entry costs no try.
  const row = sql(db, `SELECT * FROM email_codes WHERE email = ? AND type = ?`).get(email, type) as CodeRow | undefined
  if (!row || row.used) fail(400, '验证码错误')
  if (Date.now() - row.create_time > CODE_LIFETIME_MS) fail(400, '验证码已过期')
  if (row.code !== code.trim()) {
    // SQL reads the old tries on the right-hand side, hence tries + 1 in both places. With tries
    // at 4, the fifth wrong entry stores 5 and sets used to 1, after which even the right code is
    // refused. This has to be written before fail ends the request.
    sql(db, `UPDATE email_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE email = ? AND type = ?`).run(
      CODE_MAX_TRIES,
      email,
      type,
    )
    fail(400, '验证码错误')
  }
}

/**
 * Marks the code as spent without testing it, so callers run checkCode first, in the same
 * transaction.
 */
function useCode(db: DB, email: string, type: string): void {
  sql(db, `UPDATE email_codes SET used = 1 WHERE email = ? AND type = ?`).run(email, type)
}

/**
 * The alphabet has 32 characters and omits I, O, 0 and 1, which are easily misread. The loop draws
 * again until the code belongs to no user.
 */
function newInviteCode(db: DB): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += letters[randomInt(letters.length)]
    if (!sql(db, `SELECT 1 FROM users WHERE invite_code = ?`).get(code)) return code
  }
}

/** The user's groups named after their people follow the user's new name. */
function renameAutoNamedGroups(db: DB, uid: number, oldName: string, newName: string): void {
  // Only groups the user is still in and that are not dissolved are considered.
  const groups = sql(
    db,
    `SELECT g.id, g.name FROM groups g JOIN group_members m ON m.group_id = g.id
     WHERE m.uid = ? AND m.remove = 0 AND g.dissolved = 0`,
  ).all(uid) as { id: number; name: string }[]
  for (const g of groups) {
    // The caller has already updated users.name, so this list holds the new name, not the old one.
    // That is why oldName has to be passed in separately.
    const names = (
      sql(db, `SELECT u.name FROM group_members m JOIN users u ON u.id = m.uid WHERE m.group_id = ? AND m.remove = 0`).all(g.id) as {
        name: string
      }[]
    ).map((r) => r.name)
    // A null answer means the group's name is to stay, so nothing is written for it.
    const renamed = renamedAutoName(g.name, oldName, newName, names)
    if (renamed !== null) sql(db, `UPDATE groups SET name = ? WHERE id = ?`).run(renamed, g.id)
  }
}

/** Nobody chose a gender yet ("保密"). */
const GENDER_UNSET = 2

/**
 * An invitation is the organisation's: the newcomer joins the inviter's first department, with
 * no post, and becomes the inviter's friend, so that there is someone to reach on the first day.
 * Answers the organisation joined (0 for none) and its other members, who are told of it.
 */
function joinInviter(db: DB, uid: number, inviter: number): { org: number; colleagues: number[] } {
  // The caller runs this inside its own transaction, so friendship, membership and account are
  // stored together or not at all.
  const now = Date.now()
  // Friendship is stored as two rows, one for each direction. OR IGNORE lets a row that would
  // break a unique key be skipped instead of raising an error.
  const add = sql(db, `INSERT OR IGNORE INTO friends (uid, fid, create_time) VALUES (?, ?, ?)`)
  add.run(uid, inviter, now)
  add.run(inviter, uid, now)
  const dept = sql(db, `SELECT department_id, organization_id FROM org_members WHERE uid = ? ORDER BY id LIMIT 1`).get(inviter) as
    | { department_id: number; organization_id: number }
    | undefined
  // An inviter without a department still becomes a friend, since both rows were added above. Only
  // the organisation part is skipped.
  if (!dept) return { org: 0, colleagues: [] }
  sql(db, `INSERT INTO org_members (department_id, organization_id, uid, title) VALUES (?, ?, ?, '')`).run(
    dept.department_id,
    dept.organization_id,
    uid,
  )
  // DISTINCT is needed because a person may sit in several departments of the organisation. The
  // inviter is in this list too.
  const rows = sql(db, `SELECT DISTINCT uid FROM org_members WHERE organization_id = ? AND uid <> ? ORDER BY uid`).all(
    dept.organization_id,
    uid,
  ) as { uid: number }[]
  return { org: dept.organization_id, colleagues: rows.map((r) => r.uid) }
}

/** The e-mail code of the latest request, for the development API. */
export function latestCode(db: DB, email: string, type?: string): string | undefined {
  // Without a type, the newest code over all types wins. Neither used nor the age is looked at, so
  // a spent or expired code is returned as well.
  const row = (
    type === undefined
      ? sql(db, `SELECT code FROM email_codes WHERE email = ? ORDER BY create_time DESC LIMIT 1`).get(normEmail(email))
      : sql(db, `SELECT code FROM email_codes WHERE email = ? AND type = ?`).get(normEmail(email), type)
  ) as { code: string } | undefined
  return row?.code
}

/**
 * Routes given pub are marked public in their config; the others take the caller's uid or tokenId
 * from me(req).
 */
export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx
  const pub = { config: { public: true } }

  app.post('/user/login', pub, async (req) => {
    let telephone = text(req, 'telephone')
    const password = text(req, 'password')
    if (!telephone || !password) fail(400)
    // A "+" that reached us unencoded in the query was decoded as a blank.
    if (telephone.startsWith(' ')) telephone = '+' + telephone.slice(1)
    const user = userByPhone(db, telephone.trim())
    // The same answer for an unknown phone and a wrong password.
    if (!user || !(await verifyPassword(password, user.password))) fail(403, '密码错误')
    // Tested after the password, so the state of an account is told only to someone who knows its
    // password.
    if (user.state !== USER_ACTIVE) fail(403, '账号已被禁用')
    const device = deviceName(req.headers['x-app-type'])
    const { token, tokenId } = createToken(db, user.id, device)
    // With one device per account, the user's other sessions learn which device signed in. The new
    // token is left out, or the device that has just signed in would get the notice itself.
    if (!ctx.multiDevice) hub.push(user.id, { action: ActionCode.signedInElsewhere, sender: user.id, content: device }, { exceptToken: tokenId })
    return ok(userInfo(db, user, user.id), { token }) satisfies RestAnswer<'login'>
  })

  app.get('/user/logout', async (req) => {
    const { tokenId } = me(req)
    // The token is revoked before its socket is closed, so a client that reconnects at once no
    // longer holds a valid one.
    revokeToken(db, tokenId)
    hub.closeToken(tokenId)
    return ok()
  })

  app.post('/code/email', pub, async (req) => {
    const email = emailOf(requiredText(req, 'email'))
    const type = requiredText(req, 'type').trim()
    if (type !== CODE_REGISTER && type !== CODE_RESET) fail(400)
    // Registration needs an address that is still free and a reset needs one that is taken, so the
    // same lookup leads to opposite refusals.
    const registered = !!userByEmail(db, email)
    if (type === CODE_REGISTER && registered) fail(409, '邮箱已注册')
    if (type === CODE_RESET && !registered) fail(404, '邮箱未注册')
    const last = sql(db, `SELECT create_time FROM email_codes WHERE email = ? AND type = ?`).get(email, type) as
      | { create_time: number }
      | undefined
    if (last && Date.now() - last.create_time < CODE_INTERVAL_MS) fail(409, '发送过于频繁，请稍后再试')
    // randomInt yields 0 to 9999, and the padding keeps four digits: 42 becomes "0042". The code
    // stays a string, because checkCode compares strings.
    const code = String(randomInt(10_000)).padStart(4, '0')
    // The new row starts with used and tries at 0, so a fresh code has its full number of tries.
    // REPLACE takes the place of an earlier row where a unique key collides.
    sql(db, `INSERT OR REPLACE INTO email_codes (email, type, code, create_time, used, tries) VALUES (?, ?, ?, ?, 0, 0)`).run(
      email,
      type,
      code,
      Date.now(),
    )
    // No mail is sent: the code goes to the log (and to GET /dev/code).
    ctx.log(`e-mail code for ${email} (type ${type}): ${code}`)
    return ok()
  })

  app.post('/user/register', pub, async (req) => {
    const email = emailOf(requiredText(req, 'email'))
    const code = requiredText(req, 'code')
    const telephone = requiredText(req, 'telephone').trim()
    const invite = requiredText(req, 'invite').trim()
    const password = requiredText(req, 'password')
    const name = requiredText(req, 'name').trim()
    // The format checks come before checkCode, so a bad phone, password or name does not use up
    // one of the code's tries.
    if (!PHONE_RE.test(telephone)) fail(400, '手机格式有误')
    if (!checkPasswordRule(password)) fail(400, PASSWORD_RULE_MESSAGE)
    if (charLength(name) < 1 || charLength(name) > 20) fail(400)
    checkDisplayName(name)
    checkCode(db, email, CODE_REGISTER, code)
    const inviter = sql(db, `SELECT id FROM users WHERE invite_code = ?`).get(invite) as { id: number } | undefined
    if (!inviter) fail(400, '邀请码无效')
    // Hashing is awaited and therefore stands outside the transaction, whose callback is
    // synchronous.
    const hash = await hashPassword(await transformPassword(password))
    const device = deviceName(req.headers['x-app-type'])
    // Checked again after the hashing, inside one transaction, so two requests cannot both pass.
    const created = db.transaction(() => {
      checkCode(db, email, CODE_REGISTER, code)
      if (userByPhone(db, telephone)) fail(409, '手机号已注册')
      if (userByEmail(db, email)) fail(409, '邮箱已注册')
      // lastInsertRowid may be a number or a bigint; Number() gives the plain number that the
      // calls below expect.
      const id = Number(
        sql(
          db,
          `INSERT INTO users (name, telephone, email, gender, motto, invite_code, password, state, create_time)
           VALUES (?, ?, ?, ?, '', ?, ?, 0, ?)`,
        ).run(name, telephone, email, GENDER_UNSET, newInviteCode(db), hash, Date.now()).lastInsertRowid,
      )
      const joined = joinInviter(db, id, inviter.id)
      // Spent in the same transaction as the insert: if anything here throws, the account is
      // rolled back and the code stays usable.
      useCode(db, email, CODE_REGISTER)
      return { id, joined, ...createToken(db, id, device) }
    })()
    // the others hear of the newcomer as of a member added and a request accepted
    const { org, colleagues } = created.joined
    // Pushed only after the commit, so nobody hears of an account that was rolled back. When no
    // organisation was joined the list is empty and the loop does nothing.
    for (const uid of colleagues) hub.push(uid, { action: ORG_MEMBER_ADDED, sender: org, receiver: uid })
    hub.push(inviter.id, { action: ActionCode.friendAccepted, sender: created.id, content: '' })
    // The row is read back because the database holds values that were made during the insert,
    // such as the invite code.
    return ok(userInfo(db, getUser(db, created.id)!, created.id), { token: created.token }) satisfies RestAnswer<'register'>
  })

  app.post('/user/forgot', pub, async (req) => {
    const email = emailOf(requiredText(req, 'email'))
    const code = requiredText(req, 'code')
    const password = requiredText(req, 'password')
    if (!checkPasswordRule(password)) fail(400, PASSWORD_RULE_MESSAGE)
    checkCode(db, email, CODE_RESET, code)
    const user = userByEmail(db, email)
    if (!user) fail(404, '邮箱未注册')
    const hash = await hashPassword(await transformPassword(password))
    db.transaction(() => {
      // Repeated after the hashing: of two requests with the same code, the second finds it used
      // and fails before it can change the password.
      checkCode(db, email, CODE_RESET, code)
      sql(db, `UPDATE users SET password = ? WHERE id = ?`).run(hash, user.id)
      useCode(db, email, CODE_RESET)
      revokeUserTokens(db, user.id)
    })()
    // Sockets are closed once the tokens are gone, so the old sessions cannot simply connect
    // again.
    hub.closeUser(user.id)
    return ok()
  })

  app.get('/user/id/:phone', pub, async (req) => {
    const user = userByPhone(db, phoneParam(req, 'phone'))
    if (!user) fail(404, '用户不存在')
    return ok(user.id) satisfies RestAnswer<'userIdByPhone'>
  })

  app.get('/user/:id', async (req) => {
    const user = getUser(db, idParam(req, 'id'))
    if (!user) fail(404, '用户不存在')
    return ok(userInfo(db, user, me(req).uid)) satisfies RestAnswer<'user'>
  })

  function tellContacts(uid: number, action: string, content: string): void {
    for (const id of contactIds(db, uid)) hub.push(id, { action, sender: uid, content })
  }

  app.patch('/user/name', async (req) => {
    const { uid } = me(req)
    const name = text(req, 'name')?.trim()
    if (!name || charLength(name) > 20) fail(400)
    checkDisplayName(name)
    // Read before the update, because the groups are matched against the old name.
    const before = getUser(db, uid)?.name ?? ''
    db.transaction(() => {
      sql(db, `UPDATE users SET name = ? WHERE id = ?`).run(name, uid)
      renameAutoNamedGroups(db, uid, before, name)
    })()
    // a member of one of the user's groups shows the name too, contact or not
    const audience = new Set([...contactIds(db, uid), ...groupPeerIds(db, uid)])
    // The set keeps somebody who is both contact and group peer from being told twice. The
    // comparator makes the order numeric; the default sort would put 10 before 9.
    for (const id of [...audience].sort((a, b) => a - b)) hub.push(id, { action: ActionCode.name, sender: uid, content: name })
    return ok()
  })

  app.patch('/user/motto', async (req) => {
    const { uid } = me(req)
    const motto = text(req, 'motto')
    // Only a missing motto is refused. An empty one is accepted and clears the text.
    if (motto === undefined || charLength(motto) > 100) fail(400)
    sql(db, `UPDATE users SET motto = ? WHERE id = ?`).run(motto, uid)
    tellContacts(uid, ActionCode.motto, motto)
    return ok()
  })

  app.patch('/user/gender', async (req) => {
    const { uid } = me(req)
    const gender = text(req, 'gender')?.trim()
    // The unset value 2 is not accepted, so a gender once chosen can be changed but not withdrawn.
    if (gender !== '0' && gender !== '1') fail(400)
    sql(db, `UPDATE users SET gender = ? WHERE id = ?`).run(Number(gender), uid)
    return ok()
  })

  app.patch('/user/password', async (req) => {
    const { uid, tokenId } = me(req)
    const oldPassword = text(req, 'oldPassword')
    const newPassword = text(req, 'newPassword')
    // An empty new password is let through here, so that the rule check below answers it with its
    // own message.
    if (!oldPassword || newPassword === undefined) fail(400)
    const user = getUser(db, uid)!
    if (!(await verifyPassword(oldPassword, user.password))) fail(403, '原密码错误')
    if (!checkPasswordRule(newPassword)) fail(400, PASSWORD_RULE_MESSAGE)
    const hash = await hashPassword(await transformPassword(newPassword))
    // a changed password ends every other session: a device that had the old one is out
    db.transaction(() => {
      sql(db, `UPDATE users SET password = ? WHERE id = ?`).run(hash, uid)
      revokeOtherTokens(db, uid, tokenId)
    })()
    // The session that made the change stays connected; its token was spared by revokeOtherTokens
    // as well.
    hub.closeUserExcept(uid, tokenId)
    return ok()
  })

  app.post('/user/unregister', async (req) => {
    const { uid, tokenId } = me(req)
    sql(db, `UPDATE users SET state = ? WHERE id = ?`).run(USER_CANCELLED, uid)
    revokeUserTokens(db, uid)
    // The notice has to go out before closeUser, since afterwards there is no socket left to carry
    // it. The device that asked is left out, as it gets the answer of this request.
    hub.push(uid, { action: ActionCode.disabled }, { exceptToken: tokenId })
    hub.closeUser(uid)
    return ok()
  })
}
