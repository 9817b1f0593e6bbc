/*
 * Checks, against a real SQLite database, that opening a database puts the lookup indexes in place
 * and that SQLite's planner picks them for the queries they were made for. Each test works on the
 * database `zarp_12`: some first build an older layout through the raw SQL service and close it,
 * then `dbConnection.initDb(12)` opens the same database and brings its indexes up to date. The
 * planner's choice is read from `EXPLAIN QUERY PLAN` text, so the tests depend on index names and
 * not on timing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { setSqlService, type SqlValue } from '@/platform/sql'
import { dbConnection } from './connection'
import { lookupIndexes } from './indexes'
import { MessageService } from './services'
import { initTable } from './model'
import { buildCount, buildSelect, createTableSql, type CountQuery } from './sql'
import { openTestDb, type TestDb } from './testSupport'

setLogEnabled(false)

let t: TestDb

beforeEach(async () => {
  t = await openTestDb(null)
})

afterEach(async () => {
  await t.cleanup()
})

/**
 * Goes straight to the SQL service, past the query builder, so it only works while `zarp_12` is
 * open: after `t.sql.open` or `initDb(12)`.
 */
const raw = (sql: string, params: SqlValue[] = []) => t.sql.query('zarp_12', sql, params)

describe('lookup indexes', () => {
  it('are added to a database made without them, which keeps its tables and rows', async () => {
    // a database as an older version left it: the tables and their own keys only
    await t.sql.open('zarp_12')
    for (const m of initTable) {
      const { table, index } = createTableSql(m)
      await t.sql.run('zarp_12', table)
      // Not every model yields a separate index statement, hence the check. The lookup indexes are
      // left out on purpose, since `initDb` has to add them.
      if (index) await t.sql.run('zarp_12', index)
    }
    await t.sql.run('zarp_12', "INSERT INTO Messages (messageId, type, action, name, format, sender, receiver, content, unread) VALUES (1, 'chat', '0', '甲', 0, 20, 12, 'hi', 1)")
    // Sorted by name so that this snapshot can be compared as a whole with the one taken after
    // opening; a changed column or a rebuilt table would show in the `sql` text.
    const tables = await raw("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    await t.sql.close('zarp_12')

    await dbConnection.initDb(12)
    // SQLite's own indexes for UNIQUE and PRIMARY KEY constraints have a null `sql`, so this keeps
    // only those made by a CREATE INDEX statement.
    const names = (await raw("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).map((r) => r.name)
    expect(names).toEqual(expect.arrayContaining(lookupIndexes.map((ix) => ix.name)))
    expect(await raw("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(tables)
    expect(await dbConnection.count({ from: 'Messages', where: { sender: 20, type: 'chat', unread: 1 } })).toBe(1)
  })

  it.each<[string, CountQuery, string]>([
    ['a conversation badge', { from: 'Messages', where: { sender: 20, type: 'chat', unread: 1 } }, 'Messages_unread'],
    ['the chat tab', { from: 'Messages', where: { receiver: 12, type: 'chat', unread: 1 } }, 'Messages_unread'],
    ['the group tab', { from: 'Messages', where: { extra: { '!=': 12 }, type: 'group', unread: 1 } }, 'Messages_unread'],
  ])('serve the count of %s', async (_label, q, index) => {
    await dbConnection.initDb(12)
    const st = buildCount(q)
    // `Messages_unread` starts with (unread, type, sender). The badge query fixes all three
    // columns; the tab queries fix only the first two, which is still a usable prefix, and `extra
    // != 12` is then tested on the rows found.
    const plan = (await raw('EXPLAIN QUERY PLAN ' + st.sql, st.params)).map((r) => String(r.detail)).join(' | ')
    expect(plan).toContain(index)
  })

  it.each<[string, Array<Record<string, string | number>>, string]>([
    ['a one-to-one page', [{ sender: 12, receiver: 20, type: 'chat' }, { sender: 20, receiver: 12, type: 'chat' }], 'Messages_chat_page'],
    ['a group page', [{ sender: 50, type: 'group' }], 'Messages_group_page'],
  ])('read %s as index ranges from the cursor on, with no scan of the table', async (_label, ranges, index) => {
    await dbConnection.initDb(12)
    const seen: string[] = []
    const sql = t.sql
    // the plans of the statements that the page query sends
    const spy = { ...sql, query: async (name: string, text: string, params: SqlValue[] = []) => {
      // The plan is asked of the original `sql` and not of the spy, so it is not recorded itself;
      // the real query then runs and the page gets its normal result.
      if (/^SELECT/.test(text)) seen.push(...(await sql.query(name, 'EXPLAIN QUERY PLAN ' + text, params)).map((r) => String(r.detail)))
      return sql.query(name, text, params)
    } }
    // Installed after `initDb`, so the statements of opening are not recorded, and put back in
    // `finally` so that a failing page query does not leave the spy in place.
    setSqlService(spy)
    try {
      await MessageService.getConversationPage({ ranges, olderThan: 5, size: 20 }, 1)
    } finally {
      setSqlService(sql)
    }
    const plan = seen.join(' | ')
    expect(plan).toContain(`USING INDEX ${index} (`)
    // `[^)]*` stays inside the bracketed terms of this one index, so the timestamp bound must be
    // part of the index search and not a filter applied afterwards.
    expect(plan).toMatch(new RegExp(`${index} \\([^)]*timestamp<`))
    expect(plan).not.toMatch(/SCAN Messages\b/)
  })

  it('drop the retired lookup index that a newer one covers', async () => {
    await t.sql.open('zarp_12')
    for (const m of initTable) await t.sql.run('zarp_12', createTableSql(m).table)
    // These three columns are the leading columns of `Messages_chat_page`, which is why the newer
    // index can serve the same lookups.
    await t.sql.run('zarp_12', 'CREATE INDEX Messages_conversation ON Messages (sender, receiver, type)')
    await t.sql.close('zarp_12')
    await dbConnection.initDb(12)
    const names = (await raw("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r.name)
    expect(names).not.toContain('Messages_conversation')
    expect(names).toContain('Messages_chat_page')
  })

  it('serve a user lookup with its department memberships', async () => {
    await dbConnection.initDb(12)
    const st = buildSelect({ from: 'Users', join: { with: 'DepartmentMembers', on: 'Users.id=DepartmentMembers.uid', type: 'left' }, where: { id: 5 } })
    const plan = (await raw('EXPLAIN QUERY PLAN ' + st.sql, st.params)).map((r) => String(r.detail)).join(' | ')
    // The join looks up members by `uid`, so the index name in the plan shows that the memberships
    // are not found by scanning their table.
    expect(plan).toContain('DepartmentMembers_uid')
  })
})
