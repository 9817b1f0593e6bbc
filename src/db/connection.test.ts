import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { setSqlService, type SqlValue } from '@/platform/sql'
import { dbConnection, DbSessionError } from './connection'
import { initTable } from './model'
import { MAX_BOUND_PARAMS } from './sql'
import { openTestDb, type TestDb } from './testSupport'

setLogEnabled(false)

let t: TestDb

beforeEach(async () => {
  t = await openTestDb(7)
})

afterEach(async () => {
  await t.cleanup()
})

const raw = (sql: string, params: SqlValue[] = []) => t.sql.query('zarp_7', sql, params)

describe('creating the database', () => {
  it('creates the 25 tables and the four composite indexes, and a second initDb changes nothing', async () => {
    const tables = await dbConnection.getTable()
    expect(tables.filter((n) => n !== 'sqlite_sequence').sort()).toEqual(initTable.map((m) => m.name).sort())
    const indexes = (await raw("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_I'")).map((r) => r.name)
    expect(indexes.sort()).toEqual(['Members_I', 'MomentPermision_I', 'ReadCounts_I', 'Replys_I'])

    await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 5, name: '甲', disturb: 0 }] })
    const schema = await raw('SELECT sql FROM sqlite_master ORDER BY name')
    await dbConnection.initDb(7)
    await dbConnection.terminate()
    await dbConnection.initDb(7)
    expect(await raw('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema)
    expect(await dbConnection.select({ from: 'Users' })).toEqual([
      { id: 5, name: '甲', alias: '', telephone: '', email: '', gender: -1, remove: -1, motto: '', organizationId: -1, disturb: 0 },
    ])
  })

  it('writes the column flags in model order', async () => {
    const [msg] = await raw("SELECT sql FROM sqlite_master WHERE name = 'Messages'")
    expect(msg.sql).toContain('id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT')
    expect(msg.sql).toContain('messageId INTEGER UNIQUE')
    const [users] = await raw("SELECT sql FROM sqlite_master WHERE name = 'Users'")
    expect(users.sql).toContain('id INTEGER PRIMARY KEY UNIQUE')
    expect(users.sql).toContain('name varchar(255) NOT NULL')
  })

  it('terminate before any initDb completes at once', async () => {
    const { DbConnection } = await import('./connection')
    const fresh = new DbConnection()
    await expect(fresh.terminate()).resolves.toBeUndefined()
    expect(fresh.dbName).toBe('')
  })
})

describe('list insert conversions', () => {
  // One Users row per case; `gender` is a number column, `motto` a text column.
  const numberCases: Array<[string, Record<string, unknown>, number]> = [
    ['a number', { gender: 2 }, 2],
    ['a numeric text', { gender: '12' }, 12],
    ['null', { gender: null }, 0],
    ['the empty text', { gender: '' }, 0],
    ['false', { gender: false }, 0],
    ['true', { gender: true }, 1],
    ['a non-numeric text', { gender: 'abc' }, -1],
    ['a record', { gender: { a: 1 } }, -1],
    ['left out', {}, -1],
    ['undefined', { gender: undefined }, -1],
  ]
  it.each(numberCases)('number column given %s', async (_label, fields, stored) => {
    await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 1, name: 'n', disturb: 0, ...fields }] })
    const [row] = await raw('SELECT gender, typeof(gender) AS t FROM Users')
    expect(row).toEqual({ gender: stored, t: 'integer' })
  })

  const textCases: Array<[string, Record<string, unknown>, string]> = [
    ['a text', { motto: 'hello' }, 'hello'],
    ['a number', { motto: 42 }, '42'],
    ['null', { motto: null }, ''],
    ['0', { motto: 0 }, ''],
    ['false', { motto: false }, ''],
    ['the empty text', { motto: '' }, ''],
    ['left out', {}, ''],
    ['a record', { motto: { a: 1 } }, '{"a":1}'],
  ]
  it.each(textCases)('text column given %s', async (_label, fields, stored) => {
    await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 1, name: 'n', disturb: 0, ...fields }] })
    const [row] = await raw('SELECT motto, typeof(motto) AS t FROM Users')
    expect(row).toEqual({ motto: stored, t: 'text' })
  })

  it('ignores fields that are no columns, and takes a single row record unchanged', async () => {
    await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 1, name: 'n', disturb: 0, memberList: [1] }] })
    await dbConnection.insert({ into: 'Users', upsert: true, values: { id: 2, name: 'm', disturb: 1 } })
    const rows = await raw('SELECT id, gender, motto FROM Users ORDER BY id')
    expect(rows).toEqual([
      { id: 1, gender: -1, motto: '' },
      { id: 2, gender: null, motto: null },
    ])
  })
})

describe('replace and ignore', () => {
  it('replaces or keeps a row colliding on the primary key', async () => {
    await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 1, name: 'old', motto: 'm', disturb: 1 }] })
    await dbConnection.insert({ into: 'Users', upsert: false, values: [{ id: 1, name: 'ignored', disturb: 0 }] })
    expect((await raw('SELECT name, motto FROM Users'))[0]).toEqual({ name: 'old', motto: 'm' })
    await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 1, name: 'new', disturb: 0 }] })
    // the whole row is replaced: what the new row lacks takes the defaults, not the old values
    expect(await raw('SELECT name, motto FROM Users')).toEqual([{ name: 'new', motto: '' }])
  })

  it('replaces a message colliding on the unique messageId with a new local id', async () => {
    const m = { action: '0', name: 'a', format: 0, sender: 1, receiver: 7, content: 'x' }
    await dbConnection.insert({ into: 'Messages', upsert: true, values: [{ ...m, messageId: 100, unread: 0 }] })
    await dbConnection.insert({ into: 'Messages', upsert: true, values: [{ ...m }] })
    await dbConnection.insert({ into: 'Messages', upsert: true, values: [{ ...m, content: 'y' }] })
    await dbConnection.insert({ into: 'Messages', upsert: true, values: [{ ...m, messageId: 100, content: 'z' }] })
    const rows = await raw('SELECT id, messageId, content, unread FROM Messages ORDER BY id')
    // two rows without messageId share -1 and replace each other
    expect(rows).toEqual([
      { id: 3, messageId: -1, content: 'y', unread: -1 },
      { id: 4, messageId: 100, content: 'z', unread: -1 },
    ])
  })

  it('replaces a conversation colliding on (type, sender) with a new local id and defaults', async () => {
    const base = { receiver: 7, type: 'chat', action: '0' }
    await dbConnection.insert({ into: 'Replys', upsert: true, values: [{ ...base, sender: 3, name: 'a', badge: 4, top: 1 }] })
    await dbConnection.insert({ into: 'Replys', upsert: true, values: [{ ...base, sender: 3, type: 'group', name: 'g' }] })
    await dbConnection.insert({ into: 'Replys', upsert: true, values: [{ ...base, sender: 3, name: 'b' }] })
    const rows = await raw('SELECT id, type, name, badge, top, symbols FROM Replys ORDER BY id')
    expect(rows).toEqual([
      { id: 2, type: 'group', name: 'g', badge: -1, top: -1, symbols: '' },
      { id: 3, type: 'chat', name: 'b', badge: -1, top: -1, symbols: '' },
    ])
    await dbConnection.insert({ into: 'Replys', upsert: false, values: [{ ...base, sender: 3, name: 'dropped' }] })
    expect((await raw("SELECT name FROM Replys WHERE type = 'chat'"))[0].name).toBe('b')
  })

  it('reports the id of the last row written by a multi-row insert', async () => {
    const rows = [1, 2, 3].map((i) => ({ uuid: 'u' + i, content: 'c' + i }))
    await dbConnection.insert({ into: 'Chatappendixs', upsert: true, values: [{ uuid: 'first' }] })
    expect(await dbConnection.insert({ into: 'Chatappendixs', upsert: true, values: rows, return: true })).toEqual([{ id: 4 }])
    expect(await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 9, name: 'n' }, { id: 3, name: 'm' }], return: true })).toEqual([
      { id: 3 },
    ])
    // a dropped row writes nothing, so there is no id to report
    expect(await dbConnection.insert({ into: 'Users', upsert: false, values: [{ id: 9, name: 'x' }], return: true })).toEqual([{ id: null }])
  })

  it('writes a list longer than the bound-parameter limit in one transaction', async () => {
    // MomentRecords has 12 columns: this list needs three statements
    const n = Math.ceil(MAX_BOUND_PARAMS / 12) * 2 + 5
    const rows = Array.from({ length: n }, (_, i) => ({ id: i + 1, sender: String(i), unread: 1 }))
    expect(await dbConnection.insert({ into: 'MomentRecords', upsert: true, values: rows, return: true })).toEqual([{ id: n }])
    expect(await dbConnection.getCount('MomentRecords')).toBe(n)
    expect((await raw('SELECT min(id) AS lo, max(id) AS hi FROM MomentRecords'))[0]).toEqual({ lo: 1, hi: n })

    // a row that SQLite refuses in the last statement undoes the earlier statements too
    const bad = rows.map((r) => ({ ...r, id: r.id + n }))
    bad[bad.length - 1] = { id: 1.5, sender: 'x', unread: 1 }
    await expect(dbConnection.insert({ into: 'MomentRecords', upsert: true, values: bad })).rejects.toThrow()
    expect(await dbConnection.getCount('MomentRecords')).toBe(n)
  })
})

describe('where records', () => {
  beforeEach(async () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({
      id: i + 1,
      groupId: i < 6 ? 5 : 6,
      uid: 100 + i,
      name: ['张三', "O'Brien", 'x" OR 1=1 --', 'Robert); DROP TABLE Members;--', '50%_off', 'plain'][i % 6],
      alias: i === 3 ? 'Pal' : '',
      remove: 0,
    }))
    // Members has a local id: write through Users-like rows with explicit ids via the single-row form
    for (const r of rows) await dbConnection.insert({ into: 'Members', upsert: true, values: r })
  })

  const ids = async (where: Record<string, unknown>) =>
    (await dbConnection.select({ from: 'Members', where, order: { by: 'id' } })).map((r) => r.id)

  it.each<[string, Record<string, unknown>, number[]]>([
    ['a range', { id: { '>': 5, '<': 9 } }, [6, 7, 8]],
    ['an empty in list', { id: { in: [] } }, []],
    ['an in list', { uid: { in: [101, '103', 999] } }, [2, 4]],
    ['the empty record', {}, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['or paired with the field before', { groupId: 5, uid: 100, or: { uid: 105 } }, [1, 6]],
    ['or of like tests', { groupId: 5, name: { like: '%Pa%' }, or: { alias: { like: '%Pa%' } } }, [4]],
    ['or that must still pass the other tests', { uid: 100, or: { uid: 107 }, groupId: 6 }, [8]],
    ['a quote as data', { name: "O'Brien" }, [2, 8]],
    ['SQL words as data', { name: 'x" OR 1=1 --' }, [3, 9]],
    ['brackets and a statement as data', { name: 'Robert); DROP TABLE Members;--' }, [4, 10]],
    ['like wildcards written by the caller', { name: { like: '50%' } }, [5]],
    ['like underscore wildcard', { name: { like: '_lain' } }, [6]],
    ['!=', { groupId: { '!=': 5 } }, [7, 8, 9, 10]],
  ])('selects by %s', async (_label, where, expected) => {
    expect(await ids(where)).toEqual(expected)
  })

  it('updates and removes with the same forms, and the table survives hostile data', async () => {
    await dbConnection.update({ in: 'Members', set: { type: { '+': 1 } }, where: { id: { '>=': 9 } } })
    await dbConnection.update({ in: 'Members', set: { type: { '+': 1 }, alias: '' }, where: { id: 10 } })
    await dbConnection.update({ in: 'Members', set: { alias: null, createtime: true }, where: { id: 1 } })
    expect(await raw('SELECT id, type, alias, createtime FROM Members WHERE id IN (1, 9, 10) ORDER BY id')).toEqual([
      { id: 1, type: null, alias: '', createtime: 1 },
      { id: 9, type: null, alias: '', createtime: null },
      { id: 10, type: null, alias: '', createtime: null },
    ])
    await dbConnection.update({ in: 'Members', set: { type: 0 }, where: {} })
    await dbConnection.update({ in: 'Members', set: { type: { '+': 1 } }, where: { id: { in: [9, 10] } } })
    await dbConnection.update({ in: 'Members', set: { type: { '+': 1 } }, where: { id: 10 } })
    expect((await raw('SELECT type FROM Members ORDER BY id')).map((r) => r.type)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 1, 2])
    await dbConnection.remove({ from: 'Members', where: { name: 'Robert); DROP TABLE Members;--' } })
    expect(await dbConnection.count({ from: 'Members', where: {} })).toBe(8)
    await dbConnection.remove({ from: 'Members', where: { id: { in: [] } } })
    expect(await dbConnection.getCount('Members')).toBe(8)
    await dbConnection.remove({ from: 'Members', where: {} })
    expect(await dbConnection.getCount('Members')).toBe(0)
  })

  it('pages with an offset pair and orders by a direction', async () => {
    const rows = await dbConnection.select({ from: 'Members', order: { by: 'id', type: 'desc' }, limit: [3, 4] })
    expect(rows.map((r) => r.id)).toEqual([7, 6, 5, 4])
  })

  it('gives null in the aliased columns of a joined row without partner', async () => {
    await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 100, name: 'u', alias: 'ua' }] })
    const rows = await dbConnection.select({
      from: 'Members',
      join: { with: 'Users', on: 'Members.uid=Users.id', type: 'left', as: { alias: 'Usersalias', id: 'Usersid' } },
      where: { groupId: 5, id: { '<=': 2 } },
      order: { by: 'Members.id' },
    })
    expect(rows.map((r) => [r.id, r.Usersid, r.Usersalias])).toEqual([
      [1, 100, 'ua'],
      [2, null, null],
    ])
  })
})

describe('names that are not ours', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['an unknown table', () => dbConnection.select({ from: 'Users; DROP TABLE Users' })],
    ['an unknown where column', () => dbConnection.select({ from: 'Users', where: { 'name = name OR 1': 1 } })],
    ['an unknown operator', () => dbConnection.select({ from: 'Users', where: { id: { 'OR 1=1 --': 1 } } })],
    ['an unknown order column', () => dbConnection.select({ from: 'Users', order: { by: 'id; DROP TABLE Users' } })],
    ['a bad order direction', () => dbConnection.select({ from: 'Users', order: { by: 'id', type: 'desc, (SELECT 1)' } })],
    ['a bad join condition', () => dbConnection.select({ from: 'Users', join: { with: 'Friends', on: '1=1 OR Users.id=Friends.id', as: {} } })],
    ['a bad alias', () => dbConnection.select({ from: 'Users', join: { with: 'Friends', on: 'Users.id=Friends.id', as: { id: 'x FROM Users --' } } })],
    ['an unknown set column', () => dbConnection.update({ in: 'Users', set: { 'name = 1, alias': 'x' }, where: {} })],
    ['an unknown column of a single row', () => dbConnection.insert({ into: 'Users', upsert: true, values: { id: 1, 'name) VALUES (1); --': 'x' } })],
    ['an insert into a table without model', () => dbConnection.insert({ into: 'sqlite_master', upsert: true, values: [{ id: 1 }] })],
    ['a list where a record is expected', () => dbConnection.select({ from: 'Users', where: { id: [1, 2] } })],
  ])('rejects %s', async (_label, op) => {
    await expect(op()).rejects.toThrow()
    expect(await dbConnection.getCount('Users')).toBe(0)
  })
})

describe('condition lists', () => {
  it('turns the paired or into one group', () => {
    const r = dbConnection.getWhereSqlStr('Messages', [{ type: 'chat' }, { sender: 1, receiver: 2 }, { or: { sender: 2, receiver: 1 } }])
    expect(r.sql.trim()).toBe(
      'AND (Messages.type = ?) AND ((Messages.sender = ? AND Messages.receiver = ?) OR (Messages.sender = ? AND Messages.receiver = ?))',
    )
    expect(r.values).toEqual(['chat', 1, 2, 2, 1])
  })

  it('groups a nested list and never lets an or widen the whole query', () => {
    expect(dbConnection.getWhereSqlStr('Messages', [[{ id: { '<': 5 } }, { or: { sender: 3 } }]]).sql.trim()).toBe(
      'AND ((Messages.id < ?) OR (Messages.sender = ?))',
    )
    // an or in the first place has nothing to pair with: it is one more test of its record
    expect(dbConnection.getWhereSqlStr('Messages', [{ or: { sender: 3 } }, { type: 'chat' }]).sql.trim()).toBe(
      'AND (Messages.sender = ?) AND (Messages.type = ?)',
    )
    expect(dbConnection.getWhereSqlStr('Messages', []).sql).toBe('')
  })
})

describe('order and sessions', () => {
  it('applies unawaited writes in the order they were started', async () => {
    const g = { groupId: 5, remove: 0 }
    await dbConnection.insert({ into: 'Members', upsert: true, values: [{ ...g, uid: 1, name: 'old' }] })
    const done = [
      dbConnection.remove({ from: 'Members', where: { groupId: 5 } }),
      dbConnection.insert({ into: 'Members', upsert: true, values: [{ ...g, uid: 1, name: 'new' }, { ...g, uid: 2, name: 'b' }] }),
      dbConnection.update({ in: 'Members', set: { alias: 'set after insert' }, where: { uid: 2 } }),
      dbConnection.remove({ from: 'Members', where: { uid: 1, name: 'old' } }),
    ]
    const rows = await dbConnection.select({ from: 'Members', order: { by: 'uid' } })
    await Promise.all(done)
    expect(rows.map((r) => [r.uid, r.name, r.alias])).toEqual([
      [1, 'new', ''],
      [2, 'b', 'set after insert'],
    ])
  })

  it('counts the writes and tells when the queue is idle, a chain of statements included', async () => {
    const before = dbConnection.writeCount
    await dbConnection.select({ from: 'Users' })
    expect(dbConnection.writeCount).toBe(before)
    const steps: string[] = []
    // a chain: each statement is started when the one before it answers, as the data access does
    void dbConnection.select({ from: 'Users' }).then(async () => {
      steps.push('read')
      await dbConnection.insert({ into: 'Users', upsert: true, values: [{ id: 9, name: '九', disturb: 0 }] })
      steps.push('written')
    })
    await dbConnection.whenIdle()
    expect(steps).toEqual(['read', 'written'])
    expect(dbConnection.writeCount).toBe(before + 1)
  })

  it('sends reads without waiting for the answers before them, and everything else in its turn', async () => {
    // a service that answers only when told, in the order it was asked, as the SQL worker does
    const sent: string[] = []
    const held: Array<() => void> = []
    // answers one question at a time until no more come
    const answerAll = async () => {
      for (;;) {
        await new Promise((r) => setTimeout(r, 0))
        if (!held.length) return
        held.shift()!()
      }
    }
    const hold =
      <A extends unknown[], R>(what: (...a: A) => string, call: (...a: A) => Promise<R>) =>
      (...a: A): Promise<R> => {
        sent.push(what(...a))
        return new Promise<R>((ok, fail) => held.push(() => void call(...a).then(ok, fail)))
      }
    setSqlService({
      ...t.sql,
      query: hold((_n, sql) => sql.split(' ').slice(0, 4).join(' '), t.sql.query),
      run: hold((_n, sql) => sql.split(' ')[0], t.sql.run),
      isOpen: hold((_n: string) => 'isOpen', t.sql.isOpen),
    })
    onTestFinished(() => setSqlService(t.sql))
    const users = dbConnection.select({ from: 'Users' })
    const count = dbConnection.countBySql('SELECT count(*) AS num FROM Users')
    const news = dbConnection.executeBySql('SELECT id FROM News')
    expect(sent).toEqual(['SELECT * FROM Users', 'SELECT count(*) AS num', 'SELECT id FROM News'])

    // a write (and a read behind it) waits for the answers before it; a stored count is read again after it
    const written = dbConnection.update({ in: 'Users', set: { name: '改' }, where: { id: 1 } })
    const recount = dbConnection.countBySql('SELECT count(*) AS num FROM Users')
    expect(sent).toHaveLength(3)
    await answerAll()
    await Promise.all([users, count, news, written, recount])
    expect(sent.slice(3)).toEqual(['UPDATE', 'SELECT count(*) AS num'])

    // an insert takes two steps: a read started meanwhile is sent after both
    const stored = dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 1, name: 'n' }] })
    const read = dbConnection.select({ from: 'News' })
    expect(sent.slice(5)).toEqual([])
    await answerAll()
    expect(sent.slice(5)).toEqual(['isOpen', 'REPLACE', 'SELECT * FROM News'])
    await stored
    expect((await read).map((r) => r.id)).toEqual([1])
  })

  it('keeps each user in a file of their own and refuses writes of an ended session', async () => {
    await dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 1, name: 'for 7' }] })
    const late = dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 2, name: 'queued for 7' }] })
    const signOut = dbConnection.terminate()
    const afterSignOut = dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 3, name: 'started after sign-out' }] })
    await dbConnection.initDb(8)
    await expect(late).resolves.toBeUndefined() // started in 7's session, before the sign-out: lands in 7's file
    await signOut
    await expect(afterSignOut).rejects.toBeInstanceOf(DbSessionError)
    expect(await dbConnection.select({ from: 'News' })).toEqual([])

    // a sign-in as another user without a sign-out in between
    const stale = dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 4, name: 'for 8' }] })
    const switched = dbConnection.initDb(9)
    const forNine = dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 5, name: 'for 9' }] })
    await Promise.all([stale, switched, forNine])
    expect((await dbConnection.select({ from: 'News' })).map((r) => r.id)).toEqual([5])
    await dbConnection.initDb(8)
    expect((await dbConnection.select({ from: 'News' })).map((r) => r.id)).toEqual([4])
    await dbConnection.initDb(7)
    expect((await dbConnection.select({ from: 'News' })).map((r) => r.id)).toEqual([1, 2])
    expect((await t.sql.list!()).sort()).toEqual(['zarp_7', 'zarp_8', 'zarp_9'])
  })

  it('fails data operations while no database is open', async () => {
    await dbConnection.terminate()
    await expect(dbConnection.select({ from: 'Users' })).rejects.toBeInstanceOf(DbSessionError)
    await dbConnection.initDb()
    await expect(dbConnection.select({ from: 'Users' })).resolves.toEqual([])
  })
})

describe('the start of a session', () => {
  it('lets operations called before an expected open wait for it, and refuses them when the session ends instead', async () => {
    await dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 1, name: 'kept' }] })
    await dbConnection.terminate()
    // a start with a kept session: the screens read before the database is open
    dbConnection.expectOpen()
    const early = dbConnection.select({ from: 'News' })
    const count = dbConnection.getCount('News')
    await dbConnection.initDb(7)
    expect((await early).map((r) => r.name)).toEqual(['kept'])
    expect(await count).toBe(1)

    await dbConnection.terminate()
    dbConnection.expectOpen()
    const orphan = dbConnection.select({ from: 'News' })
    await dbConnection.terminate()
    await expect(orphan).rejects.toBeInstanceOf(DbSessionError)
    await dbConnection.initDb(7)
  })

  it("marks one's own messages that an earlier start left sending as failed, and nothing else", async () => {
    const row = (messageId: number, extra: number, loading: number, fail: number) => ({ messageId, action: '0', name: 'n', format: 0, sender: extra, receiver: 2, extra, content: 'c' + messageId, loading, fail })
    await dbConnection.insert({ into: 'Messages', values: [row(1, 7, 1, 0), row(2, 8, 1, 0), row(3, 7, 0, 0), row(4, 7, 0, 1)] })
    const states = async () => (await raw('SELECT messageId, loading, fail FROM Messages ORDER BY messageId')).map((r) => [r.messageId, r.loading, r.fail])
    // opened again while it is open (the same start): a message on its way stays sending
    await dbConnection.initDb(7)
    expect(await states()).toEqual([[1, 1, 0], [2, 1, 0], [3, 0, 0], [4, 0, 1]])
    await dbConnection.terminate()
    await dbConnection.initDb(7)
    expect(await states()).toEqual([[1, 0, 1], [2, 1, 0], [3, 0, 0], [4, 0, 1]])
  })
})
