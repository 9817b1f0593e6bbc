/*
 * Drives sign-in, registration, password, profile and cancellation routes over HTTP against one
 * server shared by the whole file. Codes are requested through the normal route and read back
 * through a development route, then spent in a registration or reset. Changes to accounts persist
 * between cases, so the lasting ones are spread over different users: 9 is disabled, 10, 8 and 4
 * get new passwords, and 12 is cancelled at the very end. Most refusals show in the code of the
 * body, while a revoked token shows as HTTP status 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transformPassword } from '../../src/utils/password'
import { DEMO_PASSWORD } from '../seed'
import { phoneOf, startTestServer, type TestServer } from '../testing'

let t: TestServer

beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

/**
 * Signs in with the transformed password in the query, whereas registration and reset below send
 * the new one as typed. URLSearchParams writes the "+" of a telephone as %2B, so it reaches the
 * server intact.
 */
async function login(telephone: string, password: string, appType = '0') {
  const q = new URLSearchParams({ telephone, password: await transformPassword(password) })
  return (await t.call('POST', `/user/login?${q}`, { contentType: 'application/x-www-form-urlencoded', headers: { 'x-app-type': appType } })).body
}

/**
 * Requests a code and reads it back from the development route. It can succeed only once per
 * address and purpose within a minute, as a second request answers 409, so cases use addresses of
 * their own or keep the code they were given.
 */
async function codeFor(email: string, type: '0' | '1'): Promise<string> {
  const sent = await t.call('POST', '/code/email', { body: { email, type } })
  expect(sent.body).toMatchObject({ code: 200 })
  const r = await t.call('GET', `/dev/code?email=${encodeURIComponent(email)}&type=${type}`)
  expect(r.body.data.code).toMatch(/^\d{4}$/)
  return r.body.data.code
}

/**
 * Builds a valid registration with a random telephone, so that repeated calls rarely meet a number
 * in use. The random part is padded to eight digits: 42 becomes 00000042 and the number
 * +8613900000042. Fields in extra are spread last and replace the defaults, which is how a case
 * breaks a single field.
 */
function registration(email: string, code: string, extra: Record<string, string> = {}) {
  return {
    email,
    code,
    telephone: '+86139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'),
    invite: 'DEMO0001',
    password: 'NewUser1',
    name: '用户0001',
    ...extra,
  }
}

describe('sign-in', () => {
  it('signs in with the right password and answers the token and the own record', async () => {
    const r = await login(phoneOf(1), DEMO_PASSWORD)
    expect(r.code).toBe(200)
    expect(r.token).toMatch(/^[0-9a-f]{64}$/)
    expect(r.data).toMatchObject({ id: 1, uid: 1, name: '张伟', telephone: phoneOf(1), inviteCode: 'DEMO0001', organizationId: 1 })
    // The token from the answer must work straight away on a route that needs a signed-in user.
    expect((await t.call('GET', '/account/data', { token: r.token })).body.code).toBe(200)
  })

  // Both rows expect the same answer, so the reply does not tell whether the telephone is
  // registered.
  it.each([
    ['a wrong password', phoneOf(1), 'Wrong1234'],
    ['an unknown telephone', '+8613999999999', DEMO_PASSWORD],
  ])('refuses %s with 403 "密码错误"', async (_name, phone, password) => {
    expect(await login(phone, password)).toEqual({ code: 403, message: '密码错误', data: null })
  })

  it('reads a telephone whose "+" became a blank in the query', async () => {
    const hashed = await transformPassword(DEMO_PASSWORD)
    // The URL is written by hand because URLSearchParams would encode the plus. A raw "+" in a
    // form-encoded query decodes to a blank, so the server receives " 8613800000002" and still has
    // to find user 2.
    const r = await t.call('POST', `/user/login?telephone=+8613800000002&password=${hashed}`, {
      contentType: 'application/x-www-form-urlencoded',
    })
    expect(r.body).toMatchObject({ code: 200, data: { id: 2 } })
  })

  it('gives every sign-in its own token', async () => {
    const a = await login(phoneOf(3), DEMO_PASSWORD)
    const b = await login(phoneOf(3), DEMO_PASSWORD)
    expect(a.token).not.toBe(b.token)
    // the earlier device stays signed in until its user acts on the 999 notice
    expect((await t.call('GET', '/user/3', { token: a.token })).body.code).toBe(200)
  })

  it('refuses a disabled account and revokes its tokens', async () => {
    // User 9 stays disabled for the rest of the run, so no other case may rely on this account.
    const { token } = await t.signIn(9)
    expect((await t.call('POST', '/dev/user/9/disable', { contentType: 'application/json' })).body.code).toBe(200)
    expect((await t.call('GET', '/user/9', { token })).status).toBe(401)
    // The password is right here, which is why the message names the disabled account and not a
    // wrong password.
    expect(await login(phoneOf(9), DEMO_PASSWORD)).toEqual({ code: 403, message: '账号已被禁用', data: null })
  })
})

describe('e-mail codes and registration', () => {
  it('registers with a code, uses the code up, and the new account can sign in', async () => {
    const email = 'newcomer@example.com'
    const code = await codeFor(email, '0')
    const body = registration(email, code, { name: '用户4321' })
    const r = await t.call('POST', '/user/register', { body })
    expect(r.body.code).toBe(200)
    expect(r.body.token).toMatch(/^[0-9a-f]{64}$/)
    expect(r.body.data).toMatchObject({ name: '用户4321', email, telephone: body.telephone, gender: 2, motto: '', organizationId: 1 })
    expect(r.body.data.inviteCode).toMatch(/^[A-Z0-9]{8}$/)
    const id = r.body.data.id
    // Registration signs the newcomer in: its token already reads the own record without a
    // separate login.
    expect((await t.call('GET', `/user/${id}`, { token: r.body.token })).body.data.id).toBe(id)
    // The password was registered as plain text and is now sent transformed, so this also checks
    // that both forms lead to the same stored password.
    expect((await login(body.telephone, body.password)).code).toBe(200)

    // the code is used up, even for another telephone
    const again = await t.call('POST', '/user/register', { body: registration(email, code) })
    expect(again.body).toMatchObject({ code: 400, message: '验证码错误' })
  })

  it.each([
    // 张伟 sits first in 总经办, and 研发中心 as well: the newcomer joins the first one only
    ['a member of the organisation', 'DEMO0001', 1, 1],
    ['a user in no organisation', 'DEMO0011', 11, 0],
  ])('joins the organisation of the inviter, %s, and becomes the inviter’s friend', async (_name, invite, inviter, org) => {
    // Both sockets are opened before the registration, so that the notices it causes reach
    // connected users. User 2 stands for a colleague in the organisation.
    const colleague = await t.signIn(2)
    const colleagueSock = await t.socket(colleague.token)
    const inviterSock = await t.socket((await t.signIn(inviter)).token)
    const email = `invited${inviter}@example.com`
    // The address contains the inviter's id, invited1 and invited11, because the first row leaves
    // its own address registered.
    const r = await t.call('POST', '/user/register', { body: registration(email, await codeFor(email, '0'), { invite }) })
    expect(r.body.code).toBe(200)
    const id = r.body.data.id
    expect(r.body.data.organizationId).toBe(org)

    const data = (await t.call('GET', '/account/data', { token: r.body.token })).body.data
    // Friends are divided over two lists in the account data, so both are joined; the newcomer
    // must have the inviter and nobody else.
    const friends = [...data.friendList, ...data.bothList].map((u: { id: number }) => u.id)
    expect(friends).toEqual([inviter])
    // The row for user 11 has org 0, which is falsy, and then the account data must hold null for
    // the organisation.
    if (org) {
      // Filtering by uid and comparing with a list of one also catches a second membership, such
      // as one in the inviter's other department.
      expect(data.organization.memberList.filter((m: { uid: number }) => m.uid === id)).toEqual([
        expect.objectContaining({ uid: id, departmentId: 1, organizationId: 1, title: '' }),
      ])
      // a colleague is told of the member added
      const { frame } = await colleagueSock.until((f) => f.action === '403')
      expect(frame).toMatchObject({ sender: 1, receiver: 2 })
    } else {
      expect(data.organization).toBeNull()
    }
    // the inviter hears of it as of a request accepted, and sees the newcomer as a friend
    const { frame } = await inviterSock.until((f) => f.action === '106')
    expect(frame).toMatchObject({ sender: id, receiver: inviter })
    // Reads the friendship from the inviter's side too, since the notice alone would not show that
    // it was stored for both.
    const theirs = (await t.call('GET', '/account/data', { token: (await t.signIn(inviter)).token })).body.data
    expect([...theirs.friendList, ...theirs.bothList].map((u: { id: number }) => u.id)).toContain(id)
  })

  it('refuses a code issued for another purpose or another e-mail', async () => {
    // A reset code is issued only for a registered address, so this half needs an existing user's
    // e-mail.
    const reset = await codeFor('zhangwei@example.com', '1')
    expect((await t.call('POST', '/user/register', { body: registration('zhangwei@example.com', reset) })).body.code).toBe(400)
    // Here the purpose is right and only the address differs from the one the code was sent to.
    const mine = await codeFor('first@example.com', '0')
    const r = await t.call('POST', '/user/register', { body: registration('second@example.com', mine) })
    expect(r.body).toMatchObject({ code: 400, message: '验证码错误' })
  })

  it('voids a code after five wrong tries', async () => {
    const email = 'guesser@example.com'
    const code = await codeFor(email, '0')
    // Makes sure the guess is really wrong: a drawn code of 0000 is tried with 1111, any other
    // code with 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) {
      expect((await t.call('POST', '/user/register', { body: registration(email, wrong) })).body.message).toBe('验证码错误')
    }
    // The sixth try carries the right code and fails all the same, because the five misses have
    // used it up.
    expect((await t.call('POST', '/user/register', { body: registration(email, code) })).body.code).toBe(400)
  })

  it.each([
    ['a password that breaks the rule', { password: 'abc123' }, 400, '密码需至少6位,且包含大小写字母加数字'],
    ['a telephone without "+"', { telephone: '8613900000000' }, 400, '手机格式有误'],
    ['a telephone of 16 characters', { telephone: '+861390000000000' }, 400, '手机格式有误'],
    ['an unknown invitation code', { invite: 'NOPE' }, 400, '邀请码无效'],
    ['a telephone in use', { telephone: '+8613800000001' }, 409, '手机号已注册'],
  ])('refuses %s', async (_name, extra, code, message) => {
    // Each row ends with a successful registration, so it needs a fresh address. In base 36 the
    // random number starts with "0.", which slice(2) cuts off.
    const email = `case${Math.random().toString(36).slice(2)}@example.com`
    const c = await codeFor(email, '0')
    // The first attempt differs from a valid registration only in the fields of extra; the second
    // sends the same code without them. It could not simply ask for a new code, as that would be
    // refused within the minute.
    const r = await t.call('POST', '/user/register', { body: registration(email, c, extra) })
    expect(r.body).toMatchObject({ code, message })
    // a refused registration leaves the code usable
    expect((await t.call('POST', '/user/register', { body: registration(email, c) })).body.code).toBe(200)
  })

  // The purpose decides which addresses are accepted: registration ('0') needs an unused one and
  // answers 409 otherwise, a reset ('1') needs a known one and answers 404.
  it.each([
    ['a registered e-mail for registration', { email: 'lina@example.com', type: '0' }, 409],
    ['an unknown e-mail for a reset', { email: 'nobody@example.com', type: '1' }, 404],
    ['an unknown purpose', { email: 'x@example.com', type: '2' }, 400],
    ['a malformed e-mail', { email: 'not-an-email', type: '0' }, 400],
  ])('refuses a code for %s', async (_name, body, code) => {
    expect((await t.call('POST', '/code/email', { body })).body.code).toBe(code)
  })

  it('sends at most one code per e-mail and purpose per minute', async () => {
    await codeFor('hasty@example.com', '0')
    expect((await t.call('POST', '/code/email', { body: { email: 'hasty@example.com', type: '0' } })).body.code).toBe(409)
  })
})

describe('password reset and change', () => {
  it('resets the password and revokes every token of the user', async () => {
    const { token } = await t.signIn(10)
    // An open socket is needed to see that the reset also ends live connections, not just later
    // requests.
    const socket = await t.socket(token)
    const code = await codeFor('wuqiang@example.com', '1')
    const r = await t.call('POST', '/user/forgot', { body: { email: 'wuqiang@example.com', code, password: 'Reset999x' } })
    expect(r.body.code).toBe(200)
    // Waits for the server to close the socket; the test would time out if the connection were
    // left open.
    expect((await socket.closed).code).toBe(4401)
    expect((await t.call('GET', '/user/10', { token })).status).toBe(401)
    // The old password must fail and the new one work, which together show that it was replaced
    // and not merely added.
    expect((await login(phoneOf(10), DEMO_PASSWORD)).code).toBe(403)
    expect((await login(phoneOf(10), 'Reset999x')).code).toBe(200)
    // the reset code cannot be used twice
    const again = await t.call('POST', '/user/forgot', { body: { email: 'wuqiang@example.com', code, password: 'Other999x' } })
    expect(again.body.code).toBe(400)
  })

  it('refuses a reset whose password breaks the rule, keeping the code', async () => {
    const code = await codeFor('zhaomin@example.com', '1')
    // 'weak' is too short and has neither a capital nor a digit. The rule must be checked before
    // the code is spent, or the retry below with the same code would fail.
    const weak = await t.call('POST', '/user/forgot', { body: { email: 'zhaomin@example.com', code, password: 'weak' } })
    expect(weak.body).toMatchObject({ code: 400, message: '密码需至少6位,且包含大小写字母加数字' })
    const ok = await t.call('POST', '/user/forgot', { body: { email: 'zhaomin@example.com', code, password: 'Strong77' } })
    expect(ok.body.code).toBe(200)
  })

  it('changes the password with the old one, keeping the caller signed in', async () => {
    const { token } = await t.signIn(8)
    const oldHashed = await transformPassword(DEMO_PASSWORD)
    // The order matters: the two refused changes come first and must leave the old password valid,
    // since the last row still uses it. Old passwords are sent transformed, new ones as typed, so
    // that the server can apply its rule to 'short'.
    const cases: [string, string, number, string?][] = [
      [await transformPassword('Wrong1234'), 'Changed88', 403, '原密码错误'],
      [oldHashed, 'short', 400, '密码需至少6位,且包含大小写字母加数字'],
      [oldHashed, 'Changed88', 200],
    ]
    for (const [oldPassword, newPassword, code, message] of cases) {
      const q = new URLSearchParams({ oldPassword, newPassword })
      const r = await t.call('PATCH', `/user/password?${q}`, { token, contentType: 'application/x-www-form-urlencoded' })
      expect(r.body.code).toBe(code)
      // The accepted row has no message, so only its code is compared.
      if (message) expect(r.body.message).toBe(message)
    }
    // The token from before the change must still work, unlike after a reset, which revokes the
    // caller's tokens as well.
    expect((await t.call('GET', '/user/8', { token })).body.code).toBe(200)
    expect((await login(phoneOf(8), 'Changed88')).code).toBe(200)
  })

  it('ends every other session of the account when the password changes', async () => {
    // Two sign-ins of the same user give two independent sessions; the first makes the change and
    // the second must lose its access.
    const acting = await t.signIn(4)
    const other = await t.signIn(4)
    const otherSocket = await t.socket(other.token)
    const ownSocket = await t.socket(acting.token)
    const q = new URLSearchParams({ oldPassword: await transformPassword(DEMO_PASSWORD), newPassword: 'Changed99' })
    const r = await t.call('PATCH', `/user/password?${q}`, { token: acting.token, contentType: 'application/x-www-form-urlencoded' })
    expect(r.body.code).toBe(200)
    expect((await otherSocket.closed).code).toBe(4401)
    expect((await t.call('GET', '/user/4', { token: other.token })).status).toBe(401)
    expect((await t.call('GET', '/user/4', { token: acting.token })).body.code).toBe(200)
    // Read after the other socket has closed, so the revocation has already taken effect when the
    // caller's connection is found open.
    expect(ownSocket.ws.readyState).toBe(ownSocket.ws.OPEN)
  })
})

describe('profile', () => {
  it('shows another user without the invitation code and with the caller\'s remark field', async () => {
    const { token } = await t.signIn(2)
    const r = await t.call('GET', '/user/1', { token })
    // toEqual compares the whole record, so an inviteCode in the answer would fail the case; the
    // own record at sign-in does contain one. The alias is empty as user 2 has set no remark for
    // user 1.
    expect(r.body.data).toEqual({
      id: 1,
      uid: 1,
      name: expect.any(String),
      alias: '',
      telephone: '+8613800000001',
      email: 'zhangwei@example.com',
      gender: 1,
      motto: expect.any(String),
      organizationId: 1,
    })
  })

  // The refused names are an empty one, one of 21 characters, and three with a NUL, a line break
  // and U+202E. That last character turns the text after it right to left, so "gnp.exe" would be
  // displayed as "exe.png". A plain blank between words stays allowed. Gender 2 is what a new
  // account starts with, yet it cannot be chosen here.
  it.each([
    ['name', '/user/name', { name: '' }, 400],
    ['name', '/user/name', { name: '一二三四五六七八九十一二三四五六七八九十一' }, 400],
    ['motto', '/user/motto', { motto: 'x'.repeat(101) }, 400],
    ['name', '/user/name', { name: '张\u0000伟' }, 400],
    ['name', '/user/name', { name: '张\n伟' }, 400],
    ['name', '/user/name', { name: '\u202egnp.exe' }, 400],
    ['name', '/user/name', { name: '张伟 Zhang' }, 200],
    ['gender', '/user/gender', { gender: '2' }, 400],
    ['gender', '/user/gender', { gender: '1' }, 200],
  ])('checks the %s: %j → %i', async (_field, path, form, code) => {
    const { token } = await t.signIn(6)
    expect((await t.call('PATCH', path, { token, form })).body.code).toBe(code)
  })

  it('says why a name with a control or direction character is refused', async () => {
    const { token } = await t.signIn(6)
    // U+2067 is invisible on screen, so the message has to explain why a name that looks like "ab"
    // is turned down.
    const r = await t.call('PATCH', `/user/name?name=${encodeURIComponent('a\u2067b')}`, { token })
    expect(r.body).toMatchObject({ code: 400, message: '名称不能包含控制字符、换行或文字方向字符' })
  })

  it('tells every contact of a new name (103) and a new motto (104), and a group member of the name', async () => {
    // user 11: friends 1, 2 and 12, no organisation; 6 shares 周末羽毛球 with 11 and is no contact
    const { token } = await t.signIn(11)
    const friend = await t.signIn(12)
    const colleagueOfFriend = await t.signIn(5)
    const groupPeer = await t.signIn(6)
    // Only the friend listens on a socket; users 5 and 6 are checked through their offline queues
    // further down.
    const sock = await t.socket(friend.token)
    // The two changes are awaited one after the other, because the socket below expects the name
    // before the motto.
    await t.call('PATCH', `/user/name?name=${encodeURIComponent('徐丽丽')}`, { token })
    await t.call('PATCH', `/user/motto?motto=${encodeURIComponent('新的签名')}`, { token })
    expect(await sock.next()).toMatchObject({ action: '103', sender: 11, receiver: 12, content: '徐丽丽' })
    expect(await sock.next()).toMatchObject({ action: '104', sender: 11, receiver: 12, content: '新的签名' })
    const queue = (await t.call('GET', '/message/lookup/offline', { token: colleagueOfFriend.token })).body.data
    // User 5 is no contact of user 11 and must hear of neither change.
    expect(queue.filter((r: { sender: number }) => r.sender === 11)).toEqual([])
    const peerQueue = (await t.call('GET', '/message/lookup/offline', { token: groupPeer.token })).body.data
    // Exactly one record is expected: a user who merely shares a group learns the new name but not
    // the new motto.
    expect(peerQueue.filter((r: { sender: number }) => r.sender === 11)).toEqual([expect.objectContaining({ action: '103', content: '徐丽丽' })])
    expect((await t.call('GET', '/user/11', { token })).body.data.name).toBe('徐丽丽')
  })
})

describe('a group named after its people', () => {
  it('follows a member’s new name; a group with a name of its own keeps it', async () => {
    const owner = await t.signIn(1)
    const make = async (name: string) => (await t.call('POST', '/group', { token: owner.token, body: { state: 0, name, idList: [5, 4] } })).body.data
    // This name lists the members in the order of idList, 5 then 4, followed by the creator, which
    // marks it as made from their names.
    const auto = await make('陈静、刘洋、张伟')
    // Contains the name of user 5 without being a list of members, so replacing the old name
    // wherever it occurs would wrongly change it.
    const own = await make('陈静的群')
    const { token } = await t.signIn(5)
    expect((await t.call('PATCH', `/user/name?name=${encodeURIComponent('陈静静')}`, { token })).body.code).toBe(200)
    const nameOf = async (gid: number) => (await t.call('GET', `/group/${gid}`, { token: owner.token })).body.data.name
    expect(await nameOf(auto)).toBe('陈静静、刘洋、张伟')
    expect(await nameOf(own)).toBe('陈静的群')
  })
})

describe('account cancellation', () => {
  it('refuses sign-in afterwards, revokes every token and sends 998 to the other devices', async () => {
    // Cancellation is final for user 12, and the profile cases above still need this account as a
    // friend of user 11, so this has to run after them.
    const acting = await t.signIn(12)
    const other = await t.signIn(12)
    const sock = await t.socket(other.token)
    expect((await t.call('POST', '/user/unregister', { token: acting.token, contentType: 'application/x-www-form-urlencoded' })).body.code).toBe(200)
    // The notice must arrive before the close with 4401; in the other order the device would never
    // receive it.
    expect(await sock.next()).toMatchObject({ action: '998' })
    expect((await sock.closed).code).toBe(4401)
    for (const token of [acting.token, other.token]) expect((await t.call('GET', '/user/12', { token })).status).toBe(401)
    // The password is still the right one, so the refusal comes from the state of the account,
    // with the same message as for a disabled user.
    expect((await login(phoneOf(12), DEMO_PASSWORD)).message).toBe('账号已被禁用')
  })
})
