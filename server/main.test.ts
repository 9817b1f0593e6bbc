// The server's start settings as `npm run server` reads them: a bad value stops the start with
// one line that names the setting, and an exit code that is not 0.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dataDir = mkdtempSync(join(tmpdir(), 'orvela-settings-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

function startWith(settings: Record<string, string>, dir: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATA_DIR: dir, REST_PORT: '0', SOCKET_PORT: '0', ROOM_PORT: '0', DEMO_PASSWORD: '', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (err += d.toString()))
  // a start that does not stop is itself the failure: end it after a while
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  return new Promise((ok) =>
    child.once('exit', (code) => {
      clearTimeout(timer)
      ok({ code, out, err })
    }),
  )
}

describe('a bad start setting', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['a demo password without capitals or digits', { DEMO_PASSWORD: 'abcdefgh' }, /^DEMO_PASSWORD must pass .*密码需至少6位,且包含大小写字母加数字/],
    ['a demo password that is too short', { DEMO_PASSWORD: 'Ab1' }, /^DEMO_PASSWORD must pass /],
    ['a port that is no number', { REST_PORT: 'web' }, /^REST_PORT must be a port number, not "web"$/],
  ])('%s stops the start with one line naming it', { timeout: 40_000 }, async (label, settings, line) => {
    const dir = join(dataDir, label.replace(/\W+/g, '-'))
    const { code, out, err } = await startWith(settings, dir)
    expect(code).not.toBe(0)
    expect(code).not.toBeNull()
    const lines = err.trim().split('\n')
    expect(lines, err).toHaveLength(1)
    expect(lines[0]).toMatch(line)
    // the refused password itself is not echoed
    if (settings.DEMO_PASSWORD) expect(err).not.toContain(settings.DEMO_PASSWORD)
    expect(out).not.toContain('REST:')
    expect(existsSync(dir)).toBe(false)
  })
})
