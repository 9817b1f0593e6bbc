/*
 * Checks the page table against the tab bar, and the reading of screen queries against
 * screenQueries. Queries are built with encodeQuery or given as raw objects, then go through
 * readScreenQuery, which decodes each listed value and types it by its field kind. Refused plain
 * ids come back as undefined, refused branded ids as null.
 */
import { describe, expect, it } from 'vitest'
import { entryPage, readScreenQuery, routes, tabBar } from './pages'
import { encodeQuery } from '@/core'
import { readGroupId, readRobotId } from '@/protocol'

describe('page table', () => {
  it('holds 76 distinct routes with the entry first and the four tabs marked', () => {
    expect(routes).toHaveLength(76)
    expect(new Set(routes.map((r) => r.path)).size).toBe(76)
    expect(entryPage).toBe('pages/index/index')
    // The optional last segment admits 'pages/dialog/video/video', and the hyphen admits
    // 'pages/map/map-send'.
    for (const r of routes) expect(r.path).toMatch(/^pages\/[A-Za-z]+\/[A-Za-z-]+(\/[A-Za-z]+)?$/)
    const tabs = routes.filter((r) => r.tab).map((r) => r.path)
    // Both sides are sorted because the route table lists the tabs in a different order from the
    // bar; the next check fixes the bar's own order.
    expect(tabBar.list.map((t) => t.pagePath).sort()).toEqual(tabs.sort())
    expect(tabBar.list.map((t) => t.text)).toEqual(['聊天', '通讯录', '发现', '我的'])
  })
})

describe('screen queries', () => {
  it('reads back what the address holds: decoded once, ids as numbers, the rest as text', () => {
    const address = encodeQuery({ uid: '12', fp: 'dialog', type: '100% 完成' })
    expect(readScreenQuery('member/index', address)).toEqual({ uid: '12', fp: 'dialog', type: '100% 完成' })
    expect(readScreenQuery('rtc/callDetail', encodeQuery({ id: 42 }))).toEqual({ id: 42 })
  })

  // '0' passes the digit pattern but is not above 0, '1.5' fails the pattern, and the last value
  // has 17 digits where at most 16 are accepted.
  it.each([
    ['absent', {}],
    ['zero', { id: '0' }],
    ['not a number', { id: 'abc' }],
    ['a fraction', { id: '1.5' }],
    ['past the safe range', { id: '99999999999999999' }],
  ])('gives no id for one that is %s', (_, raw) => {
    expect(readScreenQuery('rtc/callDetail', raw)).toEqual({ id: undefined })
    // a group's or a robot's id is refused on the same grounds, as null like the id readers give
    const robot = Object.fromEntries(Object.entries(raw).map(([, v]) => ['rid', v]))
    // The valid gid is still read, so one refused id does not spoil the rest of the query.
    expect(readScreenQuery('group/robotDetail', { gid: '7', ...robot })).toEqual({ gid: 7, rid: null })
  })

  it('reads a group and a robot back as the ids they were opened with', () => {
    const gid = readGroupId(7)
    const rid = readRobotId('31')
    // The id readers can return null; throwing here narrows both to the branded types.
    if (gid === null || rid === null) throw new Error('fixture ids')
    expect(readScreenQuery('group/robotDetail', encodeQuery({ gid, rid }))).toEqual({ gid: 7, rid: 31 })
    expect(readScreenQuery('group/members', { gid: ' 12 ' })).toEqual({ gid: 12 })
  })

  it('keeps a value that is no valid encoding as it came, and leaves out what the screen does not read', () => {
    // The last escape is cut short, so decodeURIComponent throws and the raw text is kept.
    expect(readScreenQuery('livekit/playing', { tag: '%E0%A4%A', other: 'x' })).toEqual({ tag: '%E0%A4%A' })
    // This screen has no entry in screenQueries, so even an id is dropped.
    expect(readScreenQuery('dialog/repyList', { id: '1' })).toEqual({})
  })
})
