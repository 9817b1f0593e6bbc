// The cold start in Chromium with the CPU slowed 4× (the DevTools protocol's emulation), as a
// mid-range phone: a signed-in user's reload until the conversation list is drawn, beside a bare
// page on the same origin that loads the same SQLite engine, opens the same stored database and
// draws the same rows as plain DOM, with the rows' own styles, so that both pages show the same
// thing. Both are timed the same way, from the navigation to the frame after the last row is in
// the page, by a script the browser runs before the page's own.
// The 500 ms the app waits after its first view update before the session check (which opens the
// database) is measured in the same run and printed apart; everything else is counted.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from '@playwright/test'

const CONVERSATIONS = 200
const ROUNDS = 5
const CPU_SLOWDOWN = 4
const FIRST_SCREEN = 10
const FIRST_PEER = 200_000

interface Round {
  /** ms from the navigation: the first FIRST_SCREEN rows drawn, and every row drawn */
  first: number
  all: number
  rows: number
  /** the first contentful paint */
  paint: number
  /** the 500 ms timer before the session check: set at, fired at */
  waitFrom: number
  waitTo: number
  /** ms from the navigation at which each row count was first seen */
  seen: Record<number, number>
}

// Runs before the page's scripts: polls each frame for the rows and notes the frame after they
// are in; on the app it also notes the first 500 ms timer, the one before the session check.
const PROBE = `(() => {
  const probe = (window.__cold = { first: 0, all: 0, rows: 0, waitFrom: 0, waitTo: 0, seen: {} })
  const want = Number(sessionStorage.getItem('cold-want') || 0)
  const selector = sessionStorage.getItem('cold-selector') || ''
  const plain = window.setTimeout
  window.setTimeout = function (fn, delay, ...rest) {
    if (delay === 500 && !probe.waitFrom && typeof fn === 'function') {
      probe.waitFrom = performance.now()
      const run = fn
      fn = function (...a) { probe.waitTo = performance.now(); return run.apply(this, a) }
    }
    return plain.call(window, fn, delay, ...rest)
  }
  const tick = () => {
    const n = selector ? document.querySelectorAll(selector).length : 0
    if (n && !probe.seen[n]) probe.seen[n] = Math.round(performance.now())
    if (!probe.first && n >= ${FIRST_SCREEN}) requestAnimationFrame(() => (probe.first = performance.now()))
    if (want && n >= want) {
      probe.rows = n
      requestAnimationFrame(() => (probe.all = performance.now()))
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

/** The gzip size of the entry script of the built index.html and of every module it preloads. */
export function entrySize(dist: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [
    ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ]
  let bytes = 0
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f.replace(/^\//, '')))).length
  return { bytes, files }
}

async function measure(page: Page, go: () => Promise<unknown>, selector: string, want: number): Promise<Round> {
  await page.evaluate(({ selector, want }) => {
    sessionStorage.setItem('cold-selector', selector)
    sessionStorage.setItem('cold-want', String(want))
  }, { selector, want })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    await go()
    await page.waitForFunction(() => (window as unknown as { __cold: { all: number } }).__cold.all > 0, null, { timeout: 60_000, polling: 100 })
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
  return page.evaluate(() => {
    const p = (window as unknown as { __cold: Omit<Round, 'paint'> }).__cold
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    return { ...p, paint }
  })
}

// BENCH_PROFILE=1: the functions that took the most time of one measured reload, by self time
async function profile(page: Page, appUrl: string, selector: string, want: number): Promise<void> {
  await page.goto(appUrl)
  await page.waitForSelector(selector)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await measure(page, () => page.reload(), selector, want)
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] }
  }
  const self = new Map<number, number>()
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
  const byName = new Map<string, number>()
  for (const n of profile.nodes) {
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*\//, '')}:${n.callFrame.lineNumber}`
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0))
  }
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(String(Math.round(v / 1000)).padStart(6), 'ms', k)
  await cdp.detach()
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const ms = (t: number) => t.toFixed(0).padStart(6) + ' ms'

/**
 * Signs a demo user in on a page of its own (no service worker, so that both pages are served
 * alike), stores 200 conversations and runs the rounds, the app and the bare page in turn.
 */
export async function coldStartBench(opts: {
  browser: Browser
  appUrl: string
  bareUrl: string
  dist: string
  phone: string
  password: string
}): Promise<void> {
  const context = await opts.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' })
  try {
    await context.addInitScript(PROBE)
    const page = await context.newPage()
    await page.goto(opts.appUrl)
    await page.getByTestId('login-phone').fill(opts.phone)
    await page.getByTestId('login-password').fill(opts.password)
    await page.getByTestId('login-submit').click()
    await page.waitForSelector('[data-route="pages/index/index"][data-top="true"]')
    type Hook = { __db: { insert(q: unknown): Promise<unknown>; idle(): Promise<void>; select(q: unknown): Promise<unknown[]> } }
    await page.waitForFunction(async () => ((await (window as unknown as Hook).__db?.select({ from: 'Users' })) ?? []).length > 0, null, { timeout: 30_000 })
    await page.evaluate(async ({ n, first }) => {
      const db = (window as unknown as Hook).__db
      const base = 1_700_000_000_000
      const replys = []
      const messages = []
      for (let i = 0; i < n; i++) {
        const peer = first + i
        replys.push({ sender: peer, receiver: 1, type: 'chat', action: '0', name: '同事' + i, messageId: 95_000_000 + i, badge: i % 4, show: 0, top: 0, remove: 0, disturb: 0, timestamp: base, createtime: base, updatetime: base + i * 1000 })
        messages.push({ isLocal: 0, messageId: 95_000_000 + i, type: 'chat', action: '0', name: '同事' + i, format: 0, sender: peer, receiver: 1, extra: -1, title: '{}', content: '最后一条消息 {微笑} ' + i, unread: 1, readCount: 0, age: 0, ageBegineTime: 0, loading: 0, fail: 0, timestamp: base + i * 1000, createtime: base + i * 1000, appendixId: -1 })
      }
      await db.insert({ into: 'Messages', values: messages, upsert: true })
      await db.insert({ into: 'Replys', values: replys, upsert: true })
      await db.idle()
    }, { n: CONVERSATIONS, first: FIRST_PEER })
    const listed = await page.evaluate(async () => (await (window as unknown as Hook).__db.select({ from: 'Replys', where: { receiver: 1 } })).length)

    const appRows = '[data-route="pages/index/index"] [data-testid="dialog-item"]'
    const app: Round[] = []
    const bare: Round[] = []
    // one unmeasured round of each first: the browser's own caches are then as warm for both
    await measure(page, () => page.reload(), appRows, listed)
    // the bare page draws the same pictures: the app's avatar address and emoji pictures
    await page.evaluate(
      ({ selector, peer }) => {
        const row = document.querySelector(`${selector}[data-sender="${peer}"]`)
        const avatar = row?.querySelector('.dialog-avatar')?.getAttribute('src') ?? ''
        const face = row?.querySelector('.emoji-face')
        const code = face?.getAttribute('data-custom')?.replace(/^name=/, '') ?? ''
        sessionStorage.setItem('cold-avatar', avatar.replace(String(peer), '{id}'))
        sessionStorage.setItem('cold-emoji', JSON.stringify(code ? { [code]: face?.getAttribute('src') ?? '' } : {}))
      },
      { selector: appRows, peer: FIRST_PEER },
    )
    await measure(page, () => page.goto(opts.bareUrl), '.bare-row', listed)
    if (process.env.BENCH_PROFILE) await profile(page, opts.appUrl, appRows, listed)
    for (let r = 0; r < ROUNDS; r++) {
      await page.goto(opts.appUrl)
      await page.waitForSelector(appRows)
      app.push(await measure(page, () => page.reload(), appRows, listed))
      bare.push(await measure(page, () => page.goto(opts.bareUrl), '.bare-row', listed))
    }
    if (process.env.BENCH_DEBUG) for (const r of app) console.log('app round', JSON.stringify(r))
    const size = entrySize(opts.dist)
    const wait = median(app.map((r) => (r.waitTo && r.waitTo < r.all ? r.waitTo - r.waitFrom : 0)))
    const all = median(app.map((r) => r.all))
    const bareAll = median(bare.map((r) => r.all))
    const label = (s: string) => s.padEnd(66)
    console.log(`\nCold start in Chromium, CPU slowed ${CPU_SLOWDOWN}×: a signed-in reload to the conversation list of ${listed} conversations (median of ${ROUNDS})`)
    console.log(`${label('  entry script and the modules it preloads (gzip)')} ${(size.bytes / 1024).toFixed(0).padStart(6)} KB   (${size.files.length} files)`)
    console.log(`${label('  first contentful paint')} ${ms(median(app.map((r) => r.paint)))}   bare page ${ms(median(bare.map((r) => r.paint)))}`)
    console.log(`${label(`  first ${FIRST_SCREEN} rows drawn`)} ${ms(median(app.map((r) => r.first)))}   bare page ${ms(median(bare.map((r) => r.first)))}`)
    console.log(`${label(`  every row drawn (${app[0]?.rows} rows; bare ${bare[0]?.rows})`)} ${ms(all)}   bare page ${ms(bareAll)}`)
    console.log(`${label('  of it the wait before the session check (kept apart)')} ${ms(wait)}`)
    console.log(`${label('  counted: every row drawn without that wait')} ${ms(all - wait)}   bare page ${ms(bareAll)}   ×${((all - wait) / bareAll).toFixed(2)}`)
  } finally {
    await context.close()
  }
}
