/*
 * Runs the group call helpers with navigation and the contact lookup replaced by mocks, so the
 * tests read which screen would open and what the kit would be handed. A new Pinia store with user
 * 1 signed in is set up before each test, because the busy flag kept there decides whether a call
 * may start. The screen path is the default; the tests of the kit path switch it on by spying on
 * `isUIKitEnable`. Navigation results arrive as promises, so a failed opening shows in the store
 * only after the pending callbacks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves `vi.mock` above the imports, so the mocks its factory uses must be hoisted too or
 * they would not exist yet when it runs.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), redirectTo: vi.fn() }))
// Spreads the real module first and the mocks last, so only the two opening functions are
// replaced.
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), ...nav }))
const contacts = vi.hoisted(() => ({ findFriends: vi.fn() }))
vi.mock('@/data/contact', async (orig) => ({ ...(await orig<object>()), findFriends: contacts.findFriends }))

import { $nativeRtc } from '@/mixins/nativeRtc'
import { setLogEnabled } from '@/platform/log'
import { useAppStore, type OnLine } from '@/store/modules/user'
import { newGroupCall, parseMembers, redialGroupCall, redialTargets, startGroupCall } from './groupCall'

const ME = 1
/**
 * Holds the user's own entry, so a call to these members reaches two others, 5 and 6.
 */
const MEMBERS = { 1: '张伟', 5: '陈静', 6: '黄涛' }

// The Pinia instance must be active before `useAppStore` is called. Both navigation mocks get a
// resolved promise again each time, since `startGroupCall` calls `catch` on the result and one
// test makes it reject.
beforeEach(() => {
  setLogEnabled(false)
  setActivePinia(createPinia())
  vi.clearAllMocks()
  useAppStore().SET_USER({ id: ME, name: '张伟', telephone: '+8613800000001' })
  nav.navigateTo.mockResolvedValue(undefined)
  nav.redirectTo.mockResolvedValue(undefined)
})

// Takes the spies off `$nativeRtc`; a leftover `isUIKitEnable` returning true would send later
// tests down the kit path.
afterEach(() => vi.restoreAllMocks())

/**
 * A zero timeout fires after the queued promise callbacks, so the `catch` in `startGroupCall` has
 * run by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0))

/**
 * Reads only the first recorded call. The "app:" prefix makes the path an absolute URL that `URL`
 * can parse, and the query comes back decoded and as text, so group 42 is compared as '42'.
 */
function opened(fn: typeof nav.navigateTo) {
  const url = new URL('app:' + String(fn.mock.calls[0][0].url))
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) }
}

describe('starting a group call', () => {
  it('marks the device busy and opens the call screen with the kind, the members and the group', () => {
    expect(startGroupCall({ kind: 'videos', members: MEMBERS, gid: 42, replace: true })).toBe(true)
    expect(useAppStore().onLine).toBe(true)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(opened(nav.redirectTo)).toEqual({ path: '/pages/rtc/group', query: { type: 'videos', group: JSON.stringify(MEMBERS), gid: '42' } })
  })

  it('pushes the screen without a group when asked to keep the screen below', () => {
    startGroupCall({ kind: 'voices', members: MEMBERS })
    expect(opened(nav.navigateTo).query).toEqual({ type: 'voices', group: JSON.stringify(MEMBERS) })
  })

  // The flag has to keep its exact value: a refused start that wrote to the store would turn the 2
  // of a connected call into something else.
  it.each<[string, OnLine, Record<string, string>]>([
    ['while a call keeps the device busy', true, MEMBERS],
    ['while a call is connected', 2, MEMBERS],
    ['with nobody but the user to call', false, { 1: '张伟' }],
  ])('opens nothing %s', (_w, onLine, members) => {
    useAppStore().SET_ONLINE(onLine)
    expect(startGroupCall({ kind: 'voices', members })).toBe(false)
    expect(useAppStore().onLine).toBe(onLine)
    expect([nav.navigateTo.mock.calls, nav.redirectTo.mock.calls]).toEqual([[], []])
  })

  it('frees the device again when the call screen does not open', async () => {
    // The rejection arrives after `startGroupCall` has already returned true, so the flag is
    // checked only once `settle` has passed.
    nav.navigateTo.mockRejectedValue(new Error('screen not built'))
    startGroupCall({ kind: 'voices', members: MEMBERS })
    await settle()
    expect(useAppStore().onLine).toBe(false)
  })
})

describe('members records', () => {
  it.each([
    ['JSON text', '{"1":"张伟","5":"陈静"}', { 1: '张伟', 5: '陈静' }],
    ['a record, names made text and odd keys left out', { 5: 7, x: 'y', 6: null }, { 5: '7', 6: '' }],
    ['broken JSON', '{"1":', null],
    ['a list', '[1,2]', null],
    ['nothing', undefined, null],
  ])('%s', (_w, raw, expected) => {
    expect(parseMembers(raw)).toEqual(expected)
  })
})

describe('a new group call from the call list', () => {
  it('opens the friend picker for the kind', async () => {
    await newGroupCall('videos')
    expect(opened(nav.navigateTo)).toEqual({ path: '/pages/rtc/inviteBook', query: { type: 'videos' } })
  })

  it('leaves the picking to the kit, which gets the contacts under their remarks, at most nine', async () => {
    vi.spyOn($nativeRtc, 'isUIKitEnable').mockReturnValue(true)
    const start = vi.spyOn($nativeRtc, 'startMultiVoiceCall').mockImplementation(() => undefined)
    contacts.findFriends.mockResolvedValue([{ id: 6, name: '黄涛', alias: '涛哥' }, { id: 5, name: '陈静', alias: '' }])
    await newGroupCall('voices')
    // Contact 6 goes by the remark 涛哥, while 5 has an empty remark and falls back to the name. The
    // rows keep the order of the lookup.
    expect(start.mock.calls.map(([list, max]) => [list.map((c) => [c.id, c.name]), max])).toEqual([[[[6, '涛哥'], [5, '陈静']], 9]])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('calling the people of a record again', () => {
  const SELF = { id: ME, name: '张伟' }
  // a record of a call 陈静 started; the user's own entry is missing from it
  const record = { 5: '陈静', 6: '黄涛' }

  it('opens the group call with the record’s people and the user, over the detail', async () => {
    expect(await redialGroupCall('videos', record, SELF)).toBe(true)
    // The user is added after 5 and 6, yet the text starts with "1": JavaScript lists integer-like
    // keys in ascending order, whatever the order of insertion.
    expect(opened(nav.navigateTo)).toEqual({ path: '/pages/rtc/group', query: { type: 'videos', group: JSON.stringify({ 1: '张伟', ...record }) } })
    expect(useAppStore().onLine).toBe(true)
  })

  it('says no while the device is busy', async () => {
    useAppStore().SET_ONLINE(2)
    expect(await redialGroupCall('voices', record, SELF)).toBe(false)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('hands the kit every member but the user, the record’s caller included', async () => {
    vi.spyOn($nativeRtc, 'isUIKitEnable').mockReturnValue(true)
    const recall = vi.spyOn($nativeRtc, 'recallRoomVoice').mockImplementation(() => undefined)
    contacts.findFriends.mockResolvedValue([{ id: 6, name: '黄涛', alias: '涛哥' }])
    expect(await redialGroupCall('voices', { 1: '张伟', ...record }, SELF)).toBe(true)
    const [ids, list, maximum] = recall.mock.calls[0]
    // The ids are text because they are the record's keys. Contact 6 comes first under its remark;
    // 5 is no contact and is appended with the name from the record.
    expect([ids, list.map((c) => [c.id, c.name]), maximum]).toEqual([['5', '6'], [[6, '涛哥'], [5, '陈静']], 9])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('the kit’s redial of a record', () => {
  it('calls every member but the user, the caller of the record included, adding those who are no contacts', () => {
    const contacts = [{ id: 6, name: '涛哥', logo: 'l6' }]
    const { ids, list } = redialTargets({ 1: '张伟', 5: '陈静', 6: '黄涛' }, contacts, ME)
    expect(ids).toEqual(['5', '6'])
    // The known contact passes through untouched, and the added one gets a logo address ending in
    // its id.
    expect(list).toEqual([contacts[0], { id: 5, name: '陈静', logo: expect.stringMatching(/\/5$/) }])
  })
})
