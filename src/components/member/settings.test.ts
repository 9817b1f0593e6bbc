/*
 * Runs the account sync against a test database, with the two server requests stubbed, and checks
 * version offers and account cancellation through injected request functions. A sync fetches both
 * answers, replaces the Members table and then fills the remaining tables. Each case overrides one
 * step to fail and looks at the reported outcome, and mostly at the members left on the device.
 * Every test gets a newly opened database, which is cleaned up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dbConnection, InitializeTable } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { setLogEnabled } from '@/platform/log'
import { initInsertData } from '@/utils/initInsertData'
import type { ApiAnswer } from '@/utils/request'
import { cancelAccount, checkVersion, syncAccountData, type SyncSteps } from './settings'

const ME = 12

/**
 * Builds a successful first answer with one friend and one group whose member list is the part
 * that varies. The same builder seeds the device and plays the server, so the two differ in
 * members alone.
 */
const first = (members: Array<{ uid: number; groupId: number }>) => ({
  code: 200 as const,
  data: {
    friendList: [{ id: 5, name: '老五' }],
    groupList: [{ id: 3, uid: 5, name: '三人组', memberList: members.map((m) => ({ ...m, type: 0, name: 'm' + m.uid })) }],
  },
})
/**
 * A successful second answer with all its lists empty, enough to let the sync go on.
 */
const second = () => ({ code: 200 as const, data: { emoticonList: [], microServerList: [], silentNotificationList: [], momentBlackedList: [], momentIgnoredList: [] } })

let db: TestDb

beforeEach(async () => {
  setLogEnabled(false)
  signIn(ME)
  db = await openTestDb(ME)
})
afterEach(() => db.cleanup())

/**
 * The defaults succeed: the requests are stubbed, while the member replacement and the fill write
 * to the test database. The server lists member 5 alone.
 */
function steps(over: Partial<SyncSteps>): SyncSteps {
  return {
    getInfo: async () => first([{ uid: 5, groupId: 3 }]),
    getDataSecond: async () => second(),
    replaceMembers: (rows) => InitializeTable.replaceTables([{ table: 'Members', rows }]),
    fill: initInsertData,
    ...over,
  }
}

/**
 * Sorted, so that the comparisons do not depend on the order in which rows are returned.
 */
const memberPairs = async () => (await dbConnection.select({ from: 'Members' })).map((r) => `${r.uid}/${r.groupId}`).sort()

describe('data sync', () => {
  // Runs after the outer hook, which has to open the database first. Seeding is asserted, since a
  // failed seed would make the later member checks meaningless.
  beforeEach(async () => {
    // what the device held before: members 5 and 6 of group 3
    expect(await initInsertData(first([{ uid: 5, groupId: 3 }, { uid: 6, groupId: 3 }]), second())).toBe(true)
  })

  it('replaces the group members with the server list and reports success', async () => {
    expect(await syncAccountData(steps({}))).toEqual({ ok: true })
    // Member 6 was on the device but is missing from the server list, so a plain insert or update
    // would wrongly leave 6/3 behind.
    expect(await memberPairs()).toEqual(['5/3'])
  })

  // The failures come as a rejection, a refusal code or an answer without a code, and each must
  // reach the caller as an outcome rather than an exception.
  it.each<[string, Partial<SyncSteps>]>([
    ['the first request fails', { getInfo: () => Promise.reject({ code: 500 }) }],
    ['the second request is refused', { getDataSecond: async () => ({ code: 500, message: '服务器错误' }) }],
    ['the second request never arrives', { getDataSecond: async () => ({ errMsg: 'request:fail' }) }],
    ['replacing the members fails', { replaceMembers: () => Promise.reject(new Error('disk full')) }],
  ])('reports no success and keeps every member when %s', async (_, over) => {
    const outcome = await syncAccountData(steps(over))
    expect(outcome.ok).toBe(false)
    // Both seeded members remain, which shows that the second request has to succeed before the
    // table is touched.
    expect(await memberPairs()).toEqual(['5/3', '6/3'])
  })

  it('reports no success when a table write fails after the members were replaced', async () => {
    // fill reports failure by returning false, not by throwing, so its result must be checked.
    const outcome = await syncAccountData(steps({ fill: async () => false }))
    expect(outcome).toEqual({ ok: false, message: '同步未完成，请稍后再试' })
  })

  it('gives the server message of a refused second request', async () => {
    const outcome = await syncAccountData(steps({ getDataSecond: async () => ({ code: 500, message: '服务器错误' }) }))
    expect(outcome).toEqual({ ok: false, message: '服务器错误' })
  })
})

describe('version offer and cancellation', () => {
  // Version parts compare as numbers: 1.1.10 is newer than 1.1.9 because 10 > 9, although it sorts
  // earlier as text. An equal version is not offered.
  it.each([
    ['1.2.0', true],
    ['1.1.10', true],
    ['1.1.9', false],
    ['1.0.99', false],
  ])('record %s against installed 1.1.9: offered %s', async (versionName, offered) => {
    const fetch = vi.fn(async () => ({ code: 200 as const, data: { versionName, force: 'false', url: 'http://x/app.apk' } }))
    expect(!!(await checkVersion('1.1.9', fetch))).toBe(offered)
    expect(fetch).toHaveBeenCalledWith('tulvo_uni_android')
  })

  // A refusal and a rejected request both give null, so a failed check looks the same as having no
  // update.
  it('offers nothing for a refused or failed version request', async () => {
    expect(await checkVersion('1.1.9', async () => ({ code: 404, message: '不存在' }))).toBeNull()
    expect(await checkVersion('1.1.9', () => Promise.reject(new Error('offline')))).toBeNull()
  })

  it.each<[string, () => Promise<ApiAnswer<unknown>>, boolean]>([
    ['accepted', async () => ({ code: 200 as const }), true],
    ['refused', async () => ({ code: 403, message: '无权操作' }), false],
    ['a failure status', async () => ({ statusCode: 502 }), false],
    ['not sent', () => Promise.reject(new Error('offline')), false],
  ])('a cancellation %s ends the session: %s', async (_, send, ok) => {
    // A request that rejects must still resolve to ok: false, because an exception from
    // cancelAccount would fail this case.
    expect((await cancelAccount(send)).ok).toBe(ok)
  })
})
