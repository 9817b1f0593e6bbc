// The table services: one class per table over a common base that turns the nine common
// operations into query records, plus the joined listings and page queries that screens need.
// One shared instance of each lives for the whole app and works on whatever database is open.
import type { SqlValue } from '@/platform/sql/types'
import { dbConnection } from './connection'
import { findModel, type TableName } from './model'
import { bindValue, columnsOf, tableModel, whereClause, type ConditionList, type JoinRecord, type OrderRecord, type Row, type WhereRecord } from './sql'

export type { Row, WhereRecord, ConditionList, OrderRecord } from './sql'

export interface PageInfo {
  count: number
  countPage: number
  currentPage: number
  size: number
}

export interface PageResult<T = Row> {
  code: 200 | 0
  minId: number | null
  maxId: number | null
  msg: string
  data: T[]
  page: PageInfo
}

function hasFields(where: WhereRecord | undefined): where is WhereRecord {
  return !!where && typeof where === 'object' && Object.keys(where).length > 0
}

/**
 * The `as` record of a left join: every column of the joined table in model order, those whose
 * names the main table also has under the joined table's name followed by the column name.
 */
export function joinAliases(main: string, joined: string): Record<string, string> {
  const m = tableModel(main)
  const as: Record<string, string> = {}
  for (const [c] of columnsOf(tableModel(joined))) {
    as[c] = columnsOf(m).some(([mc]) => mc === c) ? joined + c : c
  }
  return as
}

function pageResult<T extends Row>(rows: T[], count: number, page: number, size?: number): PageResult<T> {
  const per = size ?? rows.length
  return {
    code: rows.length ? 200 : 0,
    minId: rows.length ? (rows[rows.length - 1].id as number) : null,
    maxId: rows.length ? (rows[0].id as number) : null,
    msg: '查询成功~',
    data: rows,
    page: { count, countPage: per > 0 ? Math.ceil(count / per) : 0, currentPage: page, size: per },
  }
}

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

class Named extends BaseTable {
  constructor(name: TableName) {
    super()
    this.tableName = name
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

export class Messages extends Named {
  constructor() {
    super('Messages')
  }

  updateUnread(messageId: unknown, set: Row): Promise<void> {
    return dbConnection.update({ in: 'Messages', set, where: { messageId: Number(messageId) } })
  }

  updateUnreads(set: Row, where: WhereRecord): Promise<void> {
    return dbConnection.update({ in: 'Messages', set, where })
  }

  /** Messages with their attachment fields, newest first. */
  getListWithMsg(where: WhereRecord, limit?: number | [number, number]): Promise<Row[]> {
    return dbConnection.select({
      from: 'Messages',
      join: appendixJoin,
      where,
      order: { by: 'Messages.timestamp', type: 'desc' },
      ...(limit !== undefined ? { limit } : {}),
    })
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
  async getMessagePageData(list: ConditionList, page: number, size?: number, cursor: ConditionList = []): Promise<PageResult> {
    const countList = list.filter((e) => Array.isArray(e) || !Object.prototype.hasOwnProperty.call(e, 'id'))
    const cw = dbConnection.getWhereSqlStr('Messages', countList)
    const countRows = dbConnection.executeBySql(`SELECT count(*) AS num FROM Messages WHERE 1=1${cw.sql}`, cw.values)
    const q = this.rowsSql([...list, ...cursor])
    const hasSize = size !== undefined && size !== null
    const rowsP = dbConnection.executeBySql(q.sql + (hasSize ? ' LIMIT ?' : ''), hasSize ? [...q.values, Number(size)] : q.values)
    const [c, rows] = await Promise.all([countRows, rowsP])
    return pageResult(rows, Number(c[0]?.num ?? 0), page, hasSize ? Number(size) : undefined)
  }

  /**
   * One page of a conversation, newest first (timestamp, then local id), each range read as one
   * index range from the cursor on and the ranges merged. The count is that of the whole
   * conversation (with the keyword), without the cursor.
   */
  async getConversationPage(q: ConversationPageQuery, page: number): Promise<PageResult> {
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

  private conversationRows(q: ConversationPageQuery): Promise<Row[]> {
    const cursor = cursorTests(q)
    const limit = q.size !== undefined ? ` LIMIT ${Math.max(0, Math.floor(Number(q.size)) || 0)}` : ''
    const params: SqlValue[] = []
    const arms = q.ranges.map((r) => {
      const t = rangeTests(r, q.keyword)
      params.push(...t.params, ...cursor.params)
      return `SELECT * FROM (SELECT * FROM Messages WHERE 1=1${t.sql}${cursor.sql} ${PAGE_ORDER}${limit})`
    })
    if (!arms.length) return Promise.resolve([])
    const as = appendixJoin.as ?? {}
    const cols = ['Messages.*', ...Object.entries(as).map(([c, a]) => `Chatappendixs.${c} AS ${a}`)]
    const sql =
      `SELECT ${cols.join(', ')} FROM (${arms.join(' UNION ALL ')}) AS Messages ` +
      `LEFT JOIN Chatappendixs ON Messages.appendixId=Chatappendixs.id ORDER BY Messages.timestamp DESC, Messages.id DESC${limit}`
    return dbConnection.executeBySql(sql, params)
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

  getAllMessage(list: ConditionList): Promise<Row[]> {
    const q = this.rowsSql(list)
    return dbConnection.executeBySql(q.sql, q.values)
  }

  /** Stores the row unless its server id is stored already; the new local id, or null when it was. */
  async insertIfAbsent(row: Row): Promise<number | null> {
    const r = await dbConnection.insert({ into: 'Messages', upsert: false, values: [row], return: true })
    return r?.[0]?.id ?? null
  }

  delMessages(where: WhereRecord): Promise<void> {
    return dbConnection.remove({ from: 'Messages', where })
  }
}

export class Replys extends Named {
  constructor() {
    super('Replys')
  }

  /** Conversations joined with their last message: pinned first, then by last activity. */
  getListWithMsg(where: WhereRecord): Promise<Row[]> {
    return dbConnection.select({
      from: 'Replys',
      join: { with: 'Messages', on: 'Replys.messageId=Messages.messageId', type: 'left', as: joinAliases('Replys', 'Messages') },
      where,
      order: [
        { by: 'Replys.top', type: 'desc' },
        { by: 'Replys.updatetime', type: 'desc' },
      ],
    })
  }

  setCulnumTop(where: WhereRecord, top: unknown): Promise<void> {
    return dbConnection.update({ in: 'Replys', set: { top }, where })
  }
}

export class Users extends Named {
  constructor() {
    super('Users')
  }

  /** Users with their department memberships (one row per membership, one without any). */
  getListWithMsg(where?: WhereRecord): Promise<Row[]> {
    return dbConnection.select({
      from: 'Users',
      join: { with: 'DepartmentMembers', on: 'Users.id=DepartmentMembers.uid', type: 'left', as: joinAliases('Users', 'DepartmentMembers') },
      ...(hasFields(where) ? { where } : {}),
    })
  }
}

export class DepartmentMembers extends Named {
  constructor() {
    super('DepartmentMembers')
  }

  getListWithMsg(where: WhereRecord): Promise<Row[]> {
    return dbConnection.select({
      from: 'DepartmentMembers',
      join: { with: 'Users', on: 'DepartmentMembers.uid=Users.id', type: 'left', as: joinAliases('DepartmentMembers', 'Users') },
      where,
    })
  }
}

export class Members extends Named {
  constructor() {
    super('Members')
  }

  /** The owner (type 1) first. */
  getMemebers(where: WhereRecord): Promise<Row[]> {
    return dbConnection.select({ from: 'Members', where, order: { by: 'type', type: 'desc' } })
  }
}

export class Moments extends Named {
  constructor() {
    super('Moments')
  }

  /** One page of cached moments (pages count from 0), each with its comments as commentList. */
  async getFzList(size: number, page: number, where: WhereRecord = {}): Promise<PageResult> {
    const count = await dbConnection.getCount('Moments')
    const moments = await dbConnection.select({
      from: 'Moments',
      where,
      order: { by: 'createTime', type: 'desc' },
      limit: [page * size, size],
    })
    const ids = moments.map((m) => m.id)
    const comments = ids.length ? await dbConnection.select({ from: 'Comments', where: { momentId: { in: ids } } }) : []
    for (const m of moments) {
      m.commentList = comments.filter((c) => c.momentId === m.id).sort((a, b) => Number(b.id) - Number(a.id))
    }
    return pageResult(moments, count, page, size)
  }
}

export class ReadConunts extends Named {
  constructor() {
    super('ReadCounts')
  }

  /** Stores a receipt unless the same reader's receipt of the message is stored; true when new. */
  async addReceipt(row: Row): Promise<boolean> {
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

export class Chatappendixs extends Named { constructor() { super('Chatappendixs') } }
export class Disturbs extends Named { constructor() { super('Disturbs') } }
export class Friends extends Named { constructor() { super('Friends') } }
export class OrgRelations extends Named { constructor() { super('OrgRelations') } }
export class Boths extends Named { constructor() { super('Boths') } }
export class MomentPermision extends Named { constructor() { super('MomentPermision') } }
export class Emoticons extends Named { constructor() { super('Emoticons') } }
export class EmoticonItems extends Named { constructor() { super('EmoticonItems') } }
export class Groups extends Named { constructor() { super('Groups') } }
export class GroupRobots extends Named { constructor() { super('GroupRobots') } }
export class Officials extends Named { constructor() { super('Officials') } }
export class OfficialMenus extends Named { constructor() { super('OfficialMenus') } }
export class Organizations extends Named { constructor() { super('Organizations') } }
export class Departments extends Named { constructor() { super('Departments') } }
export class News extends Named { constructor() { super('News') } }
export class Calls extends Named { constructor() { super('Calls') } }
export class Comments extends Named { constructor() { super('Comments') } }
export class MomentRecords extends Named { constructor() { super('MomentRecords') } }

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
