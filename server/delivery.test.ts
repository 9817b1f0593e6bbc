// A message is delivered exactly once: a resend after a lost answer stores no second copy, and a
// server killed in the middle of a send burst holds no message that was stored but never queued.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transformPassword } from '../src/utils/password'
import { DEMO_PASSWORD } from './seed'
import { phoneOf, startTestServer, type TestServer } from './testing'

// Checks delivery from two sides. The first suite repeats sends with the same key on a server
// started through the test helper, and reads sockets and history for second copies. The second
// runs the server as a child process, kills it during parallel sends, restarts it on the same data
// folder and compares the offline queue with the history.
describe('resends', () => {
  let t: TestServer
  beforeAll(async () => {
    // Both tests share this server and its rows, so each send that is meant to be new needs a uuid
    // user 1 has not used before.
    t = await startTestServer({ multiDevice: true })
  })
  afterAll(() => t.close())

  it('answer the first copy for a key already stored, and push nothing again', async () => {
    const one = (await t.signIn(1)).token
    const peer = await t.socket((await t.signIn(2)).token)
    const member = await t.socket((await t.signIn(3)).token)
    const sends = [
      ['one-to-one', '/message', { uid: 2, content: '只发一次', format: 0, uuid: 'a1b2c3d4e5f6a7b8' }],
      ['group', '/message/group', { groupId: 1, content: '群里只发一次', format: 0, uuid: 'b1b2c3d4e5f6a7b8' }],
    ] as const
    for (const [, path, body] of sends) {
      const first = await t.call('POST', path, { token: one, body })
      const again = await t.call('POST', path, { token: one, body })
      expect(first.body.code).toBe(200)
      // Equal bodies mean that the resend returned the first message's id as well, not merely a
      // success code.
      expect(again.body).toEqual(first.body)
    }
    // One key covers two receivers here, user 2 and group 1, so a single forward makes two
    // messages.
    const forward = { content: '转发一次', format: 0, receiver: [{ action: '0', id: 2 }, { action: '3', id: 1 }], uuid: 'c1b2c3d4e5f6a7b8' }
    const f1 = await t.call('POST', '/message/forward', { token: one, body: forward })
    const f2 = await t.call('POST', '/message/forward', { token: one, body: forward })
    expect(f1.body.code).toBe(200)
    expect(f2.body.data).toEqual(f1.body.data)

    // Proving that nothing more was pushed would otherwise need a wait of arbitrary length. The
    // marker is pushed last, so whatever the socket received earlier is in `skipped`, and a second
    // copy would show up there.
    const marker = async (uid: number, sock: typeof peer) => {
      const content = `marker-${uid}`
      await t.call('POST', '/dev/push', { body: { to: uid, record: { action: '2', content } } })
      return (await sock.until((f) => f.action === '2' && f.content === content)).skipped.map((f) => f.content)
    }
    // The forwarded text appears twice because user 2 gets it directly and again through group 1;
    // a repeated push would make the list longer than four.
    expect(await marker(2, peer)).toEqual(['只发一次', '群里只发一次', '转发一次', '转发一次'])
    expect(await marker(3, member)).toEqual(['群里只发一次', '转发一次'])
    const history = (await t.call('GET', '/message/lookup/p2p?id=1', { token: (await t.signIn(2)).token })).body.data
    // Newest first, and without the group messages.
    expect(history.map((m: { content: string }) => m.content)).toEqual(['转发一次', '只发一次'])
  })

  it('refuses a key that named a message of another conversation, and keeps keys per author', async () => {
    const one = (await t.signIn(1)).token
    const four = (await t.signIn(4)).token
    const uuid = 'd1b2c3d4e5f6a7b8'
    expect((await t.call('POST', '/message', { token: one, body: { uid: 2, content: '给2', format: 0, uuid } })).body.code).toBe(200)
    // Answering with the first message's id would report a success for a text that user 3 never
    // gets, so the reused key is refused.
    expect((await t.call('POST', '/message', { token: one, body: { uid: 3, content: '给3', format: 0, uuid } })).body.code).toBe(409)
    // another author's key is another key
    const other = await t.call('POST', '/message', { token: four, body: { uid: 2, content: '4给2', format: 0, uuid } })
    expect(other.body.code).toBe(200)
  })
})

/** The development server as its own process, the way `npm run server` starts it. */
class ServerProcess {
  /**
   * Empty until the server has printed its address; start() also uses it to tell whether that has
   * happened.
   */
  rest = ''
  private constructor(readonly child: ChildProcess) {}

  static start(dataDir: string): Promise<ServerProcess> {
    // Port 0 lets the system pick free ports, so the REST address can only be learned from the
    // child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, REST_PORT: '0', SOCKET_PORT: '0', ROOM_PORT: '0', DEV_API: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const p = new ServerProcess(child)
    return new Promise((ok, ko) => {
      let out = ''
      const timer = setTimeout(() => ko(new Error(`the server did not start: ${out}`)), 30_000)
      child.stdout!.on('data', (d: Buffer) => {
        // Output arrives in arbitrary pieces, so the pattern is tried on everything collected so
        // far.
        out += d.toString()
        const m = /REST:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m && !p.rest) {
          p.rest = m[1]
          clearTimeout(timer)
          ok(p)
        }
      })
      // Reading stderr puts the child's own error into the failure message, and keeps a full pipe
      // from blocking the child.
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
      // This matters for an exit before the address appears. After that the promise is settled, so
      // the later deliberate kill rejects nothing.
      child.once('exit', (code) => {
        clearTimeout(timer)
        ko(new Error(`the server exited with ${code}: ${out}`))
      })
    })
  }

  async call<T = unknown>(method: string, path: string, token: string, body?: unknown): Promise<{ code: number; data: T; more?: boolean }> {
    const res = await fetch(this.rest + path, {
      method,
      headers: { 'access-token': token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as { code: number; data: T; more?: boolean }
  }

  async signIn(uid: number): Promise<string> {
    const q = new URLSearchParams({ telephone: phoneOf(uid), password: await transformPassword(DEMO_PASSWORD) })
    const res = await fetch(`${this.rest}/user/login?${q}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return ((await res.json()) as { token: string }).token
  }

  kill(): Promise<void> {
    return new Promise((ok) => {
      // 'exit' fires once, so waiting for it on a process that has already ended would hang. The
      // final cleanup does call kill() again on the first server.
      if (this.child.exitCode !== null || this.child.signalCode !== null) return ok()
      this.child.once('exit', () => ok())
      // SIGKILL cannot be caught, so no shutdown code gets to finish pending work.
      this.child.kill('SIGKILL')
    })
  }
}

describe('a server killed during a send burst', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-crash-'))
  const started: ServerProcess[] = []
  afterAll(async () => {
    for (const s of started) await s.kill()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Two starts of up to 30 s and a burst of up to 20 s make 80 s, which fits within the limit.
  it('holds, once restarted, every acknowledged message, and each stored one in the queue', { timeout: 90_000 }, async () => {
    const first = await ServerProcess.start(dataDir)
    started.push(first)
    const sender = await first.signIn(1)
    const receiver = await first.signIn(2)
    const acknowledged: number[] = []
    // Sends in parallel waves; the server is killed while a wave is in flight.
    const burst = async () => {
      for (let wave = 0; wave < 200; wave++) {
        // allSettled keeps the answers that arrived in a wave whose other requests broke off;
        // Promise.all would lose those ids.
        const answers = await Promise.allSettled(
          Array.from({ length: 20 }, (_, i) => first.call<number>('POST', '/message', sender, { uid: 2, content: `第${wave}-${i}条`, format: 0 })),
        )
        for (const a of answers) if (a.status === 'fulfilled' && a.value.code === 200) acknowledged.push(a.value.data)
        if (answers.some((a) => a.status === 'rejected')) return
      }
    }
    // Not awaited yet, so that the burst runs while the loop below watches its progress.
    const sending = burst()
    const deadline = Date.now() + 20_000
    // Ids are added after a whole wave of 20 has settled, so 200 means ten full waves if all
    // succeed, with the next one already being sent.
    while (acknowledged.length < 200 && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 10))
    await first.kill()
    // The broken connections end the burst, and waiting for it collects the last wave's ids before
    // they are compared.
    await sending
    expect(acknowledged.length).toBeGreaterThanOrEqual(200)

    // The receiver's token from the first process still works here, because tokens are rows in the
    // same data folder.
    const second = await ServerProcess.start(dataDir)
    started.push(second)
    // 2 never had a socket: each message from 1 must wait in the queue, and the history holds the same ones
    const queued: number[] = []
    for (let page = 0; page < 100; page++) {
      const r = await second.call<Array<{ id: number; action: string; sender: number }>>('GET', '/message/lookup/offline', receiver)
      expect(r.code).toBe(200)
      queued.push(...r.data.filter((m) => m.action === '0' && m.sender === 1).map((m) => m.id))
      // The lookup carries no position, so the loop relies on this confirmation to get the next
      // page.
      await second.call('POST', '/message/receive/all', receiver, {})
      if (!r.more) break
    }
    const history: number[] = []
    let fromId: number | string = ''
    for (let page = 0; page < 500; page++) {
      const r: { data: Array<{ id: number }> } = await second.call<Array<{ id: number }>>('GET', `/message/lookup/p2p?id=1&fromId=${fromId}`, receiver)
      history.push(...r.data.map((m) => m.id))
      // A page holds 20, so a shorter one is the last: 200 messages take ten full pages and an
      // empty eleventh.
      if (r.data.length < 20) break
      fromId = r.data[r.data.length - 1].id
    }
    expect(new Set(queued).size).toBe(queued.length)
    // The default sort compares numbers as text, but does so on both sides, so equal sets still
    // give equal lists.
    expect([...queued].sort()).toEqual([...history].sort())
    // Checked in one direction only: the history may also hold messages whose answer was lost in
    // the kill.
    for (const id of acknowledged) expect(history).toContain(id)
  })
})
