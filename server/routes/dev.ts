// The development API: test control that no client build ever calls. Registered only when
// the server starts with it on; none of it reads a token.
import type { FastifyInstance } from 'fastify'
import { revokeUserTokens } from '../auth'
import type { ServerContext } from '../context'
import { sql, USER_DISABLED } from '../db'
import { charLength, fail, idParam, ok, requiredId, requiredText, text, toId, value } from '../http'
import type { SocketRecord } from '../hub'
import { followerIds, getUser } from '../model'
import { contentOf, formatOf } from './message'
import { latestCode } from './user'
import { ActionCode, isRecord } from '../../src/protocol'
import { ORG_OPS, type OrgOp } from '../org'

/**
 * These names go into the UPDATE of PATCH /dev/micro/:id as column names, so an entry has to match
 * a column of micro_servers.
 */
const ACCOUNT_FIELDS = ['account', 'name', 'description', 'greet', 'webhook', 'website'] as const
const MENU_TYPES = new Set([1, 2, 3])

/**
 * The trimmed name is what gets measured and returned. A missing name and one of spaces alone fail
 * alike with 400, as does one over max characters.
 */
function nameField(req: Parameters<typeof text>[0], max: number): string {
  const name = text(req, 'name')?.trim()
  if (!name || charLength(name) > max) fail(400, '名称错误')
  return name
}

/**
 * A checked entry ready for insert: id is null when the request gave none, and parentId 0 means
 * top level.
 */
interface MenuInput {
  id: number | null
  parentId: number
  name: string
  sort: number
  type: number
  code: string
  content: string
}

/** The menu of PUT /dev/micro/{id}/menu: a list of Menu records, parents named among them. */
function menuOf(raw: unknown): MenuInput[] {
  if (!Array.isArray(raw)) fail(400)
  const menu = raw.map((item): MenuInput => {
    if (!isRecord(item)) fail(400)
    const r = item
    // Three outcomes are kept apart: null for no id given, a number for a usable one, and
    // undefined from toId for one that cannot be read, which fails below. parentId and sort fall
    // back to 0 instead of null.
    const id = r.id === undefined || r.id === null ? null : toId(r.id)
    const parentId = r.parentId === undefined || r.parentId === null ? 0 : toId(r.parentId)
    const sort = r.sort === undefined || r.sort === null ? 0 : toId(r.sort)
    const type = toId(r.type)
    if (id === undefined || parentId === undefined || sort === undefined || type === undefined || !MENU_TYPES.has(type)) fail(400)
    if (typeof r.name !== 'string' || r.name.trim() === '') fail(400, '菜单名称不能为空')
    // Absent and null are let through here and become empty strings below; a number or an object
    // is refused instead of being turned into text.
    for (const f of ['code', 'content'] as const) if (r[f] !== undefined && r[f] !== null && typeof r[f] !== 'string') fail(400)
    return { id, parentId, name: r.name.trim(), sort, type, code: typeof r.code === 'string' ? r.code : '', content: typeof r.content === 'string' ? r.content : '' }
  })
  // Ids may be left out more than once, so nulls are dropped before counting. Ids 100, 101 and 100
  // make a set of 2 against 3 entries and are refused as duplicates.
  const ids = new Set(menu.map((m) => m.id).filter((id) => id !== null))
  if (ids.size !== menu.filter((m) => m.id !== null).length) fail(400, '菜单编号重复')
  // A parent has to be in the same list, though it may come after its child, because the ids were
  // collected first. An entry sent without an id cannot be named as a parent.
  if (menu.some((m) => m.parentId !== 0 && !ids.has(m.parentId))) fail(400, '上级菜单不存在')
  return menu
}

/** The fields of a record that a test may set, with their types. */
function recordOf(raw: unknown): SocketRecord {
  if (!isRecord(raw)) fail(400)
  const r = raw
  const action = r.action
  // An action is a string of one to four digits or an integer, and leaves here as a string: both 2
  // and '2' become '2'.
  if (!(typeof action === 'string' && /^\d{1,4}$/.test(action)) && !(typeof action === 'number' && Number.isInteger(action))) fail(400)
  const out: SocketRecord = { action: String(action) }
  for (const name of ['id', 'sender', 'receiver', 'format', 'timestamp', 'state'] as const) {
    if (r[name] === undefined || r[name] === null) continue
    const n = toId(r[name])
    if (n === undefined) fail(400)
    out[name] = n
  }
  for (const name of ['content', 'title', 'uuid'] as const) {
    if (r[name] === undefined || r[name] === null) continue
    if (typeof r[name] !== 'string') fail(400)
    out[name] = r[name]
  }
  if (typeof r.extra === 'string' || typeof r.extra === 'number') out.extra = r.extra
  else if (r.extra !== undefined && r.extra !== null) fail(400)
  return out
}

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx
  const pub = { config: { public: true } }

  function account(req: Parameters<typeof idParam>[0]): number {
    const id = idParam(req, 'id')
    if (!sql(db, `SELECT 1 FROM micro_servers WHERE id = ?`).get(id)) fail(404, '公众号不存在')
    return id
  }

  function tellFollowers(serverId: number, action: string): void {
    for (const uid of followerIds(db, serverId)) hub.push(uid, { action, sender: serverId, receiver: uid })
  }

  app.post('/dev/micro/:id/message', pub, async (req) => {
    const serverId = account(req)
    const content = contentOf(value(req, 'content'))
    const format = formatOf(value(req, 'format'), 0)
    // The id, the stored row and the pushes belong to one atomic step, and the same id goes into
    // the row, each follower's frame and the answer.
    const id = hub.atomic(() => {
      const id = ctx.nextId()
      const timestamp = Date.now()
      sql(db, `INSERT INTO micro_messages (id, server_id, content, format, timestamp) VALUES (?, ?, ?, ?, ?)`).run(id, serverId, content, format, timestamp)
      for (const uid of followerIds(db, serverId)) hub.push(uid, { id, action: ActionCode.official, sender: serverId, receiver: uid, content, format, timestamp })
      return id
    })
    return ok(id)
  })

  app.patch('/dev/micro/:id', pub, async (req) => {
    const serverId = account(req)
    // The fields are checked and collected before anything is written, so an empty name refuses
    // the whole request. A field that is absent keeps its stored value.
    const changes: [string, string][] = []
    for (const field of ACCOUNT_FIELDS) {
      const v = text(req, field)
      if (v === undefined) continue
      if ((field === 'name' || field === 'account') && v.trim() === '') fail(400, '名称不能为空')
      changes.push([field, v])
    }
    db.transaction(() => {
      // Field names come from the fixed list above, never from the request.
      for (const [field, v] of changes) db.prepare(`UPDATE micro_servers SET ${field} = ? WHERE id = ?`).run(v, serverId)
    })()
    // Sent after the transaction has finished, so a follower that reloads at once gets the new
    // values.
    tellFollowers(serverId, ActionCode.officialProfile)
    return ok()
  })

  app.put('/dev/micro/:id/menu', { config: { public: true, jsonBody: 'list' } }, async (req) => {
    const serverId = account(req)
    const menu = menuOf(req.body)
    db.transaction(() => {
      // An id held by another account's entry is refused before the delete, so the old menu stays.
      // Ids of this account may be used again, which is why its rows are deleted before the new
      // ones go in.
      const taken = sql(db, `SELECT 1 FROM micro_menus WHERE id = ? AND server_id <> ?`)
      for (const m of menu) if (m.id !== null && taken.get(m.id, serverId)) fail(409, '菜单编号已被占用')
      sql(db, `DELETE FROM micro_menus WHERE server_id = ?`).run(serverId)
      const insert = sql(
        db,
        `INSERT INTO micro_menus (id, server_id, parent_id, name, sort, type, code, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      for (const m of menu) insert.run(m.id, serverId, m.parentId, m.name, m.sort, m.type, m.code, m.content)
    })()
    tellFollowers(serverId, ActionCode.officialMenu)
    return ok()
  })

  function orgMembers(orgId: number): Set<number> {
    // A user in two departments has two rows here but should hear of a change once.
    const rows = sql(db, `SELECT DISTINCT uid FROM org_members WHERE organization_id = ?`).all(orgId) as { uid: number }[]
    return new Set(rows.map((r) => r.uid))
  }

  function department(id: number): { id: number; organization_id: number } {
    const d = sql(db, `SELECT id, organization_id FROM departments WHERE id = ?`).get(id) as { id: number; organization_id: number } | undefined
    if (!d) fail(404, '部门不存在')
    return d
  }

  function membership(id: number): { id: number; organization_id: number } {
    const m = sql(db, `SELECT id, organization_id FROM org_members WHERE id = ?`).get(id) as { id: number; organization_id: number } | undefined
    if (!m) fail(404, '成员不存在')
    return m
  }

  function firstOrganization(): number {
    const row = sql(db, `SELECT id FROM organizations ORDER BY id LIMIT 1`).get() as { id: number } | undefined
    if (!row) fail(404, '组织不存在')
    return row.id
  }

  /** Applies one operation; answers the organisation it changed. */
  function applyOrgOp(op: OrgOp, req: Parameters<typeof text>[0]): number {
    switch (op) {
      case 'addDepartment': {
        const parentId = toId(value(req, 'parentId') ?? 0)
        if (parentId === undefined) fail(400)
        const name = nameField(req, 50)
        const leader = toId(value(req, 'leaderUid') ?? 0)
        if (leader === undefined || (leader !== 0 && !getUser(db, leader))) fail(400)
        // A sub-department takes its organisation from its parent, and organizationId in the
        // request is not read then. A top-level one uses organizationId, or the organisation with
        // the lowest id if none is given.
        const org = parentId !== 0 ? department(parentId).organization_id : (toId(value(req, 'organizationId')) ?? firstOrganization())
        if (!sql(db, `SELECT 1 FROM organizations WHERE id = ?`).get(org)) fail(404, '组织不存在')
        sql(db, `INSERT INTO departments (organization_id, parent_id, name, leader_uid) VALUES (?, ?, ?, ?)`).run(org, parentId, name, leader)
        return org
      }
      case 'renameDepartment': {
        const d = department(requiredId(req, 'id'))
        sql(db, `UPDATE departments SET name = ? WHERE id = ?`).run(nameField(req, 50), d.id)
        return d.organization_id
      }
      case 'removeDepartment': {
        const d = department(requiredId(req, 'id'))
        // Sub-departments would be left pointing at a missing parent, so they have to go first.
        // The memberships of the department itself are deleted with it.
        if (sql(db, `SELECT 1 FROM departments WHERE parent_id = ?`).get(d.id)) fail(409, '请先删除下级部门')
        sql(db, `DELETE FROM org_members WHERE department_id = ?`).run(d.id)
        sql(db, `DELETE FROM departments WHERE id = ?`).run(d.id)
        return d.organization_id
      }
      case 'addMember': {
        const d = department(requiredId(req, 'departmentId'))
        const uid = requiredId(req, 'uid')
        if (!getUser(db, uid)) fail(404, '用户不存在')
        // The pair of department and user is what may not repeat; the same user may be added to
        // another department.
        if (sql(db, `SELECT 1 FROM org_members WHERE department_id = ? AND uid = ?`).get(d.id, uid)) fail(409, '已在该部门')
        const title = text(req, 'title') ?? ''
        sql(db, `INSERT INTO org_members (department_id, organization_id, uid, title) VALUES (?, ?, ?, ?)`).run(d.id, d.organization_id, uid, title)
        return d.organization_id
      }
      case 'changeMember': {
        const m = membership(requiredId(req, 'id'))
        const deptId = toId(value(req, 'departmentId'))
        // Department and title are independent: whichever is absent stays as it was. A move has to
        // stay inside the organisation, since the membership's organization_id is not updated.
        if (deptId !== undefined) {
          const d = department(deptId)
          if (d.organization_id !== m.organization_id) fail(400, '部门不属于该组织')
          sql(db, `UPDATE org_members SET department_id = ? WHERE id = ?`).run(d.id, m.id)
        }
        const title = text(req, 'title')
        if (title !== undefined) sql(db, `UPDATE org_members SET title = ? WHERE id = ?`).run(title, m.id)
        return m.organization_id
      }
      case 'removeMember': {
        const m = membership(requiredId(req, 'id'))
        sql(db, `DELETE FROM org_members WHERE id = ?`).run(m.id)
        return m.organization_id
      }
      case 'renameOrganisation': {
        const org = toId(value(req, 'id')) ?? firstOrganization()
        const name = nameField(req, 50)
        // No separate lookup is needed: an update that matches no row reports 0 changes, which
        // means the organisation does not exist.
        if (sql(db, `UPDATE organizations SET name = ? WHERE id = ?`).run(name, org).changes === 0) fail(404, '组织不存在')
        return org
      }
    }
  }

  app.post('/dev/org', pub, async (req) => {
    const op = text(req, 'op')
    // The position in ORG_OPS also gives the pushed code: removeMember at index 5 is sent as 405.
    // Reordering the list would change the codes.
    const index = ORG_OPS.findIndex((o) => o === op)
    if (index < 0) fail(400, '未知操作')
    // Whoever was a member before or is one after hears of it: a removed member reloads too.
    const before = new Map<number, Set<number>>()
    // Which organisation changes is known only after the operation has run, so the members of all
    // of them are noted first.
    for (const { id } of sql(db, `SELECT id FROM organizations`).all() as { id: number }[]) before.set(id, orgMembers(id))
    // If the operation fails midway, its changes are rolled back and nothing is pushed.
    const org = db.transaction(() => applyOrgOp(ORG_OPS[index], req))()
    const audience = new Set([...(before.get(org) ?? []), ...orgMembers(org)])
    for (const uid of [...audience].sort((a, b) => a - b)) hub.push(uid, { action: String(400 + index), sender: org, receiver: uid })
    return ok()
  })

  app.get('/dev/code', pub, async (req) => {
    const code = latestCode(db, requiredText(req, 'email'), text(req, 'type'))
    if (code === undefined) fail(404)
    return ok({ code })
  })

  // the reports a user filed, so that tests can see what the server holds
  app.get('/dev/complaints', pub, async (req) => {
    const uid = toId(value(req, 'uid'))
    if (uid === undefined) fail(400)
    return ok(sql(db, `SELECT uid, target, type, image, reason FROM complaints WHERE uid = ? ORDER BY id`).all(uid))
  })

  app.post('/dev/push', pub, async (req) => {
    const to = toId(value(req, 'to'))
    if (to === undefined) fail(400)
    if (!getUser(db, to)) fail(404, '用户不存在')
    return ok(hub.push(to, recordOf(value(req, 'record'))).id)
  })

  // the stand-in room service ends a connection before the command about it, as a media server may
  app.post('/dev/rooms/order', pub, async (req) => {
    const order = value(req, 'order')
    // Both values are spelled out so that a misspelt order fails instead of counting as
    // commands-first.
    if (order !== 'commands-first' && order !== 'disconnection-first') fail(400)
    if (!ctx.standIn) fail(404, '没有替身房间服务')
    ctx.standIn.endsBeforeCommands = order === 'disconnection-first'
    return ok()
  })

  app.post('/dev/reset', pub, async () => {
    await ctx.reseed()
    return ok()
  })

  app.post('/dev/user/:id/disable', pub, async (req) => {
    const id = idParam(req, 'id')
    if (!getUser(db, id)) fail(404, '用户不存在')
    // The order matters: the state and the tokens are settled first, so the user cannot come back
    // on an old token once cut off, and the notice is pushed before the sockets close, as it could
    // not reach them afterwards.
    sql(db, `UPDATE users SET state = ? WHERE id = ?`).run(USER_DISABLED, id)
    revokeUserTokens(db, id)
    hub.push(id, { action: ActionCode.disabled })
    hub.closeUser(id)
    return ok()
  })
}
