// Messages: sending one-to-one and to groups, forwarding, read receipts, recall, the history
// pages, and the offline queue with its acknowledgements. The queue is per user, not per
// device, so a record one device acknowledges is gone for the others.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Session } from '../auth'
import { me, type ServerContext } from '../context'
import { sql, type DB } from '../db'
import { fail, idParam, isWellFormed, ok, requiredId, requiredText, text, toId, value } from '../http'
import { MAX_CONTENT_LENGTH, MAX_OFFLINE_BYTES, MAX_OFFLINE_RECORDS, MAX_TITLE_LENGTH, SEND_KEY_RE } from '../limits'
import {
  ACTION_GROUP,
  ACTION_P2P,
  getGroup,
  getMessage,
  getUser,
  groupMemberIds,
  historyRecord,
  insertMessage,
  isContact,
  isGroupMember,
  type GroupRow,
  type MessageRow,
} from '../model'
import { ActionCode, isRecord } from '../../src/protocol'
import type { RestAnswer } from '../../src/protocol/rest'

/**
 * Inclusive: 18 is accepted and 19 refused.
 */
export const MAX_FORMAT = 18
/**
 * Five minutes in milliseconds, as the refusal text says. A message is too old once its age
 * reaches this value.
 */
export const RECALL_WINDOW_MS = 300_000
/**
 * A page with fewer rows than this tells a client that it has reached the end.
 */
export const HISTORY_PAGE = 20
/**
 * The value of a group's state under which only its owner may post.
 */
const GROUP_MUTED = 1

/** A message format: 0-18, as a number or numeric text. */
export function formatOf(raw: unknown, fallback?: number): number {
  // A fallback replaces only a missing or empty value, and is returned without a range check. The
  // number 0 is a real format and does not trigger it.
  if ((raw === undefined || raw === null || raw === '') && fallback !== undefined) return fallback
  const f = toId(raw)
  if (f === undefined || f > MAX_FORMAT) fail(400, '消息格式错误')
  return f
}

/** Message content: text that is not blank, within the size bound. */
export function contentOf(raw: unknown): string {
  // A finite number is taken as its text, so 12 becomes "12". Other types stay as they are and
  // fail the next check.
  const content = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw
  // Trimming serves only the blank test; the content keeps its outer spaces. The lines below use
  // content as text, so they depend on fail not returning.
  if (typeof content !== 'string' || content.trim() === '') fail(400, '消息内容不能为空')
  // Length counts UTF-16 units, so most emoji count as two or more.
  if (content.length > MAX_CONTENT_LENGTH) fail(400, '消息内容过长')
  if (!isWellFormed(content)) fail(400, '消息内容含有无效字符')
  return content
}

/** The client's header: absent, or the JSON text of an object (the client drops a record whose title is not JSON). */
export function headerOf(raw: unknown): Readonly<Record<string, unknown>> {
  if (raw === undefined || raw === null || raw === '') return {}
  if (typeof raw !== 'string') fail(400, '消息标题错误')
  // Checked before parsing, so an overlong text is never parsed.
  if (raw.length > MAX_TITLE_LENGTH) fail(400, '消息标题过长')
  if (!isWellFormed(raw)) fail(400, '消息标题错误')
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    fail(400, '消息标题错误')
  }
  // A list or a bare string is valid JSON but is refused, since the header is later spread into
  // the title object.
  if (!isRecord(parsed)) fail(400, '消息标题错误')
  return parsed
}

/**
 * A user that is not found gives an empty name, so the title still has a name field.
 */
function nameOf(db: DB, uid: number): string {
  return getUser(db, uid)?.name ?? ''
}

/**
 * A missing contact and a missing user are refused in the same words.
 */
function checkPeer(db: DB, caller: number, peer: number): void {
  if (!isContact(db, caller, peer) || !getUser(db, peer)) fail(403, '对方不是你的好友')
}

/**
 * Returns the group so the caller goes on with the row that was checked. A missing group and a
 * missing membership get the same answer.
 */
function checkGroupPost(db: DB, caller: number, groupId: number): GroupRow {
  const group = getGroup(db, groupId)
  if (!group || !isGroupMember(db, groupId, caller)) fail(403, '你不在该群组中')
  // The owner is exempt, so under mute-all the owner can still post.
  if (group.state === GROUP_MUTED && group.uid !== caller) fail(403, '全员禁言中')
  return group
}

/**
 * The values here have already passed the checks. The header is the client's own; the author's
 * name is added only when the message is stored.
 */
interface Outgoing {
  content: string
  format: number
  header: Readonly<Record<string, unknown>>
  /** Kept with a forwarded copy only. */
  extra?: string
}

/** Stores a message; the pushed title is the header with the author's name, which no client may forge. */
function storeMessage(ctx: ServerContext, action: string, author: number, peer: number, out: Outgoing): MessageRow {
  // peer is a user id or a group id, depending on action. In the title the header is spread first
  // and name comes after it, so {qt: 1000, name: 'x'} keeps qt but gets the author's real name.
  const row: MessageRow = {
    id: ctx.nextId(),
    action,
    author,
    peer,
    robot_id: 0,
    content: out.content,
    format: out.format,
    title: JSON.stringify({ ...out.header, name: nameOf(ctx.db, author) }),
    extra: out.extra ?? '',
    timestamp: Date.now(),
    recalled: 0,
  }
  // The same row is stored and returned, so the pushes built from it carry the id, title and
  // timestamp that history will show.
  insertMessage(ctx.db, row)
  return row
}

/** The client's random id of a send, which makes a resend harmless; absent gives undefined. */
function sendKeyOf(raw: unknown): string | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined
  // The pattern is tested on the client's bare key; a forward adds a suffix for each copy
  // afterwards.
  if (typeof raw !== 'string' || !SEND_KEY_RE.test(raw)) fail(400, '消息编号错误')
  return raw
}

/**
 * The message an earlier send with this key stored, if any. A key that named a message to
 * another conversation is refused rather than answered with that message.
 */
function sentBefore(db: DB, author: number, key: string | undefined, action: string, peer: number): MessageRow | undefined {
  if (key === undefined) return undefined
  // Keys are looked up per author, so two users may pick the same one without clashing.
  const row = sql(db, `SELECT message_id FROM message_keys WHERE author = ? AND key = ?`).get(author, key) as { message_id: number } | undefined
  if (!row) return undefined
  const m = getMessage(db, row.message_id)
  // Compares the conversation, not the content. A key first used for user 2 and then for user 3
  // finds a message with another peer and answers 409.
  if (!m || m.action !== action || m.peer !== peer) fail(409, '消息编号重复')
  return m
}

function keepSendKey(db: DB, author: number, key: string | undefined, m: MessageRow): void {
  // Called in the same atomic block as the store, so a key is kept together with the message it
  // names. Without a key nothing is recorded and a resend makes a new message.
  if (key !== undefined) sql(db, `INSERT INTO message_keys (author, key, message_id) VALUES (?, ?, ?)`).run(author, key, m.id)
}

/** "0" to the peer, 109 to the author's other devices. */
function pushDirect(ctx: ServerContext, m: MessageRow, actingToken: string): void {
  const base = { id: m.id, sender: m.author, content: m.content, format: m.format, title: m.title, timestamp: m.timestamp }
  ctx.hub.push(m.peer, { ...base, action: ACTION_P2P, receiver: m.peer })
  // The receiver here is the author, so extra carries the peer to say which chat this belongs to.
  // The sending device is left out because it has the answer to its own request.
  ctx.hub.push(m.author, { ...base, action: ActionCode.chatFromOtherDevice, receiver: m.author, extra: m.peer }, { exceptToken: actingToken })
}

/** "3" to every other member, 320 to the author's other devices. */
function pushGroup(ctx: ServerContext, m: MessageRow, actingToken: string): void {
  // Sender is the group and extra the author: a post by user 11 in group 2 goes out with sender 2
  // and extra 11.
  const base = { id: m.id, sender: m.peer, extra: m.author, content: m.content, format: m.format, title: m.title, timestamp: m.timestamp }
  for (const uid of groupMemberIds(ctx.db, m.peer)) {
    // The author is skipped because this push has no token exception and would reach the sending
    // device too; the 320 copy below covers the author's other devices.
    if (uid !== m.author) ctx.hub.push(uid, { ...base, action: ACTION_GROUP, receiver: uid })
  }
  ctx.hub.push(m.author, { ...base, action: ActionCode.groupFromOtherDevice, receiver: m.author }, { exceptToken: actingToken })
}

/** Ids from a JSON list of numbers or numeric texts, each once. */
function idListOf(raw: unknown): number[] {
  if (!Array.isArray(raw)) fail(400)
  // One entry that is no id refuses the whole list, so a receipt is never half accepted.
  const ids = raw.map((v) => {
    const id = toId(v)
    if (id === undefined) fail(400)
    return id
  })
  // Duplicates are removed after conversion, so 5 and "5" count as one id.
  return [...new Set(ids)]
}

/** Objects may come as themselves or as their JSON text. */
function objectOf(raw: unknown): Readonly<Record<string, unknown>> {
  let v = raw
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      fail(400)
    }
  }
  // Runs for both forms, so a text that parses to a list or a number is refused as well.
  if (!isRecord(v)) fail(400)
  return v
}

/**
 * An age of 0 means that none was given.
 */
interface ForwardTarget {
  action: typeof ACTION_P2P | typeof ACTION_GROUP
  id: number
  age: number
}

function forwardTargetsOf(raw: unknown): ForwardTarget[] {
  // An empty list gets the same answer as a missing one, so a forward has at least one target.
  if (!Array.isArray(raw) || raw.length === 0) fail(400, '请先选接收人')
  return raw.map((item) => {
    if (!isRecord(item)) fail(400)
    const r = item
    // Makes the number 3 and the text "3" equal; a missing action becomes an empty text and is
    // refused below.
    const action = String(r.action ?? '')
    if (action !== ACTION_P2P && action !== ACTION_GROUP) fail(400)
    const id = toId(r.id)
    if (id === undefined) fail(400)
    // A missing age becomes 0, but one that toId cannot read refuses the forward.
    const age = r.age === undefined || r.age === null || r.age === '' ? 0 : toId(r.age)
    if (age === undefined) fail(400)
    return { action, id, age }
  })
}

/** The forwarded content: text, or a record (a link's {title, url}) that is kept as its JSON text. */
function forwardContentOf(raw: unknown): string {
  if (typeof raw === 'object' && raw !== null) return JSON.stringify(raw)
  return contentOf(raw)
}

/**
 * Objects become JSON text and other values plain text. The result goes only into the stored row;
 * the push functions do not send it.
 */
function forwardExtraOf(raw: unknown): string {
  if (raw === undefined || raw === null) return ''
  if (typeof raw === 'object') return JSON.stringify(raw)
  return String(raw)
}

/** A fromId cursor: empty for the newest page. */
function cursorOf(req: FastifyRequest): number {
  const raw = text(req, 'fromId')
  // No cursor becomes the largest exact integer, so the "id < ?" test in the history queries holds
  // for the newest rows too.
  if (raw === undefined || raw.trim() === '') return Number.MAX_SAFE_INTEGER
  const id = toId(raw.trim())
  if (id === undefined) fail(400)
  return id
}

/**
 * Tells both sides which message to take back, by its id as text in content. It uses only the
 * parties, kind and id of the row, so a row read before the recall will do.
 */
function recallPushes(ctx: ServerContext, m: MessageRow, session: Session): void {
  const { hub, db } = ctx
  const content = String(m.id)
  if (m.action === ACTION_P2P) {
    hub.push(m.peer, { action: ActionCode.recall, sender: m.author, receiver: m.peer, content })
    // The recaller's other devices read it as a recall in their conversation with the peer.
    hub.push(m.author, { action: ActionCode.recall, sender: m.peer, receiver: m.author, content }, { exceptToken: session.tokenId })
    return
  }
  // This record does not hold the message, so the author's name travels in its title for clients
  // to show who recalled it.
  const event = { action: ActionCode.groupRecall, sender: m.peer, extra: m.author, title: JSON.stringify({ name: nameOf(db, m.author) }), content }
  for (const uid of groupMemberIds(db, m.peer)) if (uid !== m.author) hub.push(uid, { ...event, receiver: uid })
  hub.push(m.author, { ...event, receiver: m.author }, { exceptToken: session.tokenId })
}

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx

  app.post('/message', async (req) => {
    const session = me(req)
    const peer = requiredId(req, 'uid')
    // Runs before the content is read, so someone who may not write to this peer gets 403 even
    // when the content is bad too.
    checkPeer(db, session.uid, peer)
    // Parsed before the atomic block opens, so a 400 comes before anything is written.
    const out = { content: contentOf(value(req, 'content')), format: formatOf(value(req, 'format')), header: headerOf(value(req, 'title')) }
    const key = sendKeyOf(value(req, 'uuid'))
    // Looking up the key, storing the message, keeping the key and pushing belong together. A
    // resend leaves at the first step, so it neither stores nor pushes again.
    const m = hub.atomic(() => {
      const before = sentBefore(db, session.uid, key, ACTION_P2P, peer)
      if (before) return before
      const stored = storeMessage(ctx, ACTION_P2P, session.uid, peer, out)
      keepSendKey(db, session.uid, key, stored)
      pushDirect(ctx, stored, session.tokenId)
      return stored
    })
    // A resend gets the id and timestamp of the first send, so the client can match it to the
    // message it already has.
    return ok(m.id, { timestamp: m.timestamp }) satisfies RestAnswer<'send'>
  })

  app.post('/message/group', async (req) => {
    const session = me(req)
    const group = checkGroupPost(db, session.uid, requiredId(req, 'groupId'))
    const out = { content: contentOf(value(req, 'content')), format: formatOf(value(req, 'format')), header: headerOf(value(req, 'title')) }
    const key = sendKeyOf(value(req, 'uuid'))
    const m = hub.atomic(() => {
      // The kind is compared as well as the id, so a key used one-to-one with user 1 is refused
      // for group 1.
      const before = sentBefore(db, session.uid, key, ACTION_GROUP, group.id)
      if (before) return before
      const stored = storeMessage(ctx, ACTION_GROUP, session.uid, group.id, out)
      keepSendKey(db, session.uid, key, stored)
      pushGroup(ctx, stored, session.tokenId)
      return stored
    })
    return ok(m.id, { timestamp: m.timestamp }) satisfies RestAnswer<'sendGroup'>
  })

  app.post('/message/forward', async (req) => {
    const session = me(req)
    const content = forwardContentOf(value(req, 'content'))
    const format = formatOf(value(req, 'format'))
    const extra = forwardExtraOf(value(req, 'extra'))
    const targets = forwardTargetsOf(value(req, 'receiver'))
    // Every receiver is checked before anything is stored: one refusal refuses the whole forward.
    for (const t of targets) {
      if (t.action === ACTION_P2P) checkPeer(db, session.uid, t.id)
      else checkGroupPost(db, session.uid, t.id)
    }
    const key = sendKeyOf(value(req, 'uuid'))
    // Every copy is stored and queued in one transaction; a resend stores only the copies that are missing.
    const rows = hub.atomic(() =>
      targets.map((t) => {
        // Gives each copy its own key: k sent to user 1 and group 2 becomes k:0:1 and k:3:2. A
        // target listed twice under one key yields a single message; without a key it yields two.
        const copyKey = key === undefined ? undefined : `${key}:${t.action}:${t.id}`
        const before = sentBefore(db, session.uid, copyKey, t.action, t.id)
        if (before) return before
        // An age of 0 is left out of the header, so the title then holds only the name.
        const m = storeMessage(ctx, t.action, session.uid, t.id, { content, format, extra, header: t.age > 0 ? { age: t.age } : {} })
        keepSendKey(db, session.uid, copyKey, m)
        if (m.action === ACTION_P2P) pushDirect(ctx, m, session.tokenId)
        else pushGroup(ctx, m, session.tokenId)
        return m
      }),
    )
    // Each target gives exactly one row, new or found by key, and map keeps the order, so index i
    // refers to the same receiver in both lists.
    return ok(rows.map((m, i) => ({ id: targets[i].id, action: targets[i].action, mid: m.id, timestamp: m.timestamp }))) satisfies RestAnswer<'forward'>
  })

  app.post('/message/read', async (req) => {
    const { uid } = me(req)
    const author = requiredId(req, 'uid')
    const ids = idListOf(value(req, 'idList'))
    const now = Date.now()
    hub.atomic(() => {
      // The query decides what counts, not the client: only messages from this author to this
      // reader that have no read mark yet. The ids travel as one JSON parameter, however long the
      // list is.
      const found = sql(
        db,
        `SELECT m.id FROM messages m WHERE m.id IN (SELECT value FROM json_each(?)) AND m.action = ? AND m.author = ? AND m.peer = ?
         AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.uid = ?) ORDER BY m.id`,
      ).all(JSON.stringify(ids), ActionCode.chat, author, uid, uid) as { id: number }[]
      const mark = sql(db, `INSERT OR IGNORE INTO message_reads (message_id, uid, time) VALUES (?, ?, ?)`)
      for (const r of found) mark.run(r.id, uid, now)
      // With nothing newly read there is no push, so repeating a receipt stays silent. The ids are
      // joined in ascending order, as the query sorts them.
      if (found.length) hub.push(author, { action: ActionCode.read, sender: uid, receiver: author, content: found.map((r) => r.id).join(',') })
    })
    return ok()
  })

  app.post('/message/read/group', async (req) => {
    const { uid } = me(req)
    const groupId = requiredId(req, 'groupId')
    if (!isGroupMember(db, groupId, uid)) fail(403, '你不在该群组中')
    const byAuthor = objectOf(value(req, 'content'))
    // Object keys are text, so each author id is converted first. The whole map is checked before
    // the atomic block, so one bad entry refuses it before any mark is set.
    const lists = Object.entries(byAuthor).map(([key, ids]) => {
      const author = toId(key)
      if (author === undefined) fail(400)
      return { author, ids: idListOf(ids) }
    })
    const now = Date.now()
    hub.atomic(() => {
      const kept = lists.map(({ author, ids }) => {
        // Matching the author drops ids listed under the wrong person, matching the peer drops
        // messages of other groups, and m.author <> ? drops the reader's own.
        const found = sql(
          db,
          `SELECT m.id FROM messages m WHERE m.id IN (SELECT value FROM json_each(?)) AND m.action = ? AND m.peer = ? AND m.author = ?
           AND m.author <> ? AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.uid = ?) ORDER BY m.id`,
        ).all(JSON.stringify(ids), ActionCode.group, groupId, author, uid, uid) as { id: number }[]
        const mark = sql(db, `INSERT OR IGNORE INTO message_reads (message_id, uid, time) VALUES (?, ?, ?)`)
        for (const r of found) mark.run(r.id, uid, now)
        return { author, ids: found.map((r) => r.id) }
      })
      // Each author gets one record with only their own ids. Sender is the group and extra the
      // reader, unlike the one-to-one receipt, where sender is the reader.
      for (const { author, ids } of kept) {
        if (ids.length) hub.push(author, { action: ActionCode.groupRead, sender: groupId, receiver: author, extra: uid, content: ids.join(',') })
      }
    })
    return ok()
  })

  app.delete('/message/revoke/:id', async (req) => {
    const session = me(req)
    const id = idParam(req, 'id')
    const action = requiredText(req, 'action').trim()
    if (action !== ACTION_P2P && action !== ACTION_GROUP) fail(400)
    const m = getMessage(db, id)
    // A message of the other kind is answered like a missing one, before its author is compared.
    if (!m || m.action !== action) fail(404, '消息不存在')
    if (m.author !== session.uid) fail(403, '只能撤回自己的消息')
    if (m.recalled) fail(409, '消息已撤回')
    // The age counts from the server's own timestamp, and at exactly 300,000 ms the recall is
    // refused.
    if (Date.now() - m.timestamp >= RECALL_WINDOW_MS) fail(409, '消息发送超过5分钟，无法撤回')
    // Checked and set in one statement, so two recalls at once push only once.
    hub.atomic(() => {
      const done = sql(db, `UPDATE messages SET recalled = 1 WHERE id = ? AND recalled = 0`).run(id)
      // No changed row means another recall came first, after the check above had read the message
      // as not recalled.
      if (done.changes === 0) fail(409, '消息已撤回')
      recallPushes(ctx, m, session)
    })
    return ok()
  })

  app.get('/message/lookup/p2p', async (req) => {
    const { uid } = me(req)
    const peer = requiredId(req, 'id')
    if (!getUser(db, peer)) fail(404, '用户不存在')
    const before = cursorOf(req)
    // Asks only whether the two ever exchanged a message. Recalled ones count here although they
    // are left out of the page below.
    const shared = sql(
      db,
      `SELECT 1 FROM messages WHERE action = ? AND ((peer = ? AND author = ?) OR (peer = ? AND author = ?)) LIMIT 1`,
    ).get(ActionCode.chat, peer, uid, uid, peer)
    // A former contact still reads the history the two of them have.
    if (!isContact(db, uid, peer) && !shared) fail(403, '对方不是你的好友')
    // The cursor is exclusive, so passing the last id of a page continues just below it. Both
    // directions of the conversation are matched, so either user reads the same rows.
    const rows = sql(
      db,
      `SELECT * FROM messages WHERE action = ? AND ((peer = ? AND author = ?) OR (peer = ? AND author = ?))
       AND recalled = 0 AND id < ? ORDER BY id DESC LIMIT ?`,
    ).all(ActionCode.chat, peer, uid, uid, peer, before, HISTORY_PAGE) as MessageRow[]
    return ok(rows.map((m) => historyRecord(m, uid))) satisfies RestAnswer<'historyP2p'>
  })

  app.get('/message/lookup/group', async (req) => {
    const { uid } = me(req)
    const groupId = requiredId(req, 'id')
    if (!isGroupMember(db, groupId, uid)) fail(403, '你不在该群组中')
    const before = cursorOf(req)
    // peer holds a user id in one-to-one messages and a group id in group ones, so the action
    // filter is needed to keep user 1's direct messages out of group 1. Robot posts share the
    // page.
    const rows = sql(
      db,
      `SELECT * FROM messages WHERE peer = ? AND action IN (?, ?) AND recalled = 0 AND id < ? ORDER BY id DESC LIMIT ?`,
    ).all(groupId, ActionCode.group, ActionCode.robot, before, HISTORY_PAGE) as MessageRow[]
    return ok(rows.map((m) => historyRecord(m, uid))) satisfies RestAnswer<'historyGroup'>
  })

  app.get('/message/lookup/offline', async (req) => {
    const { uid, tokenId } = me(req)
    // The oldest records, as many as the bounds allow: sizes first, so the texts read are the ones sent.
    const sizes = sql(db, `SELECT seq, length(CAST(record AS BLOB)) AS size FROM offline_queue WHERE uid = ? ORDER BY seq LIMIT ?`).all(
      uid,
      MAX_OFFLINE_RECORDS + 1,
    ) as { seq: number; size: number }[]
    // The query above asked for one row beyond the record bound; that row is never sent and only
    // shows that more is waiting.
    let bytes = 0
    let last = 0
    for (const [i, r] of sizes.entries()) {
      // The first record is taken whatever its size, or one oversized record would block the queue
      // for good. With a byte bound of 100, sizes 60, 30 and 20 give two records (90 bytes), and
      // more becomes true.
      if (i === MAX_OFFLINE_RECORDS || (i > 0 && bytes + r.size > MAX_OFFLINE_BYTES)) break
      bytes += r.size
      last = i + 1
    }
    const taken = sizes.slice(0, last)
    const more = sizes.length > taken.length
    // Reads the texts for just the range measured above. The empty case is split off because there
    // is no first or last seq to ask for.
    const rows = taken.length
      ? (sql(db, `SELECT record FROM offline_queue WHERE uid = ? AND seq BETWEEN ? AND ? ORDER BY seq`).all(uid, taken[0].seq, taken[taken.length - 1].seq) as {
          record: string
        }[])
      : []
    const records = rows.map((r) => {
      const record = JSON.parse(r.record) as { timestamp: number }
      // createTime repeats timestamp, the same pair of fields that history rows carry.
      return { ...record, createTime: record.timestamp }
    })
    // Only once the answer is built: /message/receive/all removes what this token was answered, nothing else.
    const newest = taken.length ? taken[taken.length - 1].seq : 0
    // MAX keeps the mark from moving back. After a pull up to seq 40, an empty pull passes 0 and
    // the mark stays at 40.
    sql(db, `UPDATE tokens SET pull_seq = MAX(pull_seq, ?) WHERE hash = ?`).run(newest, tokenId)
    return ok(records, { more }) satisfies RestAnswer<'offline'>
  })

  app.post('/message/receive/all', async (req) => {
    const { uid, tokenId } = me(req)
    const row = sql(db, `SELECT pull_seq FROM tokens WHERE hash = ?`).get(tokenId) as { pull_seq: number } | undefined
    // A mark of 0 means this token has pulled nothing, so nothing is deleted. With a mark of 40, a
    // record queued later as 41 stays for the next pull.
    if (row && row.pull_seq > 0) sql(db, `DELETE FROM offline_queue WHERE uid = ? AND seq <= ?`).run(uid, row.pull_seq)
    return ok()
  })

  app.post('/message/receive/:id', async (req) => {
    const { uid } = me(req)
    const id = idParam(req, 'id')
    const action = requiredText(req, 'action').trim()
    // Id and action must both match, so acknowledging one record leaves another with the same id
    // but a different action. Matching nothing is no error, so a repeated acknowledgement also
    // answers ok.
    sql(db, `DELETE FROM offline_queue WHERE uid = ? AND record_id = ? AND action = ?`).run(uid, id, action)
    return ok()
  })
}
