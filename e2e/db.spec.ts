// The local database in the browser: sqlite-wasm in its worker on the OPFS SAH pool, one file
// per user, kept across page loads.
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

// The hook the app build installs when VITE_E2E is set (src/db/e2eHook.ts).
interface DbHook {
  initDb(uid: number): Promise<void>
  terminate(): Promise<void>
  select(q: unknown): Promise<Record<string, unknown>[]>
  insert(q: unknown): Promise<unknown>
  files(): Promise<string[]>
}
async function openHook(page: Page, appUrl: string) {
  await page.goto(appUrl + '/')
  await page.waitForFunction(() => !!(window as unknown as { __db?: unknown }).__db, null, { timeout: 15_000 })
  // the start-up session check closes the database when nobody is signed in: let it finish first
  await expect(page.locator('[data-route="pages/auth/index"][data-top="true"]')).toBeVisible()
}

test('keeps each user in a database file of their own across page loads', async ({ page, appUrl }) => {
  // Unusual ids, so that parallel workers sharing one browser profile never meet.
  const a = 900_000 + Math.floor(Math.random() * 50_000) * 2
  const b = a + 1
  await openHook(page, appUrl)

  const written = await page.evaluate(async ({ a, b }) => {
    const db = (window as unknown as { __db: DbHook }).__db
    await db.initDb(a)
    const r = await db.insert({
      into: 'Messages',
      upsert: true,
      return: true,
      values: [
        { messageId: 1, action: '0', name: 'a', format: 0, sender: a, receiver: 2, content: 'for ' + a + ' #1' },
        { messageId: 2, action: '0', name: 'a', format: 0, sender: a, receiver: 2, content: "for " + a + " 'quoted' #2" },
      ],
    })
    await db.terminate()
    await db.initDb(b)
    await db.insert({ into: 'Messages', upsert: true, values: [{ messageId: 1, action: '0', name: 'b', format: 0, sender: b, receiver: 2, content: 'for ' + b }] })
    await db.terminate()
    return r
  }, { a, b })
  expect(written).toEqual([{ id: 2 }])

  await page.reload()
  await openHook(page, appUrl)

  const found = await page.evaluate(async ({ a, b }) => {
    const db = (window as unknown as { __db: DbHook }).__db
    await db.initDb(a)
    const rowsA = await db.select({ from: 'Messages', order: { by: 'id' } })
    await db.initDb(b)
    const rowsB = await db.select({ from: 'Messages', order: { by: 'id' } })
    const files = await db.files()
    await db.terminate()
    return { rowsA: rowsA.map((r) => [r.id, r.content]), rowsB: rowsB.map((r) => r.content), files }
  }, { a, b })
  expect(found.rowsA).toEqual([
    [1, `for ${a} #1`],
    [2, `for ${a} 'quoted' #2`],
  ])
  expect(found.rowsB).toEqual([`for ${b}`])
  expect(found.files).toEqual(expect.arrayContaining([`zarp_${a}`, `zarp_${b}`]))
})
