/*
 * Exercises the forward pickers from selection to confirmation, then the rows they offer.
 * Selections are plain objects changed in place by `toggleSelect`, and `confirmPick` empties them
 * after emitting on the event bus, with toast and navigation passed in as mocks. The list cases
 * are pure calls on fixed rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $on, resetEvents } from '@/platform/events'
import { getWordsCode } from './initials'
import { confirmPick, emptySelection, isSelected, replyKey, searchReplies, shownReplies, toggleSelect, useLetter } from './pickers'

const ME = 7

describe('picking targets', () => {
  it('keeps the picks in pick order without the ones taken back', () => {
    const sel = emptySelection<{ id: number }>()
    for (const id of [1, 2, 3]) toggleSelect(sel, id, { id })
    // '2' equals the stored 2 because `sameKey` compares numerically when both sides are finite.
    // Key and row leave at the same index, and picking 2 again appends it, giving 1, 3, 2.
    toggleSelect(sel, '2', { id: 2 })
    expect(sel.selectId).toEqual([1, 3])
    expect(sel.selectItem).toEqual([{ id: 1 }, { id: 3 }])
    toggleSelect(sel, 2, { id: 2 })
    expect(sel.selectItem.map((r) => r.id)).toEqual([1, 3, 2])
  })

  it('tells a person and a group of the same id apart in the recent conversations', () => {
    const person = { type: 'chat', sender: 2 }
    const group = { type: 'group', sender: '2' }
    const sel = emptySelection()
    // The keys are 'chat:2' and 'group:2'. Neither is a number, so `sameKey` compares them as text
    // and the shared id 2 causes no clash.
    toggleSelect(sel, replyKey(person), person)
    expect(isSelected(sel, replyKey(person))).toBe(true)
    expect(isSelected(sel, replyKey(group))).toBe(false)
    toggleSelect(sel, replyKey(group), group)
    expect(sel.selectItem).toEqual([person, group])
    // the same conversation with its id as text is still the same pick
    toggleSelect(sel, replyKey({ type: 'chat', sender: '2' }), person)
    expect(sel.selectItem).toEqual([group])
  })

  describe('confirming', () => {
    // Each case registers its own 'Forward' listener on the shared bus, so the bus is reset in
    // between.
    beforeEach(() => resetEvents())

    it('with nothing picked only says so', () => {
      const heard = vi.fn()
      $on('Forward', heard)
      const deps = { toast: vi.fn(), back: vi.fn() }
      expect(confirmPick(emptySelection(), 'chat', deps)).toBe(false)
      expect(deps.toast).toHaveBeenCalledWith('请先选接收人')
      expect(deps.back).not.toHaveBeenCalled()
      expect(heard).not.toHaveBeenCalled()
    })

    it.each([
      ['reply', 1],
      ['chat', 2],
      ['group', 2],
    ] as const)('%s announces the picks before going back %i screen(s), then forgets them', (kind, delta) => {
      // The listener and `back` write to one array, which is read right after `confirmPick`
      // without an await, so the event has to be delivered synchronously and before the
      // navigation.
      const order: string[] = []
      let got: unknown[] = []
      $on('Forward', (targets: unknown[], k: string) => {
        order.push('Forward ' + k)
        got = targets
      })
      const deps = { toast: vi.fn(), back: vi.fn((n: number) => void order.push('back ' + n)) }
      const sel = emptySelection()
      toggleSelect(sel, 5, { id: 5, name: 'a' })
      toggleSelect(sel, 6, { id: 6, name: 'b' })
      expect(confirmPick(sel, kind, deps)).toBe(true)
      expect(order).toEqual(['Forward ' + kind, 'back ' + delta])
      expect(got).toEqual([{ id: 5, name: 'a' }, { id: 6, name: 'b' }])
      // The selection arrays are emptied in place with `splice`, so handing out `selectItem`
      // itself would leave `got` empty too.
      expect(sel).toEqual({ selectId: [], selectItem: [] })
      // the listener's list is its own: clearing the picker did not empty it
      expect(got).toHaveLength(2)
    })
  })
})

describe('recent conversations', () => {
  // Only senders 1 and 2 can be forwarded to: 3 is closed, 4 is an official account and 5 a system
  // notice.
  const list = [
    { type: 'chat', sender: 1, name: '张三', remove: 0 },
    { type: 'group', sender: 2, name: '项目组', remove: 0 },
    { type: 'group', sender: 3, name: '旧项目组', remove: 1 },
    { type: 'official', sender: 4, name: '公司新闻', remove: 0 },
    { type: 'system', sender: 5, name: '系统通知', remove: 0 },
  ]
  const senders = (rows: Array<{ sender: number }>) => rows.map((r) => r.sender)

  // The fallback to the whole list depends on the raw search result, before filtering. '无此人' finds
  // no row, so the list is shown; '新闻' finds sender 4, so there is no fallback, and the filter
  // then drops that row.
  it.each([
    ['no search', '', [1, 2]],
    ['a match, closed ones left out', '项目', [2]],
    ['a text matching nothing shows the whole list', '无此人', [1, 2]],
    ['a match only among official accounts shows nothing', '新闻', []],
  ])('%s', (_name, query, expected) => {
    const queryList = query ? searchReplies(list, query) : []
    expect(senders(shownReplies(list, queryList) as Array<{ sender: number }>)).toEqual(expected)
  })
})

describe('friends by initial letter', () => {
  // Names that start with no letter or known character, such as '007' and the empty name, share
  // the '#' group.
  it.each([
    ['张伟', 'Z'],
    ['王芳', 'W'],
    ['刘洋', 'L'],
    ['陈静', 'C'],
    ['黄涛', 'H'],
    ['吴强', 'W'],
    ['孙浩', 'S'],
    ['他', 'T'],
    ['阿明', 'A'],
    ['bob', 'B'],
    ['007', '#'],
    ['', '#'],
  ])('%s goes under %s', (name, letter) => {
    expect(getWordsCode(name)).toBe(letter)
  })

  // 周婷 is filed under A because the remark 阿婷 wins over the name. Within Z, 张伟 (zhang) sorts
  // before 赵敏 (zhao), hence 5 before 3.
  it('groups by remark-or-name in name order, without the signed-in user', () => {
    const people = [
      { id: 3, name: '赵敏' },
      { id: ME, name: '张自己' },
      { id: 4, name: '周婷', alias: '阿婷' },
      { id: 5, name: '张伟' },
      { id: 6, name: 'Amy' },
      { id: 8, name: '王芳' },
    ]
    const { letters, groups } = useLetter(people, ME)
    expect(letters).toEqual(['A', 'W', 'Z'])
    // Latin and Chinese names interleave by their reading: "amy" before "ating"
    expect(groups.map((g) => g.map((p) => p.id))).toEqual([[6, 4], [8], [5, 3]])
    expect(useLetter([{ id: ME, name: '我' }], ME)).toEqual({ letters: [], groups: [] })
  })

  // 3 and '3' reduce to the same key, so the later row is dropped and 研发部 stays. The order 5, 3
  // comes from the name sort, not from the input.
  it('lists a person of two departments once', () => {
    const rows = [
      { id: 3, name: '赵敏', departName: '研发部' },
      { id: 5, name: '张伟', departName: '研发部' },
      { id: '3', name: '赵敏', departName: '市场部' },
    ]
    const { groups } = useLetter(rows, ME)
    expect(groups.flat().map((p) => [p.id, p.departName])).toEqual([
      [5, '研发部'],
      [3, '研发部'],
    ])
  })
})
