// The import check on small trees: each case plants one import into a tree that passes.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * Run as a child process, because the checker works at its top level, reads its root from the
 * command line and ends with process.exit on a failure.
 */
const script = join(__dirname, 'cycles.mjs')

/**
 * The passing tree already holds edges that sit close to forbidden ones: session.ts may read the
 * store, book.test.ts may name src/db because it is test code, and the page gets the row type
 * through src/data/rows.ts.
 */
const base: Record<string, string> = {
  'src/protocol/index.ts': 'export const A = 1\n',
  'src/platform/events.ts': "import { A } from '@/protocol'\nexport const bus = A\n",
  'src/db/index.ts': 'export type UserRow = { id: number }\n',
  'src/data/rows.ts': "export type * from '@/db'\n",
  'src/data/session.ts': "import { user } from '@/store/user'\nexport const me = () => user\n",
  'src/data/contact.ts': "import { me } from './session'\nexport const mine = () => me()\n",
  'src/store/user.ts': 'export const user = 1\n',
  'src/pages/book.vue': "<script setup lang=\"ts\">\nimport type { UserRow } from '@/data/rows'\nimport { mine } from '@/data/contact'\nconst r: UserRow = { id: mine() }\n</script>\n",
  'src/pages/book.test.ts': "import type { UserRow } from '@/db'\nexport const r: UserRow = { id: 1 }\n",
  'src/utils/socket/index.ts': "import { bus } from '@/platform/events'\nexport const s = bus\n",
}

/**
 * Holds the last tree made by check, so a test that called check twice would leave its first
 * directory behind.
 */
let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * An entry of extra with a path from base replaces that file, and a new path adds one. Both output
 * streams are joined, so a crash of the checker also shows in the compared text.
 */
function check(extra: Record<string, string>): { status: number | null; out: string } {
  dir = mkdtempSync(join(tmpdir(), 'orvela-imports-'))
  for (const [file, text] of Object.entries({ ...base, ...extra })) {
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    writeFileSync(join(dir, file), text)
  }
  const r = spawnSync('node', [script, dir], { encoding: 'utf8' })
  return { status: r.status, out: r.stdout + r.stderr }
}

describe('the import check', () => {
  it('passes a tree that keeps to its layers, screen tests reaching the engine included', () => {
    const r = check({})
    expect(r.out).toContain('no import cycle and no import across a layer')
    expect(r.status).toBe(0)
  })

  // The expected text carries the line of the import. For list.vue it is 2, since the script text
  // starts with the line break after the opening tag. The protocol case also closes a cycle with
  // events.ts, but just its layer line is asserted.
  it.each([
    ['the platform importing a screen, by type only', { 'src/platform/picker.ts': "import type { X } from '@/pages/book.vue'\nexport type Y = X\n" }, 'src/platform/picker.ts:1 imports src/pages/book.vue'],
    ['the protocol importing the platform', { 'src/protocol/index.ts': "import { bus } from '@/platform/events'\nexport const A = bus\n" }, 'src/protocol/index.ts:1 imports src/platform/events.ts'],
    ['data access reading the store outside the session module', { 'src/data/contact.ts': "import { user } from '@/store/user'\nexport const mine = () => user\n" }, 'src/data/contact.ts:1 imports src/store/user.ts'],
    ['a screen naming an engine type', { 'src/pages/list.vue': "<script setup lang=\"ts\">\nconst r: import('@/db').UserRow = { id: 1 }\n</script>\n" }, 'src/pages/list.vue:2 imports src/db/index.ts'],
    ['the transport loading a screen later', { 'src/utils/socket/open.ts': "export const open = () => import('@/pages/book.vue')\n" }, 'src/utils/socket/open.ts:1 imports src/pages/book.vue'],
  ])('fails on %s', (_what, extra, line) => {
    const r = check(extra)
    expect(r.out).toContain(line)
    expect(r.status).toBe(1)
  })

  // Both planted files lie in src/data, which breaks no layer rule, so the exit status of 1 comes
  // from the cycle alone.
  it.each([
    ['of type imports only', { 'src/data/a.ts': "import type { B } from './b'\nexport type A = { b?: B }\n", 'src/data/b.ts': "import type { A } from './a'\nexport type B = { a?: A }\n" }],
    ['through a later load', { 'src/data/a.ts': "export const a = () => import('./b')\n", 'src/data/b.ts': "import type { a } from './a'\nexport type B = typeof a\n" }],
  ])('fails on a cycle %s', (_what, extra) => {
    const r = check(extra)
    expect(r.out).toContain('1 import cycle(s):')
    // The loop may be reported from either module, as a to b to a or b to a to b.
    expect(r.out).toMatch(/src\/data\/a\.ts -> src\/data\/b\.ts -> src\/data\/a\.ts|src\/data\/b\.ts -> src\/data\/a\.ts -> src\/data\/b\.ts/)
    expect(r.status).toBe(1)
  })
})
