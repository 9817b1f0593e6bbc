// Benchmarks of the local database, each beside a baseline measured in the same run:
//  1. the first data load of a large organisation through the table services, beside plain
//     better-sqlite3 writing the same rows in one transaction;
//  2. opening a long conversation and paging it from the newest message to the oldest, beside
//     the same pages read by plain better-sqlite3;
//  3. a burst of incoming records through the socket listener into the database and the
//     conversation list, and an offline pull of 10,000 records, each beside plain
//     better-sqlite3 writing the same rows in one transaction;
//  4. in Chromium: the chat screen's first page and paging back 5,000 messages, and the
//     conversation list of 1,000 conversations.
// The baselines are the best plain SQLite does for the same result: the same lookup indexes,
// index-served queries, one transaction. In Node no server runs: every acknowledgement is
// answered at once by a stand-in for the network. It prints figures and asserts nothing. BENCH_ONLY=burst runs the burst and
// the pull alone (on the data the sections before them leave); BENCH_ONLY=browser runs the
// Chromium sections alone, BENCH_ONLY=cold the cold start alone, and any other value leaves them
// out. `npm run bench` runs it on the production builds of the libraries (the
// "production" export condition), as the built app ships them: their development builds check
// every store access and reactive write, which no user runs.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { register } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { coldStartBench } from './bench/coldStart'
import type { Row } from '@/db'
import { parseRecord } from '@/protocol/records'
import { mustId, readUserId, type ConversationKey } from '@/protocol'

// Outside a Vite build there are no build settings (import.meta.env), and the bench talks to no
// server: the configuration module is replaced by an empty record before the app's modules load.
const emptySettings =
  'data:text/javascript,' +
  encodeURIComponent("export const appSettings = Object.freeze({ baseUrl: 'http://127.0.0.1:9', nuv_host: '', livekit_host: '', iceServers: [], isShowConsole: false, appName: 'bench' })")
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function resolve(spec, ctx, next) {
        if (spec.endsWith('config/appSettings') || spec.endsWith('config/appSettings.ts')) return { url: ${JSON.stringify(emptySettings)}, shortCircuit: true }
        return next(spec, ctx)
      }`,
    ),
)

const { createPinia, setActivePinia } = await import('pinia')
const { setLogEnabled } = await import('@/platform/log')
const { setSqlService } = await import('@/platform/sql')
const { createNodeSqlService } = await import('@/platform/sql/node')
const { useStorageBackend } = await import('@/platform/storage')
const { useAppStore } = await import('@/store/modules/user')
const { dbConnection, InitializeTable, MessageService, initTable } = await import('@/db')
const { columnsOf, createTableSql, tableModel, numberCell, textCell } = await import('@/db/sql')
const { createIndexSql, lookupIndexes } = await import('@/db/indexes')
const { GetMessageList } = await import('@/data/message')

const USERS = 5_000
const DEPARTMENTS = 500
const GROUPS = 200
const MEMBERS_PER_GROUP = 50
const MESSAGES = 20_000
const PAGE = 20
const ME = 1
const PEER = 2
const PEER_CHAT: ConversationKey = { kind: 'chat', peer: mustId(readUserId, PEER) }

setLogEnabled(false)
useStorageBackend()
setActivePinia(createPinia())
useAppStore().SET_USER({ id: ME, name: '基准', telephone: '+8613000000000' })

const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-'))

function organisation(): Array<{ table: string; rows: Row[] }> {
  const users: Row[] = []
  for (let i = 1; i <= USERS; i++) {
    users.push({ id: i, name: '用户' + i, alias: i % 7 ? '' : '备注' + i, telephone: '+86138' + String(i).padStart(8, '0'), email: `u${i}@example.org`, gender: i % 3, remove: 0, motto: 'motto ' + i, organizationId: 1, disturb: 0 })
  }
  const departments: Row[] = []
  for (let i = 1; i <= DEPARTMENTS; i++) {
    departments.push({ id: i, organizationId: 1, remove: 0, parentId: i <= 10 ? 0 : 1 + (i % 10), name: '部门' + i, leaderUid: i })
  }
  const memberships: Row[] = []
  for (let i = 1; i <= USERS; i++) {
    const d = 1 + (i % DEPARTMENTS)
    memberships.push({ id: i, remove: 0, departmentId: d, organizationId: 1, organizationName: '公司', departName: '部门' + d, title: '职员', uid: i })
  }
  const groups: Row[] = []
  const members: Row[] = []
  for (let g = 1; g <= GROUPS; g++) {
    groups.push({ id: g, uid: g, name: '群' + g, disturb: 0, notice: '', remove: 0, state: 0, createtime: 1_700_000_000_000 })
    for (let k = 0; k < MEMBERS_PER_GROUP; k++) {
      const uid = 1 + ((g * 37 + k * 101) % USERS)
      members.push({ name: '用户' + uid, uid, groupId: g, type: k === 0 ? 1 : 0, remove: 0, alias: '', createtime: 1_700_000_000_000 })
    }
  }
  return [
    { table: 'Organizations', rows: [{ id: 1, remove: 0, name: '公司' }] },
    { table: 'Users', rows: users },
    { table: 'OrgRelations', rows: users.map(({ remove, disturb, ...u }) => u) },
    { table: 'Departments', rows: departments },
    { table: 'DepartmentMembers', rows: memberships },
    { table: 'Groups', rows: groups },
    { table: 'Members', rows: members },
  ]
}

function messages(): Row[] {
  const rows: Row[] = []
  for (let i = 0; i < MESSAGES; i++) {
    // every 50th message arrives late (an offline pull), so local ids and times disagree
    const ts = 1_700_000_000_000 + (i % 50 === 0 ? i - 500 : i) * 1000
    const mine = i % 3 === 0
    rows.push({ isLocal: 0, messageId: 10_000 + i, type: 'chat', action: '0', name: mine ? '基准' : '对方', format: 0, sender: mine ? ME : PEER, receiver: mine ? PEER : ME, extra: mine ? ME : -1, title: '{}', content: '消息内容 ' + i, unread: 0, readCount: 0, age: 0, ageBegineTime: 0, loading: 0, fail: 0, timestamp: ts, createtime: ts })
  }
  return rows
}

/**
 * Plain better-sqlite3: the same tables with the same lookup indexes (the ones the queries
 * below need), one prepared insert per table, one transaction.
 */
function plainDatabase(file: string): InstanceType<typeof Database> {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  for (const m of initTable) {
    const { table, index } = createTableSql(m)
    db.exec(table)
    if (index) db.exec(index)
  }
  for (const ix of lookupIndexes) db.exec(createIndexSql(ix))
  return db
}

function plainInsert(db: InstanceType<typeof Database>, list: Array<{ table: string; rows: Row[] }>): void {
  const tx = db.transaction(() => {
    for (const { table, rows } of list) {
      const cols = columnsOf(tableModel(table)).filter(([, d]) => !d.autoIncrement)
      const st = db.prepare(`REPLACE INTO ${table} (${cols.map(([c]) => c).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      for (const r of rows) st.run(...cols.map(([c, d]) => (d.dataType === 'number' ? numberCell(r, c) : textCell(r, c))))
    }
  })
  tx()
}

// A page of a conversation read the best way plain SQLite can: each direction of the conversation
// is one range of an index on (sender, receiver, type, timestamp) from a row-value cursor on, the
// two ranges merged (UNION ALL); the total is counted once, from the same index.
const dirSql = (cursor: string) =>
  `SELECT * FROM (SELECT * FROM Messages WHERE sender = ? AND receiver = ? AND type = ?${cursor} ORDER BY timestamp DESC, id DESC LIMIT ?)`
const pageSql = (cursor: string) =>
  `SELECT m.*, c.id AS Chatappendixsid, c.uuid AS Chatappendixsuuid, c.content AS Chatappendixscontent FROM (${dirSql(cursor)} UNION ALL ${dirSql(cursor)}) AS m ` +
  'LEFT JOIN Chatappendixs AS c ON m.appendixId = c.id ORDER BY m.timestamp DESC, m.id DESC LIMIT ?'

function ms(t: number): string {
  return t.toFixed(1).padStart(8) + ' ms'
}

function line(label: string, ours: number, base: number): void {
  console.log(`${label.padEnd(66)} ${ms(ours)}   plain SQLite ${ms(base)}   ×${(ours / base).toFixed(2)}`)
}

const only = process.env.BENCH_ONLY ?? ''

async function main() {
  if (only === 'browser' || only === 'cold') return
  setSqlService(createNodeSqlService({ dir }))
  await dbConnection.initDb(ME)
  if (only === 'burst') {
    // the database as the sections above leave it: the organisation and the long conversation
    await Promise.all(organisation().map(({ table, rows }) => InitializeTable.insert(rows, table)))
    await MessageService.insert(messages())
    const plain = plainDatabase(join(dir, 'plain.db'))
    plainInsert(plain, [...organisation(), { table: 'Messages', rows: messages() }])
    await incomingBurst(plain)
    await offlinePull(plain)
    plain.close()
    await dbConnection.terminate()
    return
  }
  const org = organisation()
  const rowCount = org.reduce((n, t) => n + t.rows.length, 0)

  // 1. first data load: every table's whole list in one call each, started together
  let t0 = performance.now()
  await Promise.all(org.map(({ table, rows }) => InitializeTable.insert(rows, table)))
  const ours = performance.now() - t0

  const plain = plainDatabase(join(dir, 'plain.db'))
  t0 = performance.now()
  plainInsert(plain, organisation())
  const base = performance.now() - t0
  console.log(`\nFirst data load: ${USERS} users, ${DEPARTMENTS} departments, ${GROUPS} groups × ${MEMBERS_PER_GROUP} members (${rowCount} rows)`)
  line('  table services (InitializeTable.insert per table)', ours, base)

  // 2. a long conversation, paged newest to oldest as the chat screen does
  const msgs = messages()
  t0 = performance.now()
  await MessageService.insert(msgs)
  const storeOurs = performance.now() - t0
  t0 = performance.now()
  plainInsert(plain, [{ table: 'Messages', rows: messages() }])
  const storePlain = performance.now() - t0
  console.log(`\nA conversation of ${MESSAGES} messages`)
  line('  storing them (one list insert)', storeOurs, storePlain)

  t0 = performance.now()
  const first = await GetMessageList(PEER_CHAT, null, PAGE, 0)
  const openOurs = performance.now() - t0

  let seen = first.data.length
  let pages = 1
  let before = first.minId
  t0 = performance.now()
  while (before) {
    const p = await GetMessageList(PEER_CHAT, before, PAGE, pages)
    if (!p.data.length) break
    seen += p.data.length
    pages++
    before = p.minId
  }
  const pageOurs = performance.now() - t0

  // statements are prepared inside the timing, as the app's first page prepares its own
  t0 = performance.now()
  const firstPage = plain.prepare(pageSql(''))
  const nextPage = plain.prepare(pageSql(' AND (timestamp, id) < (?, ?)'))
  const count = plain.prepare(
    'SELECT (SELECT count(*) FROM Messages WHERE sender = ? AND receiver = ? AND type = ?) + (SELECT count(*) FROM Messages WHERE sender = ? AND receiver = ? AND type = ?) AS num',
  )
  count.get(ME, PEER, 'chat', PEER, ME, 'chat')
  let rows = firstPage.all(ME, PEER, 'chat', PAGE, PEER, ME, 'chat', PAGE, PAGE) as Row[]
  const openPlain = performance.now() - t0
  let plainSeen = rows.length
  t0 = performance.now()
  while (rows.length) {
    const last = rows[rows.length - 1]
    rows = nextPage.all(ME, PEER, 'chat', last.timestamp, last.id, PAGE, PEER, ME, 'chat', last.timestamp, last.id, PAGE, PAGE) as Row[]
    plainSeen += rows.length
  }
  const pagePlain = performance.now() - t0

  line('  opening it (newest page of 20 with the total count)', openOurs, openPlain)
  line(`  paging to the oldest (${pages} pages, ${seen} messages; plain ${plainSeen})`, pageOurs, pagePlain)
  line('  one page on average', pageOurs / Math.max(1, pages - 1), pagePlain / Math.max(1, pages - 1))

  await incomingBurst(plain)
  await offlinePull(plain)

  plain.close()
  await dbConnection.terminate()
}

// The server's answer to every request of the sections below, at once and without a network:
// what is measured is the client's side of the acknowledgements.
const okHeaders = new Headers({ 'content-type': 'application/json' })
const answerAtOnce = (async () =>
  ({ status: 200, headers: okHeaders, text: async () => '{"code":200,"message":"success","data":null}' }) as unknown as Response) as typeof fetch

// A burst of incoming records, 2,000 across 200 conversations, with the app open: the socket
// listener acknowledges each, stores it, brings its conversation up to date and reloads the
// conversation list. Reported as records per second beside the same rows written directly.
// The first burst meets code that has not run yet and opens the 200 conversations; the rate is
// the median of the bursts after it, to the same conversations, as a session that has been
// receiving messages meets them.
const BURST = 2_000
const BURST_CONVERSATIONS = 200
const BURST_PEER = 1_001
const BURST_ROUNDS = 5

function burstRecords(round: number): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = []
  for (let i = 0; i < BURST; i++) {
    const peer = BURST_PEER + (i % BURST_CONVERSATIONS)
    const ts = 1_710_000_000_000 + round * BURST + i
    out.push({ id: 50_000_000 + round * BURST + i, action: '0', sender: peer, receiver: ME, content: '来消息了 ' + i, title: '', format: 0, timestamp: ts, uuid: `u${round}-${i}` })
  }
  return out
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function incomingBurst(plain: InstanceType<typeof Database>): Promise<void> {
  const { socketListener } = await import('@/utils/socket/dispatch')
  const { whenIdle } = await import('@/utils/message/ordering')
  const { setStorageSync } = await import('@/platform/storage')
  setStorageSync('appshowing', true)
  const ours: number[] = []
  const base: number[] = []
  for (let round = 0; round <= BURST_ROUNDS; round++) {
    const records = burstRecords(round)
    // every record is acknowledged on the way in; the server answers at once here
    const realFetch = globalThis.fetch
    globalThis.fetch = answerAtOnce
    let t0 = performance.now()
    try {
      await Promise.all(records.map((r) => socketListener(parseRecord(r))))
      await whenIdle()
    } finally {
      globalThis.fetch = realFetch
    }
    ours.push(performance.now() - t0)

    // the same rows written directly: every message and one conversation per peer
    const messageRows: Row[] = records.map((r) => ({
      isLocal: 0, messageId: r.id, uuid: r.uuid, appendixId: -1, type: 'chat', action: '0', callTime: '', name: '用户' + r.sender, quote: '', alias: '',
      format: 0, sender: r.sender, receiver: ME, extra: -1, title: '', content: r.content, unread: 1, readCount: 0, age: 0, ageBegineTime: 0,
      loading: 1, fail: 0, timestamp: r.timestamp, createtime: r.timestamp,
    }))
    const replyRows: Row[] = records.slice(-BURST_CONVERSATIONS).map((r) => ({
      sender: r.sender, receiver: ME, type: 'chat', action: '0', name: '用户' + r.sender, messageId: r.id,
      badge: BURST / BURST_CONVERSATIONS, show: 0, top: 0, remove: 0, disturb: 0, timestamp: 0, createtime: 0, updatetime: 0,
    }))
    t0 = performance.now()
    plainInsert(plain, [{ table: 'Messages', rows: messageRows }, { table: 'Replys', rows: replyRows }])
    base.push(performance.now() - t0)
  }
  const listed = useAppStore().replyList.filter((r: Row) => Number(r.sender) >= BURST_PEER && Number(r.sender) < BURST_PEER + BURST_CONVERSATIONS).length
  const rate = (t: number) => `${Math.round(BURST / (t / 1000))} records/s`
  const later = median(ours.slice(1))
  const laterBase = median(base.slice(1))
  console.log(`\n${BURST_ROUNDS + 1} bursts of ${BURST} incoming records across the same ${BURST_CONVERSATIONS} conversations (${listed} listed afterwards)`)
  line('  the first: socket listener → database → conversation list', ours[0], base[0])
  line(`  the ${BURST_ROUNDS} after it (median)`, later, laterBase)
  console.log(`  ${'records per second (the bursts after the first)'.padEnd(64)} ${rate(later).padStart(16)}   plain SQLite ${rate(laterBase)}`)
}

// An offline pull of 10,000 records across 100 conversations (a weekend away), with a few server
// events among them: stored, listed and acknowledged through the pull, beside the same message
// rows and conversations written directly.
const PULL = 10_000
const PULL_CONVERSATIONS = 100
const PULL_PEER = 2_001

async function offlinePull(plain: InstanceType<typeof Database>): Promise<void> {
  const { filterMessage } = await import('@/utils/message/filterMessage')
  const { whenIdle } = await import('@/utils/message/ordering')
  const items: Array<Record<string, unknown>> = []
  for (let i = 0; i < PULL; i++) {
    const peer = PULL_PEER + (i % PULL_CONVERSATIONS)
    const at = 1_720_000_000_000 + i * 1000
    items.push({ id: 80_000_000 + i, action: '0', sender: peer, receiver: ME, content: '周末的消息 ' + i, title: '', format: 0, createTime: at, timestamp: at })
    // now and then a read receipt of one of the user's own messages
    if (i % 1000 === 999) items.push({ id: 90_000_000 + i, action: '100', sender: peer, receiver: ME, content: String(10_000 + i), createTime: at, timestamp: at })
  }
  const realFetch = globalThis.fetch
  globalThis.fetch = answerAtOnce
  const t0 = performance.now()
  try {
    await filterMessage(items)
    await whenIdle()
  } finally {
    globalThis.fetch = realFetch
  }
  const ours = performance.now() - t0
  const listed = useAppStore().replyList.filter((r: Row) => Number(r.sender) >= PULL_PEER && Number(r.sender) < PULL_PEER + PULL_CONVERSATIONS).length
  const stored = await MessageService.getTotals({ messageId: { '>=': 80_000_000, '<': 80_000_000 + PULL } })

  const messageRows: Row[] = items
    .filter((r) => r.action === '0')
    .map((r) => ({
      isLocal: 0, messageId: r.id, appendixId: -1, type: 'chat', action: '0', callTime: '', name: '用户' + r.sender, quote: '', alias: '',
      format: 0, sender: r.sender, receiver: ME, extra: -1, title: '', content: r.content, unread: 1, readCount: 0, age: 0, ageBegineTime: 0,
      loading: 1, fail: 0, timestamp: r.timestamp, createtime: r.timestamp,
    }))
  const replyRows: Row[] = Array.from({ length: PULL_CONVERSATIONS }, (_, i) => ({
    sender: PULL_PEER + i, receiver: ME, type: 'chat', action: '0', name: '用户' + (PULL_PEER + i), messageId: 80_000_000 + PULL - PULL_CONVERSATIONS + i,
    badge: PULL / PULL_CONVERSATIONS, show: 0, top: 0, remove: 0, disturb: 0, timestamp: 0, createtime: 0, updatetime: 0,
  }))
  const p0 = performance.now()
  plainInsert(plain, [{ table: 'Messages', rows: messageRows }, { table: 'Replys', rows: replyRows }])
  const base = performance.now() - p0
  console.log(`\nAn offline pull of ${PULL} records across ${PULL_CONVERSATIONS} conversations (${stored} stored, ${listed} listed, acknowledged once at the end)`)
  line('  offline pull → database → conversation list → acknowledgement', ours, base)
  console.log(`  ${'records per second'.padEnd(64)} ${(Math.round(PULL / (ours / 1000)) + ' records/s').padStart(16)}   plain SQLite ${Math.round(PULL / (base / 1000))} records/s`)
}

main()
  .catch((e) => {
    console.error('bench failed:', e)
    process.exitCode = 1
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }))

// ---------------------------------------------------------------------------------------------
// Opening a long chat in Chromium: the built app signed in as a demo user, 20,000 messages of
// one conversation in its local database (OPFS, in the worker). Reported: the time from the
// navigation to the first page of bubbles drawn, and the time to page back 500 messages by
// scrolling up, each beside the same page queries run alone in the same page. Medians of three
// rounds. It runs after the sections above have finished.
// ---------------------------------------------------------------------------------------------
const CHAT_MESSAGES = 20_000
const CHAT_PAGE_BACK = 5_000
const CHAT_ROUNDS = 3

// the in-page helpers of the chat rounds: the next frame, the chat screen on top, its bubbles
const CHAT_PAGE_HELPERS = `const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
  const screen = () => document.querySelector('[data-route="pages/dialog/index"][data-top="true"]')
  const count = () => (screen() ? screen().querySelectorAll('.chat-item').length : 0)`

async function chatScreenBench(): Promise<void> {
  const { createServer } = await import('node:http')
  const { readFileSync, statSync } = await import('node:fs')
  const { extname, normalize } = await import('node:path')
  const { build } = await import('vite')
  const { chromium } = await import('@playwright/test')
  // a plain JavaScript module of the test scripts, without type declarations
  const chromiumLookup = './chromium.mjs'
  const { findChromium } = (await import(chromiumLookup)) as { findChromium(): string }
  const { startServer } = await import('../server/app')
  const { DEMO_PASSWORD } = await import('../server/seed')

  const executablePath = findChromium()
  if (!executablePath) {
    console.log('\nChat screen in Chromium: skipped (no chromium; install it or set CHROMIUM_PATH)')
    return
  }
  const work = mkdtempSync(join(tmpdir(), 'orvela-chat-bench-'))
  const dist = join(work, 'dist')
  const bareDist = join(work, 'bare')
  process.env.VITE_E2E = '1'
  await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
  // the cold start's bare page, on the app's origin (the same stored database) under /bare/
  const bareRoot = fileURLToPath(new URL('./bench/', import.meta.url))
  await build({
    configFile: false,
    root: bareRoot,
    base: '/bare/',
    logLevel: 'error',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: bareDist, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(bareRoot, 'bare.html') } },
  })

  let rest = ''
  let socket = ''
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.json': 'application/json' }
  const app = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const root = path.startsWith('/bare/') ? bareDist : dist
    let file = normalize(join(root, root === bareDist ? path.slice('/bare'.length) : path))
    if (!file.startsWith(root)) return void res.writeHead(404).end()
    const st = statSync(file, { throwIfNoEntry: false })
    if (!st || st.isDirectory()) file = join(root, root === bareDist ? 'bare.html' : 'index.html')
    const type = types[extname(file)] ?? 'application/octet-stream'
    let body: Buffer | string = readFileSync(file)
    if (type === 'text/javascript' || type === 'text/html') {
      body = body.toString('utf8').replaceAll('http://127.0.0.1:9080', rest).replaceAll('ws://127.0.0.1:9070', socket)
    }
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body)
  })
  await new Promise<void>((ok) => app.listen(0, '127.0.0.1', ok))
  const appUrl = `http://127.0.0.1:${(app.address() as { port: number }).port}`
  const srv = await startServer({ restPort: 0, socketPort: 0, roomPort: 0, dataDir: join(work, 'data'), devApi: true, appOrigins: [appUrl], quiet: true })
  rest = srv.restUrl
  socket = srv.socketUrl
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await page.goto(appUrl)
    // demo user 1 signs in on the screen; the first data load then fills the local tables
    await page.getByTestId('login-phone').fill('13800000001')
    await page.getByTestId('login-password').fill(DEMO_PASSWORD)
    await page.getByTestId('login-submit').click()
    await page.waitForSelector('[data-route="pages/index/index"][data-top="true"]')
    await page.waitForFunction(async () => ((await window.__db?.select({ from: 'Users' })) ?? []).length > 0, null, { timeout: 30_000 })

    const peer = 2
    const chatKey: ConversationKey = { kind: 'chat', peer: mustId(readUserId, peer) }
    const base = 1_700_000_000_000
    const rows: Row[] = []
    for (let i = 0; i < CHAT_MESSAGES; i++) {
      const mine = i % 3 === 0
      rows.push({ isLocal: 0, messageId: 50_000_000 + i, type: 'chat', action: '0', name: mine ? '张伟' : '王芳', format: 0, sender: mine ? 1 : peer, receiver: mine ? peer : 1, extra: mine ? 1 : -1, title: '{}', content: '第 ' + i + ' 条消息 {微笑} 附带一些文字，让气泡有两行那么长，像真的聊天一样。', unread: 0, readCount: 0, age: 0, ageBegineTime: 0, loading: 0, fail: 0, timestamp: base + i * 1000, createtime: base + i * 1000, appendixId: -1 })
    }
    await page.evaluate((values) => window.__db.insert({ into: 'Messages', values, upsert: true }), rows)

    if (only === 'cold') {
      await page.close()
      await coldStartBench({ browser, appUrl, bareUrl: appUrl + '/bare/', dist, phone: '13800000001', password: DEMO_PASSWORD })
      return
    }
    // loads the screen's code once, on a conversation without messages
    await page.evaluate(() => window.__app.nav.navigateTo({ url: '/pages/dialog/index?id=3&action=0' }))
    await page.waitForFunction(() => !!window.__chat)
    await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))

    const pagesBack = Math.ceil(CHAT_PAGE_BACK / PAGE)
    const rounds: { queryFirst: number; drawFirst: number; plainFirst: number }[] = []
    for (let round = 0; round < CHAT_ROUNDS; round++) {
      const queryFirst = await page.evaluate(async (key) => {
        // the work still under way from the round before (the list rebuilt on the way back, the
        // badges recounted after it) finishes first: the figure is the page query's own time,
        // not its wait behind them
        await window.__db.idle()
        const t = performance.now()
        await window.__chat!.GetMessageList(key, null, 20, 0)
        return performance.now() - t
      }, chatKey)
      // the in-page code as text: the bench's own transpiler would wrap named functions in a helper the page lacks
      const drawFirst = (await page.evaluate(`(async () => {
        ${CHAT_PAGE_HELPERS}
        const t = performance.now()
        await window.__app.nav.navigateTo({ url: '/pages/dialog/index?id=${peer}&action=0' })
        while (count() < 20) await frame()
        const first = performance.now() - t
        await window.__app.nav.navigateBack({ delta: 1 })
        return first
      })()`)) as number
      // the same 20 bubbles the best way a page can: one plain SQL read of the page, then their
      // markup (as the screen drew it) put into the emptied list in one go, to the frame after
      const plainFirst = (await page.evaluate(`(async () => {
        ${CHAT_PAGE_HELPERS}
        await window.__app.nav.navigateTo({ url: '/pages/dialog/index?id=${peer}&action=0' })
        while (count() < 20) await frame()
        await window.__db.idle()
        const box = screen().querySelector('[data-testid="chat-list"]')
        const html = [...box.querySelectorAll('.chat-cell')].map((c) => c.outerHTML)
        box.replaceChildren()
        await frame()
        await frame()
        const t = performance.now()
        const rows = await window.__db.query(${JSON.stringify(pageSql(''))}, [1, ${peer}, 'chat', 20, ${peer}, 1, 'chat', 20, 20])
        box.innerHTML = html.slice(0, rows.length).join('')
        await frame()
        const plain = performance.now() - t
        await window.__app.nav.navigateBack({ delta: 1 })
        return plain
      })()`)) as number
      rounds.push({ queryFirst, drawFirst, plainFirst })
    }
    const median = (k: keyof (typeof rounds)[number]) => rounds.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(rounds.length / 2)]

    // paging back 5,000 messages by scrolling up, once: the bubbles in the page and the time per page
    const queryBack = (await page.evaluate(
      async ({ key, pages, size }) => {
        const list = window.__chat!.GetMessageList
        await window.__db.idle()
        let res = await list(key, null, size, 0)
        const t = performance.now()
        for (let p = 1; p <= pages; p++) res = await list(key, res.minId, size, p)
        return performance.now() - t
      },
      { key: chatKey, pages: pagesBack, size: PAGE },
    )) as number
    const back = (await page.evaluate(`(async () => {
      ${CHAT_PAGE_HELPERS}
      await window.__app.nav.navigateTo({ url: '/pages/dialog/index?id=${peer}&action=0' })
      while (count() < 20) await frame()
      const state = window.__chat.state
      const box = screen().querySelector('[data-testid="chat-list"]')
      let most = 0
      const t = performance.now()
      while (state.messageList.length < ${20 + pagesBack * PAGE}) {
        // the list is laid out bottom-up: the top is the most negative offset
        box.scrollTop = -box.scrollHeight
        await frame()
        most = Math.max(most, count())
      }
      const back = performance.now() - t
      const after = count()
      await window.__app.nav.navigateBack({ delta: 1 })
      return { back, most, after, loaded: state.messageList.length }
    })()`)) as { back: number; most: number; after: number; loaded: number }

    const col = (label: string, screenMs: number, queries: number, extra = 0) =>
      console.log(`${label.padEnd(66)} ${ms(screenMs)}   queries alone ${ms(queries)}${extra ? ` + ${extra} ms wait` : ''}   ×${(screenMs / (queries + extra)).toFixed(2)}`)
    console.log(`\nChat screen in Chromium: a conversation of ${CHAT_MESSAGES} stored messages`)
    console.log(
      `${`  first page of 20 drawn, from the navigation (median of ${CHAT_ROUNDS})`.padEnd(66)} ${ms(median('drawFirst'))}   plain SQL + DOM ${ms(median('plainFirst'))}   ×${(median('drawFirst') / median('plainFirst')).toFixed(2)}   (the app's queries alone ${ms(median('queryFirst')).trim()})`,
    )
    col(`  paging back ${pagesBack * PAGE} messages by scrolling up (${pagesBack} pages)`, back.back, queryBack, pagesBack * 50)
    col('  one page on average', back.back / pagesBack, queryBack / pagesBack, 50)
    console.log(`  (each page is handed to the list 50 ms after it was read, as the screen does)`)
    console.log(`  bubbles in the page: at most ${back.most} while paging, ${back.after} after paging back (${back.loaded} messages loaded)`)

    await conversationListBench(page)
    await page.close()
    await coldStartBench({ browser, appUrl, bareUrl: appUrl + '/bare/', dist, phone: '13800000001', password: DEMO_PASSWORD })
  } finally {
    await browser.close()
    await srv.close()
    await new Promise((ok) => app.close(ok))
    rmSync(work, { recursive: true, force: true })
  }
}

// The conversation list with 1,000 conversations: from the switch to the chat tab to the first
// rows drawn (the list read from the database included), and to every row in the page.
const LIST_CONVERSATIONS = 1_000

async function conversationListBench(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(
    async ({ n }) => {
      const base = 1_700_000_000_000
      const replys = []
      const messages = []
      for (let i = 0; i < n; i++) {
        const peer = 100_000 + i
        replys.push({ sender: peer, receiver: 1, type: 'chat', action: '0', name: '同事' + i, messageId: 90_000_000 + i, badge: i % 4, show: 0, top: 0, remove: 0, disturb: 0, timestamp: base, createtime: base, updatetime: base + i * 1000 })
        messages.push({ isLocal: 0, messageId: 90_000_000 + i, type: 'chat', action: '0', name: '同事' + i, format: 0, sender: peer, receiver: 1, extra: -1, title: '{}', content: '最后一条消息 {微笑} ' + i, unread: 1, readCount: 0, age: 0, ageBegineTime: 0, loading: 0, fail: 0, timestamp: base + i * 1000, createtime: base + i * 1000, appendixId: -1 })
      }
      await window.__db.insert({ into: 'Messages', values: messages, upsert: true })
      await window.__db.insert({ into: 'Replys', values: replys, upsert: true })
    },
    { n: LIST_CONVERSATIONS },
  )
  const rounds: Array<{ read: number; first: number; all: number; rows: number }> = []
  for (let round = 0; round < CHAT_ROUNDS; round++) {
    rounds.push(
      (await page.evaluate(`(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
        const rows = () => document.querySelectorAll('[data-route="pages/index/index"] [data-testid="dialog-item"]').length
        const store = window.__app.store
        // read from the database: the tab shown with the session's list emptied, as after a sign-in
        await window.__app.nav.switchTab({ url: '/pages/index/book' })
        store.SET_REPLYLIST([])
        await frame()
        let t = performance.now()
        await window.__app.nav.switchTab({ url: '/pages/index/index' })
        while (rows() < 10) await frame()
        await frame()
        const read = performance.now() - t
        while (rows() < ${LIST_CONVERSATIONS}) await frame()
        // drawn from the session's list, as every later visit of the tab and every rebuild
        const list = store.replyList.map((r) => ({ ...r }))
        store.SET_REPLYLIST([])
        await frame()
        await frame()
        t = performance.now()
        store.SET_REPLYLIST(list)
        while (rows() < 10) await frame()
        // drawn: the frame after the rows are in the page
        await frame()
        const first = performance.now() - t
        while (rows() < ${LIST_CONVERSATIONS}) await frame()
        return { read, first, all: performance.now() - t, rows: rows() }
      })()`)) as { read: number; first: number; all: number; rows: number },
    )
  }
  const median = (k: 'read' | 'first' | 'all') => rounds.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(rounds.length / 2)]
  console.log(`\nConversation list in Chromium: ${LIST_CONVERSATIONS} conversations (median of ${CHAT_ROUNDS})`)
  console.log(`${'  first draw of the list'.padEnd(66)} ${ms(median('first'))}`)
  console.log(`${`  every row in the page (${rounds[0].rows} rows, a part per frame)`.padEnd(66)} ${ms(median('all'))}`)
  console.log(`${'  first draw with the list read from the database (tab switch)'.padEnd(66)} ${ms(median('read'))}`)
}

// after the sections above: their run ends when the event loop is empty
process.once('beforeExit', () => {
  if (only && only !== 'browser' && only !== 'cold') return
  chatScreenBench().catch((e) => {
    console.error('chat screen bench failed:', e)
    process.exitCode = 1
  })
})
