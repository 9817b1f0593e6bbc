/*
 * Checks what a conversation row shows and how it reacts to presses, by passing plain item objects
 * to pure functions and comparing the results. Nothing is rendered or stored, so the cases do not
 * depend on their order. The tables for titles, taps and slides put values on both sides of a
 * limit, so a changed constant or a `<` turned into `<=` shows up as one failing row.
 */
import { describe, expect, it } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import {
  chatTarget,
  dialogTitle,
  eventX,
  isTap,
  previewChoice,
  rowMarks,
  swipeAxis,
  swipeLabels,
  swipeOffset,
  swipeSnapsOpen,
  type ReplyItem,
} from './dialogRules'

// The unreadable-marks case runs into the warning in parseSymbols, which would otherwise be logged
// during the run.
setLogEnabled(false)

/**
 * previewChoice reads only `extra`, the mark's author; it is `unknown` so that ids can be given as
 * text or as number.
 */
const mark = (extra: unknown) => ({ action: '3', extra, isClick: 0, isT: 1, sender: '3' })

describe('the preview line', () => {
  // The user is receiver 7. `[{}]` gives an undefined author, which does not match 7 and so still
  // counts as someone else's mark, while `[]` and broken JSON give no marks and leave the choice
  // to Messagesaction.
  it.each<[string, ReplyItem, string]>([
    ['a mention by another member', { receiver: 7, symbols: JSON.stringify([mark(20)]) }, 'at'],
    ['the first mark decides, though a later one is mine', { receiver: 7, symbols: JSON.stringify([mark(20), mark(7)]) }, 'at'],
    ['my own first mark, ids as text and number', { receiver: 7, symbols: JSON.stringify([mark('7'), mark(20)]) }, 'rich'],
    ['a mark without author', { receiver: 7, symbols: '[{}]' }, 'at'],
    ['the mark wins over a robot message', { receiver: 7, symbols: JSON.stringify([mark(20)]), Messagesaction: '4' }, 'at'],
    ['an empty list after opening', { receiver: 7, symbols: '[]', Messagesaction: '3' }, 'rich'],
    ['unreadable marks', { receiver: 7, symbols: '[{oops', Messagesaction: '3' }, 'rich'],
    ['no marks at all', { receiver: 7, symbols: '', Messagesaction: 0 }, 'rich'],
    ['a robot message', { receiver: 7, symbols: '', Messagesaction: '4' }, 'robot'],
    ['a robot message as a number', { receiver: 7, Messagesaction: 4 }, 'robot'],
    ['a conversation whose last message is gone', { receiver: 7, Messagesaction: null as unknown as string }, 'rich'],
  ])('%s', (_label, item, want) => {
    expect(previewChoice(item)).toBe(want)
  })
})

describe('the row title', () => {
  // The remark has 20 characters, twice the title limit, so it proves that remarks are not cut.
  // Its key 20 is also the sender of two groups below, which must not pick it up.
  const aliases = { 20: '二十个字的备注名二十个字的备注名二十个字' }
  // In the emoji case the cut at 10 units takes nine characters and the first half of the emoji's
  // pair; that half is dropped, leaving nine characters and the dots.
  it.each<[string, ReplyItem, string]>([
    ['a friend with a long remark, whole', { type: 'chat', sender: 20, name: '张三' }, aliases[20]],
    ['a friend without remark', { type: 'chat', sender: 21, name: '一个很长很长很长很长的名字呀' }, '一个很长很长很长很长的名字呀'],
    ['a group of 11 characters', { type: 'group', sender: 20, name: '一二三四五六七八九十一' }, '一二三四五六七八九十...'],
    ['a group of exactly 10', { type: 'group', name: '一二三四五六七八九十' }, '一二三四五六七八九十'],
    ['a group ignores remarks of a user with its id', { type: 'group', sender: 20, name: '项目组' }, '项目组'],
    ['an official account of 11', { type: 'official', name: 'abcdefghijk' }, 'abcdefghij...'],
    ['the system notices', { type: 'system', name: '系统通知' }, '系统通知'],
    ['a missing name', { type: 'group' }, ''],
    ['no half character at the cut', { type: 'group', name: '一二三四五六七八九😀尾' }, '一二三四五六七八九...'],
  ])('%s', (_label, item, want) => {
    expect(dialogTitle(item, aliases)).toBe(want)
  })
})

describe('the marks on the right', () => {
  // Missing fields become NaN in rowMarks: the finite check keeps such a row unpinned, and NaN > 0
  // being false gives badge 0.
  it.each<[string, ReplyItem, { pinned: boolean; muted: boolean; badge: number }]>([
    ['unread', { top: 0, disturb: 0, badge: 3 }, { pinned: false, muted: false, badge: 3 }],
    ['muted with unread: no number', { top: 0, disturb: 1, badge: 3 }, { pinned: false, muted: true, badge: 0 }],
    ['pinned and muted: both icons', { top: 1, disturb: '1', badge: 0 }, { pinned: true, muted: true, badge: 0 }],
    ['pinned and read', { top: '1', disturb: 0, badge: 0 }, { pinned: true, muted: false, badge: 0 }],
    ['fields missing', {}, { pinned: false, muted: false, badge: 0 }],
  ])('%s', (_label, item, want) => {
    expect(rowMarks(item)).toEqual(want)
  })

  it('labels the pin button by the current pin', () => {
    // The order matches kinds 0, 1 and 2 of clickDialogBtn: pin, mark read, delete.
    expect(swipeLabels({ top: 1 })).toEqual(['取消置顶', '设为已读', '删除'])
    expect(swipeLabels({ top: 0 })).toEqual(['设为置顶', '设为已读', '删除'])
  })
})

describe('a tap on the row', () => {
  // Sender 0 must arrive as the id '0' and not be dropped as an empty value.
  it.each<[ReplyItem, string]>([
    [{ sender: 9, action: '200' }, 'officialAccount/index'],
    [{ sender: 9, action: 200 }, 'officialAccount/index'],
    [{ sender: 20, action: '0' }, 'dialog/index'],
    [{ sender: 50, action: '3' }, 'dialog/index'],
    [{ sender: 0, action: '2' }, 'dialog/index'],
  ])('%o opens %s with its id and action', (item, screen) => {
    expect(chatTarget(item)).toEqual({ screen, query: { id: String(item.sender), action: String(item.action) } })
  })
})

describe('the tap test of the swipe buttons', () => {
  const start = { x: 100, time: 1000 }
  // Both limits are exclusive: 39 px and 299 ms pass, 40 px or 300 ms fail. The values 61 and 60
  // test the same limit for a move to the left.
  it.each([
    [{ x: 100, time: 1000 }, true],
    [{ x: 139, time: 1299 }, true],
    [{ x: 61, time: 1100 }, true],
    [{ x: 140, time: 1100 }, false],
    [{ x: 60, time: 1100 }, false],
    [{ x: 100, time: 1300 }, false],
    [{ x: NaN, time: 1100 }, false],
  ])('ending at %o counts as a tap: %s', (end, want) => {
    expect(isTap(start, end)).toBe(want)
  })

  it('is no tap without a start, and reads touch and mouse positions', () => {
    expect(isTap(null, { x: 1, time: 1 })).toBe(false)
    expect(eventX({ changedTouches: [{ clientX: 12 }] })).toBe(12)
    expect(eventX({ touches: [{ clientX: 5 }] })).toBe(5)
    expect(eventX({ clientX: 33 })).toBe(33)
    // NaN stands for an event without a position, and isTap refuses it, so such an event never
    // triggers a button.
    expect(eventX({})).toBeNaN()
  })
})

describe('the row slide', () => {
  // Below 8 px both ways the direction is still open. A tie such as (-20, 20) goes to the list's
  // scroll, because 'x' needs the strictly larger move.
  it.each<[number, number, 'x' | 'y' | null]>([
    [0, 0, null],
    [-7, 7, null],
    [-8, 2, 'x'],
    [30, -10, 'x'],
    [3, 8, 'y'],
    [-20, 20, 'y'],
    [5, -40, 'y'],
  ])('a press moved by (%d, %d) goes along %s', (dx, dy, want) => {
    expect(swipeAxis(dx, dy)).toBe(want)
  })

  // The sum of start and move is clamped to -width..0: -216 + 100 stays -116, while 0 - 400 stops
  // at -216. With width 0 the row cannot move, and since toBe tells -0 from 0, the result must be
  // a plain 0.
  it.each([
    [0, -100, 216, -100],
    [0, -400, 216, -216],
    [0, 50, 216, 0],
    [-216, 100, 216, -116],
    [-216, -30, 216, -216],
    [0, -50, 0, 0],
  ])('from %d moved %d with buttons %d px wide sits at %d', (from, dx, width, want) => {
    expect(swipeOffset(from, dx, width)).toBe(want)
  })

  // From closed, 50 of 216 is 0.23 and falls back, 60 is 0.28 and opens. From open, 170 is 0.79
  // and stays, 150 is 0.69 and closes. Width 0 returns false before the division.
  it.each([
    [false, -50, 216, false],
    [false, -60, 216, true],
    [false, -216, 216, true],
    [true, -170, 216, true],
    [true, -150, 216, false],
    [true, 0, 216, false],
    [false, -100, 0, false],
  ])('released (open before: %s) at %d of %d snaps open: %s', (wasOpen, offset, width, want) => {
    expect(swipeSnapsOpen(wasOpen, offset, width)).toBe(want)
  })
})
