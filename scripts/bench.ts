// Benchmarks of the local database, each beside a baseline measured in the same run:
//  1. the first data load of a large organisation through the table services, beside plain
//     better-sqlite3 writing the same rows in one transaction;
//  2. opening a long conversation and paging it from the newest message to the oldest, beside
//     the same pages read by plain better-sqlite3.
// It prints figures and asserts nothing.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { register } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Row } from '@/db'

// Outside a Vite build there are no build settings (import.meta.env), and the bench talks to no
// server: the configuration module is replaced by an empty record before the app's modules load.
const emptySettings =
  'data:text/javascript,' +
  encodeURIComponent("export const appSettings = Object.freeze({ baseUrl: '', nuv_host: '', livekit_host: '', iceServers: [], isShowConsole: false, appName: 'bench' })")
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
const { GetMessageList } = await import('@/data/message')

const USERS = 5_000
const DEPARTMENTS = 500
const GROUPS = 200
const MEMBERS_PER_GROUP = 50
const MESSAGES = 20_000
const PAGE = 20
const ME = 1
const PEER = 2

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

/** Plain better-sqlite3: the same tables, one prepared insert per table, one transaction. */
function plainDatabase(file: string): InstanceType<typeof Database> {
  const db = new Database(file)
  for (const m of initTable) {
    const { table, index } = createTableSql(m)
    db.exec(table)
    if (index) db.exec(index)
  }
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

function ms(t: number): string {
  return t.toFixed(1).padStart(8) + ' ms'
}

function line(label: string, ours: number, base: number): void {
  console.log(`${label.padEnd(66)} ${ms(ours)}   plain SQLite ${ms(base)}   ×${(ours / base).toFixed(2)}`)
}

async function main() {
  setSqlService(createNodeSqlService({ dir }))
  await dbConnection.initDb(ME)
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
  const first = await GetMessageList(PEER, 0, 0, PAGE, 0)
  const openOurs = performance.now() - t0

  let seen = first.data.length
  let pages = 1
  let before = first.minId
  t0 = performance.now()
  while (before) {
    const p = await GetMessageList(PEER, 0, before, PAGE, pages)
    if (!p.data.length) break
    seen += p.data.length
    pages++
    before = p.minId
  }
  const pageOurs = performance.now() - t0

  // the same pages read directly: one keyset query per page, plus the count for the first
  const where = '((sender = ? AND receiver = ?) OR (sender = ? AND receiver = ?)) AND type = ?'
  const args = [ME, PEER, PEER, ME, 'chat']
  const sel = `SELECT Messages.*, Chatappendixs.id AS Chatappendixsid, Chatappendixs.uuid AS Chatappendixsuuid, Chatappendixs.content AS Chatappendixscontent FROM Messages LEFT JOIN Chatappendixs ON Messages.appendixId = Chatappendixs.id WHERE ${where}`
  const firstPage = plain.prepare(`${sel} ORDER BY timestamp DESC, Messages.id DESC LIMIT ?`)
  const nextPage = plain.prepare(`${sel} AND (timestamp < ? OR (timestamp = ? AND Messages.id < ?)) ORDER BY timestamp DESC, Messages.id DESC LIMIT ?`)
  const count = plain.prepare(`SELECT count(*) AS num FROM Messages WHERE ${where}`)
  t0 = performance.now()
  count.get(...args)
  let rows = firstPage.all(...args, PAGE) as Row[]
  const openPlain = performance.now() - t0
  let plainSeen = rows.length
  t0 = performance.now()
  while (rows.length) {
    const last = rows[rows.length - 1]
    count.get(...args)
    rows = nextPage.all(...args, last.timestamp, last.timestamp, last.id, PAGE) as Row[]
    plainSeen += rows.length
  }
  const pagePlain = performance.now() - t0

  line('  opening it (newest page of 20 with the total count)', openOurs, openPlain)
  line(`  paging to the oldest (${pages} pages, ${seen} messages; plain ${plainSeen})`, pageOurs, pagePlain)
  line('  one page on average', pageOurs / Math.max(1, pages - 1), pagePlain / Math.max(1, pages - 1))

  plain.close()
  await dbConnection.terminate()
}

main()
  .catch((e) => {
    console.error('bench failed:', e)
    process.exitCode = 1
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }))
