// The account data of the client's first load, in two halves (the client merges them).
import type { FastifyInstance } from 'fastify'
import { me, type ServerContext } from '../context'
import { accountRecord } from './micro'
import { sql, type DB } from '../db'
import { absoluteUrl, ok } from '../http'
import { aliasesOf, colleagueIds, friendIds, groupInfo, type GroupRow, type UserRow, userInfo } from '../model'
import type { RestAnswer } from '../../src/protocol/rest'

/**
 * Gives the organisation of the user's earliest membership row, with all its departments and
 * members, or null when the user has no membership or the organisation row is absent. Someone in
 * two departments has two member rows, and both are kept.
 */
function organizationOf(db: DB, uid: number) {
  const mine = sql(db, `SELECT organization_id AS id FROM org_members WHERE uid = ? ORDER BY id LIMIT 1`).get(uid) as
    | { id: number }
    | undefined
  if (!mine) return null
  const org = sql(db, `SELECT id, name FROM organizations WHERE id = ?`).get(mine.id) as { id: number; name: string } | undefined
  if (!org) return null
  const departmentList = sql(
    db,
    `SELECT id, organization_id AS organizationId, parent_id AS parentId, name, leader_uid AS leaderUid
     FROM departments WHERE organization_id = ? ORDER BY id`,
  ).all(org.id)
  const memberList = sql(
    db,
    `SELECT id, department_id AS departmentId, organization_id AS organizationId, uid, title
     FROM org_members WHERE organization_id = ? ORDER BY id`,
  ).all(org.id)
  return { id: org.id, name: org.name, departmentList, memberList }
}

/**
 * Both handlers take the user from the request through me and accept no user id as a parameter, so
 * a caller gets only the data seen from their own account.
 */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.get('/account/data', async (req) => {
    const { uid } = me(req)
    const friends = friendIds(db, uid)
    const colleagues = colleagueIds(db, uid)
    // Taking the caller out of both sets here keeps them out of all three lists below.
    friends.delete(uid)
    colleagues.delete(uid)
    const ids = [...new Set([...friends, ...colleagues])]
    // The ids travel as one JSON parameter, so the statement text stays the same for any number of
    // them. With no ids the query is skipped.
    const users = ids.length
      ? (sql(db, `SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`).all(JSON.stringify(ids)) as UserRow[])
      : []
    // With MIN, SQLite takes the other columns from the row that holds the minimum, so org is that
    // of the earliest membership, the same choice organizationOf makes.
    const orgRows = sql(db, `SELECT uid, MIN(id) AS first, organization_id AS org FROM org_members GROUP BY uid`).all() as {
      uid: number
      org: number
    }[]
    // Built once before the loop and handed to userInfo for each user.
    const known = { aliases: aliasesOf(db, uid), orgs: new Map(orgRows.map((r) => [r.uid, r.org])) }
    const friendList = []
    const bothList = []
    const contactList = []
    for (const u of users) {
      const info = userInfo(db, u, uid, known)
      // With friends 2, 3, 11, 12 and colleagues 2 to 10, users 2 and 3 land in both, 11 and 12 in
      // friends. The last branch needs no test, as every id came from one of the two sets.
      if (friends.has(u.id) && colleagues.has(u.id)) bothList.push(info)
      else if (friends.has(u.id)) friendList.push(info)
      else contactList.push(info)
    }
    // Groups the caller was removed from and dissolved groups are left out.
    const groups = sql(
      db,
      `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id
       WHERE m.uid = ? AND m.remove = 0 AND g.dissolved = 0 ORDER BY g.id`,
    ).all(uid) as GroupRow[]
    const base = (address: string) => absoluteUrl(req, address)
    return ok({
      friendList,
      bothList,
      contactList,
      groupList: groups.map((g) => groupInfo(db, g, uid, base)),
      organization: organizationOf(db, uid),
    }) satisfies RestAnswer<'accountData'>
  })

  app.get('/account/data/second', async (req) => {
    const { uid } = me(req)
    const packs = sql(
      db,
      `SELECT e.id, e.name, e.description, e.type, e.state FROM emoticons e JOIN emoticon_subs s ON s.emoticon_id = e.id
       WHERE s.uid = ? ORDER BY e.id`,
    ).all(uid) as { id: number }[]
    const items = sql(db, `SELECT id, emoticon_id AS emoticonId, name, type FROM emoticon_items WHERE emoticon_id = ? ORDER BY id`)
    // The one prepared statement is run again for each pack.
    const emoticonList = packs.map((p) => ({ ...p, remove: 0, itemList: items.all(p.id) }))

    // The cast below is not checked against these columns, so a field newly needed by
    // accountRecord must be added to the SELECT as well.
    const accounts = sql(
      db,
      `SELECT m.id, m.account, m.name, m.description, m.greet, m.webhook, m.website
       FROM micro_servers m JOIN micro_follows f ON f.server_id = m.id WHERE f.uid = ? ORDER BY m.id`,
    ).all(uid) as Parameters<typeof accountRecord>[2][]
    const microServerList = accounts.map((a) => accountRecord(db, req, a))

    const silentNotificationList = sql(
      db,
      `SELECT type, target_id AS targetId FROM silent_notifications WHERE uid = ? ORDER BY type, target_id`,
    ).all(uid)
    const rule = sql(db, `SELECT target_id AS id FROM moment_rules WHERE uid = ? AND type = ? ORDER BY target_id`)
    // Rule type 0 fills the blacked list and type 1 the ignored list, both as bare ids; without
    // rules the list is empty.
    const idsOf = (type: number) => (rule.all(uid, type) as { id: number }[]).map((r) => r.id)
    return ok({
      emoticonList,
      microServerList,
      silentNotificationList,
      momentBlackedList: idsOf(0),
      momentIgnoredList: idsOf(1),
    }) satisfies RestAnswer<'accountDataSecond'>
  })
}
