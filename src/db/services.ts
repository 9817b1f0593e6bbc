// The table services: one class per table over a common base that turns the nine common
// operations into query records, plus the joined listings and page queries that screens need.
// One shared instance of each lives for the whole app and works on whatever database is open.
import type { SqlStatement, SqlValue } from '@/platform/sql/types'
import { dbConnection } from './connection'
import { findModel, type CommentRow, type MessageRow, type MomentRow, type NewTableRows, type TableName, type TableRows } from './model'
import { bindValue, buildInsertRow, buildUpdate, columnsOf, setClause, tableModel, whereClause, type ConditionList, type JoinRecord, type OrderRecord, type Row, type SelectQuery, type WhereRecord } from './sql'

export type { Row, WhereRecord, ConditionList, OrderRecord } from './sql'

export interface PageInfo {
  count: number
  countPage: number
  currentPage: number
  size: number
}

/** The new value of a column in an update, or an increment of the stored one. */
export type SetValue<V> = V | { '+': number }

/** The `set` of an update: the columns to change. */
export type SetRecord<N> = { [K in keyof N]?: SetValue<N[K]> }

/**
 * A row of `M` left-joined with a row of `J`: the joined columns may be null, and those whose
 * names `M` has too carry the joined table's name before theirs (see joinAliases).
 */
export type JoinedRow<M, J, Prefix extends string> = M & {
  [K in keyof J & string as K extends keyof M ? `${Prefix}${K}` : K]: J[K] | null
}

/** A message with the fields of its attachment. */
export type MessageWithAppendix = MessageRow & {
  Chatappendixsid: number | null
  Chatappendixsuuid: string | null
  Chatappendixscontent: string | null
}

/** A conversation with the fields of its last message. */
export type ReplyWithMessage = JoinedRow<TableRows['Replys'], MessageRow, 'Messages'>

/** The fields of the last message that a row of the conversation list draws and acts on. */
export const LISTED_MESSAGE_COLUMNS = ['id', 'messageId', 'action', 'sender', 'name', 'format', 'extra', 'title', 'content', 'callTime'] as const

/** A row of the session's conversation list: a conversation with the listed fields of its last message. */
export type ListedReply = JoinedRow<TableRows['Replys'], Pick<MessageRow, (typeof LISTED_MESSAGE_COLUMNS)[number]>, 'Messages'>

/** A user with one of their department memberships (or none). */
export type UserWithMembership = JoinedRow<TableRows['Users'], TableRows['DepartmentMembers'], 'DepartmentMembers'>

/** A department membership with the member's user record (or none). */
export type MembershipWithUser = JoinedRow<TableRows['DepartmentMembers'], TableRows['Users'], 'Users'>

/** A cached moment with its comments, newest first. */
export type MomentWithComments = MomentRow & { commentList: CommentRow[] }

/** The id type of a row: its kind of id where the model marks one. */
type IdOf<T> = T extends { id: infer I extends number } ? I : number

export interface PageResult<T = Row> {
  code: 200 | 0
  minId: IdOf<T> | null
  maxId: IdOf<T> | null
  msg: string
  data: T[]
  page: PageInfo
}

/**
 * The rows of a query of one table, typed by the table it names. The table was created from its
 * model and the migrations keep it so, so the engine gives back the model's columns: this is the
 * one place where the engine's rows are taken as stored rows.
 */
async function storedRows<T extends TableName>(q: SelectQuery & { from: T; join?: undefined }): Promise<Array<TableRows[T]>> {
  return (await dbConnection.select(q)) as Array<TableRows[T]>
}

/** A table left-joined with another, the joined columns under the names joinAliases gives them, which are the names the row type gives them. */
async function joinedRows<M extends TableName, J extends TableName>(q: {
  from: M
  with: J
  on: string
  where?: WhereRecord
  order?: OrderRecord | OrderRecord[]
}): Promise<Array<JoinedRow<TableRows[M], TableRows[J], J>>> {
  const rows = await dbConnection.select({
    from: q.from,
    join: { with: q.with, on: q.on, type: 'left', as: joinAliases(q.from, q.with) },
    ...(hasFields(q.where) ? { where: q.where } : {}),
    ...(q.order ? { order: q.order } : {}),
  })
  return rows as Array<JoinedRow<TableRows[M], TableRows[J], J>>
}

/** Messages joined with their attachment by appendixJoin, in a statement of our own. */
async function messagesWithAppendix(sql: string, params: readonly unknown[]): Promise<MessageWithAppendix[]> {
  return (await dbConnection.executeBySql(sql, params)) as MessageWithAppendix[]
}

function hasFields(where: WhereRecord | undefined): where is WhereRecord {
  return !!where && typeof where === 'object' && Object.keys(where).length > 0
}

// the tables never change while the app runs: each pair's aliases are worked out once
const aliasesKept = new Map<string, Record<string, string>>()

/**
 * The `as` record of a left join: every column of the joined table in model order, those whose
 * names the main table also has under the joined table's name followed by the column name.
 */
export function joinAliases(main: string, joined: string): Record<string, string> {
  const key = main + '|' + joined
  const kept = aliasesKept.get(key)
  if (kept) return { ...kept }
  const m = tableModel(main)
  const as: Record<string, string> = {}
  for (const [c] of columnsOf(tableModel(joined))) {
    as[c] = columnsOf(m).some(([mc]) => mc === c) ? joined + c : c
  }
  aliasesKept.set(key, as)
  return { ...as }
}

function pageResult<T extends { id: IdOf<T> }>(rows: T[], count: number, page: number, size?: number): PageResult<T> {
  const per = size ?? rows.length
  return {
    code: rows.length ? 200 : 0,
    minId: rows.length ? rows[rows.length - 1].id : null,
    maxId: rows.length ? rows[0].id : null,
    msg: '查询成功~',
    data: rows,
    page: { count, countPage: per > 0 ? Math.ceil(count / per) : 0, currentPage: page, size: per },
  }
}

/**
 * The generic table service: works on any table by name, with rows of no particular shape. Only
 * the whole-table work of signing in and out uses it; a screen's data goes through the typed
 * service of its table.
 */
export class BaseTable {
  tableName: string = 'Users'

  protected use(tableName?: string): string {
    if (tableName !== undefined) {
      if (!findModel(tableName)) throw new Error(`unknown table ${JSON.stringify(tableName)}`)
      this.tableName = tableName
    }
    return this.tableName
  }

  async getTable(where?: WhereRecord, tableName?: string): Promise<Row[]> {
    const from = this.use(tableName)
    return dbConnection.select(hasFields(where) ? { from, where } : { from })
  }

  async insert(rows: Row[], tableName?: string): Promise<[{ id: number | null }] | undefined> {
    const into = this.use(tableName)
    if (!Array.isArray(rows) || !rows.length) return undefined
    return dbConnection.insert({ into, upsert: true, values: rows, return: true })
  }

  async getColumns(where?: WhereRecord, order?: OrderRecord | OrderRecord[], tableName?: string): Promise<Row[]> {
    const from = this.use(tableName)
    return dbConnection.select({ from, ...(hasFields(where) ? { where } : {}), ...(order ? { order } : {}) })
  }

  async getTotals(where: WhereRecord = {}, tableName?: string): Promise<number> {
    return dbConnection.count({ from: this.use(tableName), where })
  }

  async clearTable(tableName?: string): Promise<void> {
    return dbConnection.clear(this.use(tableName))
  }

  async delDataById(id: unknown, tableName?: string): Promise<void> {
    return dbConnection.remove({ from: this.use(tableName), where: { id: Number(id) } })
  }

  async delDataByIds(where: WhereRecord, tableName?: string): Promise<void> {
    return dbConnection.remove({ from: this.use(tableName), where })
  }

  async editData(id: unknown, set: Row, tableName?: string): Promise<void> {
    return dbConnection.update({ in: this.use(tableName), set, where: { id: Number(id) } })
  }

  async editDatas(where: WhereRecord, set: Row, tableName?: string): Promise<void> {
    return dbConnection.update({ in: this.use(tableName), set, where })
  }
}

/**
 * The service of one table: it reads rows of the table's row type and writes rows of its
 * written form. The engine gives back the stored columns, so its rows are read as the model's.
 */
export class TableService<T extends TableName> {
  constructor(readonly tableName: T) {}

  async getTable(where?: WhereRecord): Promise<Array<TableRows[T]>> {
    const from = this.tableName
    return storedRows(hasFields(where) ? { from, where } : { from })
  }

  async insert(rows: Array<NewTableRows[T]>): Promise<[{ id: number | null }] | undefined> {
    if (!Array.isArray(rows) || !rows.length) return undefined
    return dbConnection.insert({ into: this.tableName, upsert: true, values: rows, return: true })
  }

  async getColumns(where?: WhereRecord, order?: OrderRecord | OrderRecord[]): Promise<Array<TableRows[T]>> {
    return storedRows({ from: this.tableName, ...(hasFields(where) ? { where } : {}), ...(order ? { order } : {}) })
  }

  async getTotals(where: WhereRecord = {}): Promise<number> {
    return dbConnection.count({ from: this.tableName, where })
  }

  async clearTable(): Promise<void> {
    return dbConnection.clear(this.tableName)
  }

  async delDataById(id: unknown): Promise<void> {
    return dbConnection.remove({ from: this.tableName, where: { id: Number(id) } })
  }

  async delDataByIds(where: WhereRecord): Promise<void> {
    return dbConnection.remove({ from: this.tableName, where })
  }

  async editData(id: unknown, set: SetRecord<NewTableRows[T]>): Promise<void> {
    return dbConnection.update({ in: this.tableName, set, where: { id: Number(id) } })
  }

  async editDatas(where: WhereRecord, set: SetRecord<NewTableRows[T]>): Promise<void> {
    return dbConnection.update({ in: this.tableName, set, where })
  }
}

const appendixJoin: JoinRecord = {
  with: 'Chatappendixs',
  on: 'Messages.appendixId=Chatappendixs.id',
  type: 'left',
  as: { id: 'Chatappendixsid', uuid: 'Chatappendixsuuid', content: 'Chatappendixscontent' },
}

/**
 * One index range of a conversation: columns with the values they equal. A one-to-one chat is
 * two ranges (each direction), a group one (the group is the sender of all its messages).
 */
export type ConversationRange = Record<string, string | number>

export interface ConversationPageQuery {
  ranges: ConversationRange[]
  /** only messages whose content contains it */
  keyword?: string
  /** only messages older, in page order (timestamp, then local id), than the one with this local id */
  olderThan?: number
  /** only that message and the ones newer than it in page order */
  notOlderThan?: number
  /** only local ids above, or below, this one (cursors whose message is no longer stored) */
  idAbove?: number
  idBelow?: number
  /** at most this many messages; all of them when left out */
  size?: number
}

interface Clause {
  sql: string
  params: SqlValue[]
}

const ANCHOR = '(SELECT timestamp, id FROM Messages WHERE id = ?)'
const PAGE_ORDER = 'ORDER BY timestamp DESC, id DESC'

/** The equality tests of a range and the keyword, to follow "WHERE 1=1". */
function rangeTests(range: ConversationRange, keyword: string | undefined): Clause {
  const w = whereClause(tableModel('Messages'), range, false)
  if (!keyword) return w
  return { sql: w.sql + ' AND content LIKE ?', params: [...w.params, bindValue('%' + keyword + '%')] }
}

function cursorTests(q: ConversationPageQuery): Clause {
  if (q.olderThan !== undefined) return { sql: ` AND (timestamp, id) < ${ANCHOR}`, params: [q.olderThan] }
  if (q.notOlderThan !== undefined) return { sql: ` AND (timestamp, id) >= ${ANCHOR}`, params: [q.notOlderThan] }
  if (q.idAbove !== undefined) return { sql: ' AND id > ?', params: [q.idAbove] }
  if (q.idBelow !== undefined) return { sql: ' AND id < ?', params: [q.idBelow] }
  return { sql: '', params: [] }
}

/** What a batch of incoming messages does to one conversation record, (type, sender, receiver). */
export interface ConversationWrite {
  type: string
  sender: number
  receiver: number
  /** written when no record of this conversation is stored; a stored one is kept */
  create?: NewTableRows['Replys']
  /** the badge becomes the number of unread messages of this sender (for a group, not by this author) */
  recountBadge?: { sender: number; notByAuthor?: number }
  /** further columns, written last */
  set?: SetRecord<NewTableRows['Replys']>
}

/**
 * How a delivered message meets its stored copy (same server id): the columns to change, or
 * null to leave the stored row as it is.
 */
/** What an incoming batch reads of a stored conversation: its key, @-marks and closed flag. */
export type ConversationState = Pick<TableRows['Replys'], 'id' | 'type' | 'sender' | 'receiver' | 'symbols' | 'remove'>

/**
 * The longest start of a text that the conversation list reads, in characters (each one or two
 * UTF-16 units): a preview shows far less, and a notice, which is markup, is cut at this length.
 * Other formats hold JSON, which is read whole, as a cut one could not be read at all.
 */
export const LISTED_TEXT_CHARS = 2000

const LIST_SQL = (() => {
  const alias = joinAliases('Replys', 'Messages')
  const cols = LISTED_MESSAGE_COLUMNS.map((c) =>
    c === 'content' ? `CASE WHEN Messages.format = 0 THEN substr(Messages.content, 1, ${LISTED_TEXT_CHARS}) ELSE Messages.content END AS ${alias.content}` : `Messages.${c} AS ${alias[c]}`,
  )
  return `SELECT Replys.*, ${cols.join(', ')} FROM Replys LEFT JOIN Messages ON Replys.messageId=Messages.messageId WHERE 1=1`
})()
const LIST_ORDER = ' ORDER BY Replys.top desc, Replys.updatetime desc'

const CONVERSATION_STATE_SQL = 'SELECT id, type, sender, receiver, symbols, remove FROM Replys WHERE 1=1'

export type RedeliveryMerge = (stored: MessageRow, incoming: NewTableRows['Messages']) => SetRecord<NewTableRows['Messages']> | null

function hasServerId(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false
  const n = Number(v)
  return Number.isFinite(n) && n !== -1
}

// server ids per lookup statement, well within the bound-parameter limit
const LOOKUP_CHUNK = 500

const BADGE_RECOUNT = 'badge = (SELECT count(*) FROM Messages WHERE sender = ? AND type = ? AND unread = 1)'
const BADGE_RECOUNT_BY_OTHERS = 'badge = (SELECT count(*) FROM Messages WHERE sender = ? AND type = ? AND unread = 1 AND extra != ?)'
const CONVERSATION_KEY = ' WHERE 1=1 AND type = ? AND sender = ? AND receiver = ?'

/**
 * The statements of one conversation write: the record created when missing, then one update of
 * the recounted badge and the further columns (the badge is never among those columns, so one
 * update does what the two in a row did).
 */
function conversationStatements(c: ConversationWrite): SqlStatement[] {
  const key = { type: c.type, sender: c.sender, receiver: c.receiver }
  const out: SqlStatement[] = []
  if (c.create) out.push(buildInsertRow('Replys', { ...c.create, ...key }, false))
  const parts: string[] = []
  const params: SqlValue[] = []
  if (c.recountBadge) {
    const byOthers = c.recountBadge.notByAuthor !== undefined
    parts.push(byOthers ? BADGE_RECOUNT_BY_OTHERS : BADGE_RECOUNT)
    params.push(c.recountBadge.sender, c.type)
    if (byOthers) params.push(c.recountBadge.notByAuthor as number)
  }
  const { badge, ...further } = c.set ?? {}
  const rest = setClause('Replys', further)
  if (rest.sql) {
    parts.push(rest.sql)
    params.push(...rest.params)
  }
  if (parts.length) out.push({ sql: `UPDATE Replys SET ${parts.join(', ')}${CONVERSATION_KEY}`, params: [...params, c.type, c.sender, c.receiver] })
  // a badge among the further columns is written after the recount, as it always was
  if (badge !== undefined) {
    const st = buildUpdate({ in: 'Replys', set: { badge }, where: key })
    if (st) out.push(st)
  }
  return out
}

export class Messages extends TableService<'Messages'> {
  constructor() {
    super('Messages')
  }

  updateUnread(messageId: unknown, set: SetRecord<NewTableRows['Messages']>): Promise<void> {
    return dbConnection.update({ in: 'Messages', set, where: { messageId: Number(messageId) } })
  }

  updateUnreads(set: SetRecord<NewTableRows['Messages']>, where: WhereRecord): Promise<void> {
    return dbConnection.update({ in: 'Messages', set, where })
  }

  /** Messages with their attachment fields, newest first. */
  async getListWithMsg(where: WhereRecord, limit?: number | [number, number]): Promise<MessageWithAppendix[]> {
    const rows = await dbConnection.select({
      from: 'Messages',
      join: appendixJoin,
      where,
      order: { by: 'Messages.timestamp', type: 'desc' },
      ...(limit !== undefined ? { limit } : {}),
    })
    return rows as MessageWithAppendix[]
  }

  private rowsSql(list: ConditionList): { sql: string; values: SqlValue[] } {
    const head = dbConnection.getJoinSql('Messages', 'Chatappendixs', 'left', appendixJoin.on, appendixJoin.as)
    const w = dbConnection.getWhereSqlStr('Messages', list)
    // The local id breaks ties of equal times, so that a page cursor over (time, id) is exact.
    return { sql: `${head} WHERE 1=1${w.sql} ORDER BY Messages.timestamp DESC, Messages.id DESC`, values: w.values }
  }

  /**
   * One page of messages, newest first. The count ignores the top-level elements that carry an
   * `id` field and the `cursor` elements, which only move the page.
   */
  async getMessagePageData(list: ConditionList, page: number, size?: number, cursor: ConditionList = []): Promise<PageResult<MessageWithAppendix>> {
    const countList = list.filter((e) => Array.isArray(e) || !Object.prototype.hasOwnProperty.call(e, 'id'))
    const cw = dbConnection.getWhereSqlStr('Messages', countList)
    const countRows = dbConnection.executeBySql(`SELECT count(*) AS num FROM Messages WHERE 1=1${cw.sql}`, cw.values)
    const q = this.rowsSql([...list, ...cursor])
    const hasSize = size !== undefined && size !== null
    const rowsP = messagesWithAppendix(q.sql + (hasSize ? ' LIMIT ?' : ''), hasSize ? [...q.values, Number(size)] : q.values)
    const [c, rows] = await Promise.all([countRows, rowsP])
    return pageResult(rows, Number(c[0]?.num ?? 0), page, hasSize ? Number(size) : undefined)
  }

  /**
   * One page of a conversation, newest first (timestamp, then local id), each range read as one
   * index range from the cursor on and the ranges merged. The count is that of the whole
   * conversation (with the keyword), without the cursor.
   */
  async getConversationPage(q: ConversationPageQuery, page: number): Promise<PageResult<MessageWithAppendix>> {
    // started together: the two statements follow each other without a gap
    const [found, count] = await Promise.all([this.conversationRows(q), this.conversationCount(q)])
    let rows = found
    if (!rows.length && q.olderThan !== undefined) {
      // a cursor whose message was deleted meanwhile: page on by the local id alone
      const [anchor] = await dbConnection.executeBySql('SELECT id FROM Messages WHERE id = ?', [q.olderThan])
      if (!anchor) rows = await this.conversationRows({ ...q, olderThan: undefined, idBelow: q.olderThan })
    }
    return pageResult(rows, count, page, q.size)
  }

  /**
   * The newest page of a conversation (no cursor), and its rows alone: the rows answer before
   * the total is counted, so that they can be drawn while it is.
   */
  conversationOpening(q: ConversationPageQuery, page: number): { rows: Promise<MessageWithAppendix[]>; page: Promise<PageResult<MessageWithAppendix>> } {
    const open = { ...q, olderThan: undefined }
    const rows = this.conversationRows(open)
    const count = this.conversationCount(open)
    return { rows, page: Promise.all([rows, count]).then(([found, n]) => pageResult(found, n, page, q.size)) }
  }

  private async conversationRows(q: ConversationPageQuery): Promise<MessageWithAppendix[]> {
    const cursor = cursorTests(q)
    const limit = q.size !== undefined ? ` LIMIT ${Math.max(0, Math.floor(Number(q.size)) || 0)}` : ''
    const params: SqlValue[] = []
    const arms = q.ranges.map((r) => {
      const t = rangeTests(r, q.keyword)
      params.push(...t.params, ...cursor.params)
      return `SELECT * FROM (SELECT * FROM Messages WHERE 1=1${t.sql}${cursor.sql} ${PAGE_ORDER}${limit})`
    })
    if (!arms.length) return []
    const as = appendixJoin.as ?? {}
    const cols = ['Messages.*', ...Object.entries(as).map(([c, a]) => `Chatappendixs.${c} AS ${a}`)]
    const sql =
      `SELECT ${cols.join(', ')} FROM (${arms.join(' UNION ALL ')}) AS Messages ` +
      `LEFT JOIN Chatappendixs ON Messages.appendixId=Chatappendixs.id ORDER BY Messages.timestamp DESC, Messages.id DESC${limit}`
    return messagesWithAppendix(sql, params)
  }

  private conversationCount(q: ConversationPageQuery): Promise<number> {
    if (!q.ranges.length) return Promise.resolve(0)
    const params: SqlValue[] = []
    const parts = q.ranges.map((r) => {
      const t = rangeTests(r, q.keyword)
      params.push(...t.params)
      return `(SELECT count(*) FROM Messages WHERE 1=1${t.sql})`
    })
    return dbConnection.countBySql(`SELECT ${parts.join(' + ')} AS num`, params)
  }

  async getAllMessage(list: ConditionList): Promise<MessageWithAppendix[]> {
    const q = this.rowsSql(list)
    return messagesWithAppendix(q.sql, q.values)
  }

  /**
   * Stores a batch of incoming messages and brings their conversations up to date, all in one
   * transaction. A message whose server id is stored already is merged into the stored row
   * (`merge`); one without a server id is written whole. Resolves the local id of each message
   * in order (null where nothing was written).
   */
  async storeIncoming(rows: Array<NewTableRows['Messages']>, merge: RedeliveryMerge, conversations: ConversationWrite[] = []): Promise<Array<number | null>> {
    const ids = [...new Set(rows.filter((r) => hasServerId(r.messageId)).map((r) => Number(r.messageId)))]
    const reads: SqlStatement[] = []
    for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
      const chunk = ids.slice(i, i + LOOKUP_CHUNK)
      reads.push({ sql: `SELECT * FROM Messages WHERE messageId IN (${chunk.map(() => '?').join(', ')})`, params: chunk })
    }
    // per message: the statement that writes it (-1: none) and the local id known beforehand
    const slot: number[] = []
    const known: Array<number | null> = []
    const results = await dbConnection.readThenWrite(reads, (found) => {
      const stored = new Map<number, MessageRow>()
      for (const list of found) for (const r of list as MessageRow[]) stored.set(Number(r.messageId), r)
      // the first copy of a server id within the batch, by its position
      const firstAt = new Map<number, number>()
      const writes: SqlStatement[] = []
      rows.forEach((row, i) => {
        slot[i] = -1
        known[i] = null
        if (!hasServerId(row.messageId)) {
          slot[i] = writes.length
          writes.push(buildInsertRow('Messages', row, true))
          return
        }
        const sid = Number(row.messageId)
        const old = stored.get(sid)
        if (old) {
          known[i] = Number(old.id)
          const set = merge(old, row)
          if (set && Object.keys(set).length) {
            const st = buildUpdate({ in: 'Messages', set, where: { id: Number(old.id) } })
            if (st) writes.push(st)
          }
          return
        }
        const first = firstAt.get(sid)
        if (first !== undefined) {
          // a second copy in the same batch: the first one is the message
          known[i] = -first - 1
          return
        }
        firstAt.set(sid, i)
        slot[i] = writes.length
        writes.push(buildInsertRow('Messages', row, false))
      })
      for (const c of conversations) writes.push(...conversationStatements(c))
      return writes
    })
    const out: Array<number | null> = rows.map((_, i) => {
      if (slot[i] >= 0) {
        const r = results[slot[i]]
        return r && r.changes > 0 ? r.lastInsertRowid : null
      }
      return known[i] !== null && (known[i] as number) >= 0 ? known[i] : null
    })
    // second copies take the local id of the first
    rows.forEach((_, i) => {
      const k = known[i]
      if (k !== null && k < 0) out[i] = out[-k - 1]
    })
    return out
  }

  /** Stores the row unless its server id is stored already; the new local id, or null when it was. */
  async insertIfAbsent(row: NewTableRows['Messages']): Promise<number | null> {
    const r = await dbConnection.insert({ into: 'Messages', upsert: false, values: [row], return: true })
    return r?.[0]?.id ?? null
  }

  delMessages(where: WhereRecord): Promise<void> {
    return dbConnection.remove({ from: 'Messages', where })
  }
}

/** The conversation list's order: pinned first, then by last activity. */
const CONVERSATION_ORDER: OrderRecord[] = [
  { by: 'Replys.top', type: 'desc' },
  { by: 'Replys.updatetime', type: 'desc' },
]

export class Replys extends TableService<'Replys'> {
  constructor() {
    super('Replys')
  }

  /** Conversations joined with their last message: pinned first, then by last activity. */
  async getListWithMsg(where: WhereRecord): Promise<ReplyWithMessage[]> {
    return joinedRows({ from: 'Replys', with: 'Messages', on: 'Replys.messageId=Messages.messageId', where, order: CONVERSATION_ORDER })
  }

  /**
   * The conversation list: as getListWithMsg, with only the last message's fields that the list
   * reads. A thousand conversations are read on every rebuild; the other fields of the message
   * would be half of what is read and nothing draws them. A text is read only as far as a
   * preview can show it.
   */
  async getList(where: WhereRecord): Promise<ListedReply[]> {
    const w = whereClause(tableModel('Replys'), where, true)
    return (await dbConnection.executeBySql(LIST_SQL + w.sql + LIST_ORDER, w.params)) as ListedReply[]
  }

  /**
   * The conversations that an incoming batch brings up to date, with only the columns it reads:
   * a burst reads some hundred of them for every batch.
   */
  async getStates(where: WhereRecord): Promise<ConversationState[]> {
    const w = whereClause(tableModel('Replys'), where, false)
    return (await dbConnection.executeBySql(CONVERSATION_STATE_SQL + w.sql, w.params)) as ConversationState[]
  }

  setCulnumTop(where: WhereRecord, top: number): Promise<void> {
    return dbConnection.update({ in: 'Replys', set: { top }, where })
  }
}

export class Users extends TableService<'Users'> {
  constructor() {
    super('Users')
  }

  /** Users with their department memberships (one row per membership, one without any). */
  async getListWithMsg(where?: WhereRecord): Promise<UserWithMembership[]> {
    return joinedRows({ from: 'Users', with: 'DepartmentMembers', on: 'Users.id=DepartmentMembers.uid', where })
  }
}

export class DepartmentMembers extends TableService<'DepartmentMembers'> {
  constructor() {
    super('DepartmentMembers')
  }

  async getListWithMsg(where: WhereRecord): Promise<MembershipWithUser[]> {
    return joinedRows({ from: 'DepartmentMembers', with: 'Users', on: 'DepartmentMembers.uid=Users.id', where })
  }
}

export class Members extends TableService<'Members'> {
  constructor() {
    super('Members')
  }

  /** The owner (type 1) first. */
  async getMemebers(where: WhereRecord): Promise<Array<TableRows['Members']>> {
    return storedRows({ from: 'Members', where, order: { by: 'type', type: 'desc' } })
  }
}

export class Moments extends TableService<'Moments'> {
  constructor() {
    super('Moments')
  }

  /** One page of cached moments (pages count from 0), each with its comments as commentList. */
  async getFzList(size: number, page: number, where: WhereRecord = {}): Promise<PageResult<MomentWithComments>> {
    const count = await dbConnection.getCount('Moments')
    const stored = await storedRows({ from: 'Moments', where, order: { by: 'createTime', type: 'desc' }, limit: [page * size, size] })
    const ids = stored.map((m) => m.id)
    const comments = ids.length ? await storedRows({ from: 'Comments', where: { momentId: { in: ids } } }) : []
    const moments = stored.map((m) => ({ ...m, commentList: comments.filter((c) => c.momentId === m.id).sort((a, b) => b.id - a.id) }))
    return pageResult(moments, count, page, size)
  }
}

export class ReadConunts extends TableService<'ReadCounts'> {
  constructor() {
    super('ReadCounts')
  }

  /** Stores a receipt unless the same reader's receipt of the message is stored; true when new. */
  async addReceipt(row: NewTableRows['ReadCounts']): Promise<boolean> {
    const r = await dbConnection.insert({ into: 'ReadCounts', upsert: false, values: [row], return: true })
    return !!r && r[0].id !== null
  }
}

export class Initialize extends BaseTable {
  override async getTable(tableName?: WhereRecord | string): Promise<Row[]> {
    return dbConnection.select({ from: this.use(typeof tableName === 'string' ? tableName : undefined) })
  }

  /** Replaces whole tables at once: no reader sees a mix of old and new rows. */
  replaceTables(list: Array<{ table: string; rows: Row[] }>): Promise<void> {
    return dbConnection.replaceTables(list)
  }

  override async insert(rows: Row[], tableName?: string): Promise<undefined> {
    const into = this.use(tableName)
    if (!Array.isArray(rows) || !rows.length) return undefined
    await dbConnection.insert({ into, upsert: true, values: rows })
    return undefined
  }
}

export class Chatappendixs extends TableService<'Chatappendixs'> { constructor() { super('Chatappendixs') } }
export class Disturbs extends TableService<'Disturbs'> { constructor() { super('Disturbs') } }
export class Friends extends TableService<'Friends'> { constructor() { super('Friends') } }
export class OrgRelations extends TableService<'OrgRelations'> { constructor() { super('OrgRelations') } }
export class Boths extends TableService<'Boths'> { constructor() { super('Boths') } }
export class MomentPermision extends TableService<'MomentPermision'> { constructor() { super('MomentPermision') } }
export class Emoticons extends TableService<'Emoticons'> { constructor() { super('Emoticons') } }
export class EmoticonItems extends TableService<'EmoticonItems'> { constructor() { super('EmoticonItems') } }
export class Groups extends TableService<'Groups'> { constructor() { super('Groups') } }
export class GroupRobots extends TableService<'GroupRobots'> { constructor() { super('GroupRobots') } }
export class Officials extends TableService<'Officials'> { constructor() { super('Officials') } }
export class OfficialMenus extends TableService<'OfficialMenus'> { constructor() { super('OfficialMenus') } }
export class Organizations extends TableService<'Organizations'> { constructor() { super('Organizations') } }
export class Departments extends TableService<'Departments'> { constructor() { super('Departments') } }
export class News extends TableService<'News'> { constructor() { super('News') } }
export class Calls extends TableService<'Calls'> { constructor() { super('Calls') } }
export class Comments extends TableService<'Comments'> { constructor() { super('Comments') } }
export class MomentRecords extends TableService<'MomentRecords'> { constructor() { super('MomentRecords') } }

export const InitializeTable = new Initialize()
export const MessageService = new Messages()
export const ChatappendixService = new Chatappendixs()
export const DisturbService = new Disturbs()
export const ReadConuntService = new ReadConunts()
export const ReplyService = new Replys()
export const FriendService = new Friends()
export const UserService = new Users()
export const OrgRelationService = new OrgRelations()
export const BothService = new Boths()
export const MomentPermisionService = new MomentPermision()
export const EmoticonService = new Emoticons()
export const EmoticonItemService = new EmoticonItems()
export const GroupService = new Groups()
export const MemberService = new Members()
export const GroupRobotService = new GroupRobots()
export const OfficialService = new Officials()
export const OfficialMenuService = new OfficialMenus()
export const OrganizationService = new Organizations()
export const DepartmentService = new Departments()
export const DepartmentMemberService = new DepartmentMembers()
export const NewService = new News()
export const CallService = new Calls()
export const MomentService = new Moments()
export const CommentService = new Comments()
export const MomentRecordService = new MomentRecords()
