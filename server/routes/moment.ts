// Moments: posting and deleting, the timeline and the albums with visibility applied, comments,
// replies and likes, a person's gallery and the per-person rules. Who may see a moment of A:
// A; or a contact V of A whom the moment's visibility admits, for whom A has no "may not see"
// rule (type 0) and who has no "do not see A" rule (type 1).
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { sql, type DB } from '../db'
import { charLength, fail, idParam, ok, value } from '../http'
import { contactIds, getUser, isContact } from '../model'
import { ActionCode, isRecord } from '../../src/protocol'
import type { MomentInfo, OnTheWire, RestAnswer } from '../../src/protocol/rest'

/**
 * Used both to cut a page and to work out countPage, so the two stay in step.
 */
export const MOMENT_PAGE = 10
export const GALLERY_SIZE = 20
export const MOMENT_TEXT_MAX = 2000
export const COMMENT_MAX = 500


/**
 * A moment as stored. content is null for text moments (type 3) and JSON text otherwise.
 * visible_type is 0 for all contacts, 1 for the author alone, 2 for only those in visible_list and
 * 3 for all contacts but those; visible_list is a JSON array of user ids.
 */
interface MomentRow {
  id: number
  uid: number
  type: number
  content: string | null
  text: string
  metadata: string
  visible_type: number
  visible_list: string
  create_time: number
}

/**
 * Comments (type 0), replies (type 1) and likes (type 2) share one table. parent_id is -1 except
 * for replies, and deleted = 1 marks a withdrawn comment kept as a placeholder.
 */
interface CommentRow {
  id: number
  moment_id: number
  uid: number
  type: number
  parent_id: number
  content: string
  deleted: number
  create_time: number
}

/**
 * Direction matters: uid is the person who set the rule and target the one it is about.
 */
function hasRule(db: DB, uid: number, target: number, type: 0 | 1): boolean {
  return !!sql(db, `SELECT 1 FROM moment_rules WHERE uid = ? AND target_id = ? AND type = ?`).get(uid, target, type)
}

/**
 * Text that is no JSON array gives an empty list instead of an error. With visible type 2 that
 * admits nobody but the author, with type 3 it shuts nobody out.
 */
function listOf(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(Number).filter((n) => Number.isSafeInteger(n)) : []
  } catch {
    return []
  }
}

/**
 * The author passes before any other test, so neither visibility nor rules can hide one's own
 * moment. Everyone else must clear each refusal in turn. For a moment of user 1 with visible_type
 * 2 and list [2], contact 2 goes on to the rule checks while contact 3 is refused.
 */
export function canSee(db: DB, viewer: number, m: MomentRow): boolean {
  if (viewer === m.uid) return true
  if (!isContact(db, m.uid, viewer)) return false
  const list = listOf(m.visible_list)
  if (m.visible_type === 1) return false
  if (m.visible_type === 2 && !list.includes(viewer)) return false
  if (m.visible_type === 3 && list.includes(viewer)) return false
  if (hasRule(db, m.uid, viewer, 0)) return false
  if (hasRule(db, viewer, m.uid, 1)) return false
  return true
}

function commentRecord(c: CommentRow) {
  return {
    id: c.id,
    momentId: c.moment_id,
    uid: c.uid,
    type: c.type,
    parentId: c.parent_id,
    content: c.content,
    deleted: c.deleted === 1,
    createTime: c.create_time,
  }
}

/**
 * Likes and withdrawn placeholders are included, so a client has to tell them apart by type and
 * deleted.
 */
function commentsOf(db: DB, momentId: number): CommentRow[] {
  return sql(db, `SELECT * FROM moment_comments WHERE moment_id = ? ORDER BY id`).all(momentId) as CommentRow[]
}

/**
 * The author's name is looked up for each answer and not stored with the moment, so a renamed user
 * shows the new name on old moments; an unknown user gives an empty name.
 */
function momentRecord(db: DB, m: MomentRow): OnTheWire<MomentInfo> {
  const rec: OnTheWire<MomentInfo> = {
    id: m.id,
    uid: m.uid,
    name: getUser(db, m.uid)?.name ?? '',
    type: m.type,
    text: m.text,
    metadata: m.metadata,
    visibleType: m.visible_type,
    createTime: m.create_time,
    commentList: commentsOf(db, m.id).map(commentRecord),
  }
  // A text moment carries no content field at all, rather than a null one.
  if (m.content !== null) rec.content = m.content
  return rec
}

function getMoment(db: DB, id: number): MomentRow | undefined {
  return sql(db, `SELECT * FROM moments WHERE id = ?`).get(id) as MomentRow | undefined
}

/** A moment the caller may see, or 404: an invisible moment answers like a missing one. */
function visibleMoment(db: DB, viewer: number, id: number): MomentRow {
  const m = getMoment(db, id)
  if (!m || !canSee(db, viewer, m)) fail(404, '动态不存在')
  return m
}

/**
 * Checks only that the text parses: "5" and "null" pass too, so a caller that needs an object must
 * test for it.
 */
function isJsonText(v: unknown): v is string {
  if (typeof v !== 'string') return false
  try {
    JSON.parse(v)
    return true
  } catch {
    return false
  }
}

/**
 * Takes the full list, already filtered for visibility; filtering after the cut would leave short
 * pages and a wrong countPage. With 23 rows, page 2 holds the last 3 and countPage is 3. A page
 * past the end is empty, and an empty list still counts as one page.
 */
function page<T>(rows: T[], p: number): { data: T[]; countPage: number } {
  return { data: rows.slice(p * MOMENT_PAGE, (p + 1) * MOMENT_PAGE), countPage: Math.max(1, Math.ceil(rows.length / MOMENT_PAGE)) }
}

/**
 * The handlers share a pattern: me identifies the caller, the input is checked, the rows are
 * written, and only then are notices pushed, so a client that reacts at once finds the new state.
 * The helpers below are closures over db and hub.
 */
export function registerMomentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx

  // Newest first, with the id deciding between moments of the same millisecond so that paging
  // stays stable. One placeholder is made per author, and the ids are bound, never pasted into the
  // SQL. Visibility is not applied here; that is left to the callers.
  const byAuthors = (authors: number[]) =>
    authors.length
      ? (sql(db, `SELECT * FROM moments WHERE uid IN (${authors.map(() => '?').join(',')}) ORDER BY create_time DESC, id DESC`).all(
          ...authors,
        ) as MomentRow[])
      : []

  /** Who hears of a moment: the author's contacts who may see it. */
  const audience = (m: MomentRow) => contactIds(db, m.uid).filter((v) => canSee(db, v, m))

  /** Who hears of a comment: the moment's author and, for a reply, the parent's author; never the actor. */
  const concerned = (m: MomentRow, c: Pick<CommentRow, 'uid' | 'type' | 'parent_id'>) => {
    // A set, so that a reply to the moment author's own comment reaches that person once. If user
    // 3 replies to user 2 under a moment of user 1, the result is 1 and 2; if user 2 replies to
    // their own comment there, just 1.
    const out = new Set<number>([m.uid])
    if (c.type === 1) {
      const parent = sql(db, `SELECT uid FROM moment_comments WHERE id = ?`).get(c.parent_id) as { uid: number } | undefined
      if (parent) out.add(parent.uid)
    }
    // Comes last, because the actor may have been added as either the moment's or the parent's
    // author.
    out.delete(c.uid)
    return [...out]
  }

  // In these notices sender holds the moment id, not a user; the person who acted travels in
  // title, and content is the comment id as text.
  const pushComment = (action: typeof ActionCode.momentComment | typeof ActionCode.momentCommentWithdrawn, m: MomentRow, c: Pick<CommentRow, 'id' | 'uid' | 'type' | 'parent_id'>, actor: number) => {
    for (const to of concerned(m, c)) {
      hub.push(to, { action, sender: m.id, receiver: to, content: String(c.id), extra: to, title: String(actor) })
    }
  }

  app.get('/moment/timeline/:page', async (req) => {
    const { uid } = me(req)
    // Being a contact is not enough, so each row still goes through canSee. The caller's own id is
    // added to bring in their own moments.
    const rows = byAuthors([uid, ...contactIds(db, uid)]).filter((m) => canSee(db, uid, m))
    const p = page(rows, idParam(req, 'page'))
    return ok(p.data.map((m) => momentRecord(db, m)), { countPage: p.countPage }) satisfies RestAnswer<'momentPage'>
  })

  app.get('/moment/list/me/:page', async (req) => {
    const { uid } = me(req)
    // No canSee here, as an author sees all of their own moments.
    const p = page(byAuthors([uid]), idParam(req, 'page'))
    return ok(p.data.map((m) => momentRecord(db, m)), { countPage: p.countPage }) satisfies RestAnswer<'momentPage'>
  })

  app.get('/moment/list/other/:uid/:page', async (req) => {
    const { uid } = me(req)
    const other = idParam(req, 'uid')
    // For someone who is not a contact every row drops out, and the answer is an empty page with
    // countPage 1, not an error.
    const rows = byAuthors([other]).filter((m) => canSee(db, uid, m))
    const p = page(rows, idParam(req, 'page'))
    return ok(p.data.map((m) => momentRecord(db, m)), { countPage: p.countPage }) satisfies RestAnswer<'momentPage'>
  })

  app.get('/moment/gallery/:uid', async (req) => {
    const { uid } = me(req)
    const other = idParam(req, 'uid')
    // The filter runs before the cut to GALLERY_SIZE, so hidden or text moments don't use up
    // places.
    const rows = byAuthors([other]).filter((m) => (m.type === 0 || m.type === 2 || m.type === 4) && m.content !== null && canSee(db, uid, m))
    return ok(rows.slice(0, GALLERY_SIZE).map((m) => ({ type: m.type, content: m.content }))) satisfies RestAnswer<'gallery'>
  })

  app.get('/moment/:id', async (req) => {
    const { uid } = me(req)
    return ok(momentRecord(db, visibleMoment(db, uid, idParam(req, 'id')))) satisfies RestAnswer<'moment'>
  })

  app.post('/moment', async (req) => {
    const { uid } = me(req)
    const type = Number(value(req, 'type'))
    // A missing type becomes NaN and is refused here as well.
    if (!Number.isInteger(type) || type < 0 || type > 4) fail(400, '动态类型无效')
    const rawContent = value(req, 'content')
    let content: string | null = null
    // A text moment may send content as missing, null or empty, and null is stored for all three.
    // Every other type must bring JSON text, which is stored as it came.
    if (type === 3) {
      if (rawContent !== undefined && rawContent !== null && rawContent !== '') fail(400, '纯文字动态不带内容')
    } else {
      if (!isJsonText(rawContent)) fail(400, '动态内容无效')
      content = rawContent
    }
    // A missing text counts as empty, which is allowed beside content but refused below for type
    // 3.
    const rawText = value(req, 'text') ?? ''
    if (typeof rawText !== 'string') fail(400)
    if (charLength(rawText) > MOMENT_TEXT_MAX) fail(400, '动态文字过长')
    if (type === 3 && rawText === '') fail(400, '内容不能为空')
    const rawMeta = value(req, 'metadata') ?? '{}'
    if (!isJsonText(rawMeta)) fail(400, '动态附加信息无效')
    const visibleType = Number(value(req, 'visibleType') ?? 0)
    if (!Number.isInteger(visibleType) || visibleType < 0 || visibleType > 3) fail(400, '可见范围无效')
    // Stays empty for visible types 0 and 1, even if the metadata carries a list, since canSee
    // doesn't need one there.
    let visible: number[] = []
    if (visibleType === 2 || visibleType === 3) {
      const meta: unknown = JSON.parse(rawMeta)
      // The metadata is known to parse but may be null, a number or an array, so the list is read
      // only from an object.
      const list = isRecord(meta) ? meta.visibleList : undefined
      // An empty list passes: with type 2 just the author sees the moment, with type 3 all
      // contacts may.
      if (!Array.isArray(list) || !list.every((n) => Number.isSafeInteger(Number(n)))) fail(400, '可见名单无效')
      // Ids sent as strings become numbers, so "7" is stored as 7 and matches the numeric viewer
      // id in canSee.
      visible = list.map(Number)
    }
    // Built in the shape of a stored row, so the insert and the audience check below work from the
    // same values without reading the moment back.
    const row: MomentRow = {
      id: ctx.nextId(),
      uid,
      type,
      content,
      text: rawText,
      metadata: rawMeta,
      visible_type: visibleType,
      visible_list: JSON.stringify(visible),
      create_time: Date.now(),
    }
    sql(
      db,
      `INSERT INTO moments (id, uid, type, content, text, metadata, visible_type, visible_list, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.id, row.uid, row.type, row.content, row.text, row.metadata, row.visible_type, row.visible_list, row.create_time)
    for (const to of audience(row)) hub.push(to, { action: ActionCode.momentNew, sender: row.id, receiver: to, extra: uid, title: String(uid) })
    return ok(row.id) satisfies RestAnswer<'momentPost'>
  })

  app.delete('/moment/:id', async (req) => {
    const { uid } = me(req)
    const m = getMoment(db, idParam(req, 'id'))
    if (!m) fail(404, '动态不存在')
    if (m.uid !== uid) fail(403, '只能删除自己的动态')
    // told before the rows go: the audience is worked out from the moment itself
    const told = audience(m)
    // Both deletes take effect or neither does, so no comments outlive their moment. transaction
    // returns a function, and the trailing call is what runs it.
    db.transaction(() => {
      sql(db, `DELETE FROM moment_comments WHERE moment_id = ?`).run(m.id)
      sql(db, `DELETE FROM moments WHERE id = ?`).run(m.id)
    })()
    for (const to of told) hub.push(to, { action: ActionCode.momentDeleted, sender: m.id, receiver: to, extra: uid, title: String(uid) })
    return ok()
  })

  app.post('/moment/rule/:id/:type', async (req) => {
    const { uid } = me(req)
    const target = idParam(req, 'id')
    const type = idParam(req, 'type')
    // Type 0 keeps the target from seeing the caller's moments; type 1 keeps the target's moments
    // from the caller.
    if (type !== 0 && type !== 1) fail(400, '规则类型无效')
    if (target === uid || !getUser(db, target)) fail(404, '用户不存在')
    // Setting a rule that already exists changes nothing and still answers ok.
    sql(db, `INSERT OR IGNORE INTO moment_rules (uid, target_id, type) VALUES (?, ?, ?)`).run(uid, target, type)
    return ok()
  })

  app.delete('/moment/rule/:id/:type', async (req) => {
    const { uid } = me(req)
    const type = idParam(req, 'type')
    if (type !== 0 && type !== 1) fail(400, '规则类型无效')
    // The target is not looked up, so removing a rule that was never set also succeeds.
    sql(db, `DELETE FROM moment_rules WHERE uid = ? AND target_id = ? AND type = ?`).run(uid, idParam(req, 'id'), type)
    return ok()
  })

  app.post('/comment', async (req) => {
    const { uid } = me(req)
    const momentId = Number(value(req, 'momentId'))
    if (!Number.isSafeInteger(momentId)) fail(400)
    // Whoever can't see the moment gets the same 404 as for a missing one, so commenting needs the
    // same rights as reading.
    const m = visibleMoment(db, uid, momentId)
    const type = Number(value(req, 'type'))
    if (type !== 0 && type !== 1) fail(400, '评论类型无效')
    const content = value(req, 'content')
    if (typeof content !== 'string' || charLength(content) < 1 || charLength(content) > COMMENT_MAX) fail(400, '评论内容需为1到500个字')
    let parentId = -1
    if (type === 1) {
      parentId = Number(value(req, 'parentId'))
      // The moment_id condition stops a reply from naming a comment under a different moment.
      const parent = sql(db, `SELECT * FROM moment_comments WHERE id = ? AND moment_id = ?`).get(parentId, m.id) as CommentRow | undefined
      // Withdrawn comments and likes can't be answered. A reply can be, so chains of replies are
      // possible.
      if (!parent || parent.deleted === 1 || parent.type === 2) fail(404, '评论不存在')
    }
    const c: CommentRow = { id: ctx.nextId(), moment_id: m.id, uid, type, parent_id: parentId, content, deleted: 0, create_time: Date.now() }
    sql(
      db,
      `INSERT INTO moment_comments (id, moment_id, uid, type, parent_id, content, deleted, create_time) VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    ).run(c.id, c.moment_id, c.uid, c.type, c.parent_id, c.content, c.create_time)
    pushComment(ActionCode.momentComment, m, c, uid)
    // The timestamp is the stored create_time, so the client can show the same time that later
    // reads give.
    return ok(c.id, { timestamp: c.create_time }) satisfies RestAnswer<'commentPost'>
  })

  app.post('/comment/praise/:momentId', async (req) => {
    const { uid } = me(req)
    const m = visibleMoment(db, uid, idParam(req, 'momentId'))
    // Nothing between this lookup and the insert awaits, so two requests in this process can't
    // both pass it. An await placed in between would open that gap. A withdrawn like leaves no
    // row, so the person can like again.
    if (sql(db, `SELECT 1 FROM moment_comments WHERE moment_id = ? AND uid = ? AND type = 2`).get(m.id, uid)) fail(409, '已经点过赞了')
    const c: CommentRow = { id: ctx.nextId(), moment_id: m.id, uid, type: 2, parent_id: -1, content: '', deleted: 0, create_time: Date.now() }
    sql(db, `INSERT INTO moment_comments (id, moment_id, uid, type, parent_id, content, deleted, create_time) VALUES (?, ?, ?, 2, -1, '', 0, ?)`).run(
      c.id,
      c.moment_id,
      c.uid,
      c.create_time,
    )
    pushComment(ActionCode.momentComment, m, c, uid)
    return ok(c.id, { timestamp: c.create_time }) satisfies RestAnswer<'commentPost'>
  })

  app.get('/comment/:id', async (req) => {
    const { uid } = me(req)
    const c = sql(db, `SELECT * FROM moment_comments WHERE id = ?`).get(idParam(req, 'id')) as CommentRow | undefined
    if (!c) fail(404, '评论不存在')
    // Called for its 404 alone: a comment can be read only by those who may see its moment.
    visibleMoment(db, uid, c.moment_id)
    return ok(commentRecord(c)) satisfies RestAnswer<'comment'>
  })

  app.delete('/comment/:id', async (req) => {
    const { uid } = me(req)
    const c = sql(db, `SELECT * FROM moment_comments WHERE id = ?`).get(idParam(req, 'id')) as CommentRow | undefined
    if (!c || c.deleted === 1) fail(404, '评论不存在')
    if (c.uid !== uid) fail(403, '只能删除自己的评论')
    // Fetched without a visibility check, so people can withdraw their comments even after the
    // moment has been hidden from them. concerned needs its author.
    const m = getMoment(db, c.moment_id)
    if (!m) fail(404, '动态不存在')
    // Only live replies count; withdrawn placeholders do not hold the parent in place.
    const replies = sql(db, `SELECT 1 FROM moment_comments WHERE parent_id = ? AND deleted = 0 LIMIT 1`).get(c.id)
    // the people the comment's 502 went to, worked out while the comment still stands
    const told = concerned(m, c)
    // With a live reply the row stays, emptied, so the reply's parentId still finds it. If comment
    // 10 has live reply 11, 10 becomes a placeholder; if 11 was withdrawn first, 10 is removed.
    if (c.type !== 2 && replies) sql(db, `UPDATE moment_comments SET deleted = 1, content = '' WHERE id = ?`).run(c.id)
    else sql(db, `DELETE FROM moment_comments WHERE id = ?`).run(c.id)
    // Carries the same fields as pushComment sends, but goes to the list worked out before the row
    // changed.
    for (const to of told) hub.push(to, { action: ActionCode.momentCommentWithdrawn, sender: m.id, receiver: to, content: String(c.id), extra: to, title: String(uid) })
    return ok()
  })
}
