// The server's memory under sockets that stop reading: minutes of work and a heap measured after
// full collections, so it runs on its own (npm run test:soak), not in the everyday suite.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LARGEST_TEXT, pullAll, startTestServer, type TestServer, type TestSocket } from './testing'

let t: TestServer
const tokens = new Map<number, string>()

beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

async function tokenOf(uid: number): Promise<string> {
  if (!tokens.has(uid)) tokens.set(uid, (await t.signIn(uid)).token)
  return tokens.get(uid)!
}

setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void
/** Memory held after a full collection: what the server keeps, not what it has yet to free. */
function retained(): number {
  collect()
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

describe('sockets that stop reading', () => {
  it('are closed past the bound while memory stays bounded, and their user still gets every record', { timeout: 300_000 }, async () => {
    const sender = await tokenOf(1)
    const readers = [2, 3, 4, 5, 6, 7, 9, 10, 11]
    const stalled: TestSocket[] = []
    for (const uid of readers) stalled.push(await t.socket(await tokenOf(uid)))
    // They stop reading but keep pinging, so the idle check never drops them.
    for (const s of stalled) s.ws.pause()
    const pinger = setInterval(() => stalled.forEach((s) => s.ws.readyState === s.ws.OPEN && s.send({ type: 'ping' })), 200)
    const sent = new Map<number, number[]>(readers.map((uid) => [uid, []]))
    let peak = 0
    const base = retained()
    try {
      // 9 × 50 records of about 390 KiB: 170 MiB of records
      for (let i = 0; i < 50; i++) {
        const answers = await Promise.all(readers.map((uid) => t.call('POST', '/message', { token: sender, body: { uid, content: LARGEST_TEXT, format: 0 } })))
        answers.forEach((r, k) => {
          expect(r.body.code).toBe(200)
          sent.get(readers[k])!.push(r.body.data)
        })
        if (i % 10 === 9) peak = Math.max(peak, retained() - base)
      }
    } finally {
      clearInterval(pinger)
    }
    // Unbounded, the server would hold all 170 MiB as unsent data, and more with every record.
    // Bounded, each socket holds a few MiB (its unsent data and what the system has yet to take).
    expect(peak / 2 ** 20).toBeLessThan(150)
    // a socket that never read its close frame in time was cut
    for (const s of stalled) s.ws.resume()
    const closes = await Promise.all(stalled.map((s) => s.closed))
    for (const c of closes) expect([4409, 1006]).toContain(c.code)
    // and what the closed sockets held is let go
    expect((retained() - base) / 2 ** 20).toBeLessThan(24)
    for (const uid of readers) {
      const { records } = await pullAll(t, await tokenOf(uid))
      expect(records.filter((m) => m.action === '0' && m.content === LARGEST_TEXT).map((m) => m.id)).toEqual(sent.get(uid))
    }
  })
})
