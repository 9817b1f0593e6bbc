// The start command as a user stops it: a signal to it ends the server and the app server too,
// so no program is left holding their ports.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * Binding to port 0 makes the system pick an unused port; the listener is closed again before
 * returning so that the started program can bind that number itself.
 */
async function freePort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok))
  const port = (srv.address() as { port: number }).port
  await new Promise((ok) => srv.close(ok))
  return port
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), ok(true)))
    s.once('error', () => ok(false))
  })
}

/**
 * Polls every 200 ms and answers false at the deadline instead of throwing, so callers must check
 * the result. The deadline is read only between attempts.
 */
async function until(what: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await what()) return true
    await new Promise((r) => setTimeout(r, 200))
  }
  return false
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvela-start-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('npm run dev', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops the server and the app server on %s', async (signal) => {
    const [app, rest, socket, room] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
    const env = { ...process.env, APP_PORT: String(app), REST_PORT: String(rest), SOCKET_PORT: String(socket), ROOM_PORT: String(room), DATA_DIR: join(dataDir, signal) }
    const child = spawn(process.execPath, ['scripts/start.mjs', '--dev'], { env, stdio: 'ignore' })
    // Attached before any signal is sent, so the exit cannot be missed.
    const exited = new Promise((ok) => child.once('exit', ok))
    try {
      // The 45 s here and the 10 s below leave 15 s of the test's 70 s limit for the shutdown, in
      // which the start script may wait 10 s before it kills a group.
      expect(await until(async () => (await listening(rest)) && (await listening(app)), 45_000)).toBe(true)
      // Only the start script gets the signal; its children run in process groups of their own and
      // stop only because it passes the signal on.
      child.kill(signal)
      await exited
      expect(await until(async () => !(await listening(rest)) && !(await listening(app)) && !(await listening(socket)), 10_000)).toBe(true)
    } finally {
      child.kill('SIGKILL')
    }
  }, 70_000)
})
