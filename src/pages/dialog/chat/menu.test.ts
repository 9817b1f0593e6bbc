/*
 * Runs buildPopupList over a table of messages and compares the joined button names, so a case
 * fails on a missing entry, an extra one or a changed order. Each row gives a message and the
 * action of its conversation, while user and time stay fixed for the whole table. A last test
 * reads the entries themselves, since the labels say nothing about the handler and icon behind
 * them.
 */
import { describe, expect, it } from 'vitest'
import { ConversationAction } from '@/protocol'
import { buildPopupList, type MenuMessage } from './menu'

const ME = 7
const PEER = 8
/**
 * A fixed time lets the cases sit exactly on the edge of the recall window. Sent 299 s ago, the
 * window ends at NOW + 1_000 and 撤回 is offered; sent 300 s ago, it ends at NOW itself, and the
 * strict comparison refuses it.
 */
const NOW = 1_700_000_000_000

/**
 * An empty menu joins to '', which is what the system cases expect.
 */
const labels = (m: MenuMessage, conv: ConversationAction) => buildPopupList(m, conv, ME, NOW).map((e) => e.btnName).join(' ')

describe('long-press menu', () => {
  // [case, message, conversation action, expected labels]
  const cases: [string, MenuMessage, ConversationAction, string][] = [
    ['own text 299 s old', { action: '0', format: 0, sender: ME, timestamp: NOW - 299_000, fail: 0 }, '0', '复制 删除 转发 撤回 引用 收藏'],
    ['own text exactly 300 s old', { action: '0', format: 0, sender: ME, timestamp: NOW - 300_000, fail: 0 }, '0', '复制 删除 转发 引用 收藏'],
    ['own failed text', { action: '0', format: 0, sender: ME, timestamp: NOW, fail: 1 }, '0', '复制 删除 转发 收藏'],
    ['quote allowed when fail is absent', { action: '0', format: 0, sender: PEER, timestamp: NOW }, '0', '复制 删除 转发 引用 收藏'],
    ["peer's text", { action: '0', format: 0, sender: PEER, timestamp: NOW, fail: 0 }, '0', '复制 删除 转发 引用 收藏'],
    ["peer's voice", { action: '0', format: 2, sender: PEER, timestamp: NOW, fail: 0 }, '0', '删除 转发 引用'],
    ["peer's video offers download last", { action: '0', format: 3, sender: PEER, timestamp: NOW, fail: 0 }, '0', '删除 转发 引用 收藏 下载'],
    ['own image', { action: '0', format: 1, sender: ME, timestamp: NOW, fail: 0 }, '0', '删除 转发 撤回 引用 收藏'],
    ['contact card', { action: '0', format: 14, sender: PEER, timestamp: NOW }, '0', '删除 转发 引用'],
    ['sticker', { action: '0', format: 15, sender: ME, timestamp: NOW }, '0', '删除 转发 撤回 引用'],
    ['official-account card', { action: '0', format: 18, sender: PEER, timestamp: NOW }, '0', '删除 转发 引用'],
    ['missed voice call', { action: '900', format: 0, sender: ME, timestamp: NOW, fail: 0 }, '0', '删除'],
    ['missed video call', { action: '901', format: 0, sender: PEER, timestamp: NOW, fail: 0 }, '0', '删除'],
    ['call record 905 of mine', { action: '905', format: 0, sender: ME, timestamp: NOW, fail: 0 }, '0', '删除'],
    // in a group the author is `extra`; the sender is the group
    ['own group text', { action: '3', format: 0, sender: 99, extra: ME, timestamp: NOW, fail: 0 }, '3', '复制 删除 转发 撤回 引用 收藏'],
    ['group text whose group id equals my id', { action: '3', format: 0, sender: ME, extra: PEER, timestamp: NOW }, '3', '复制 删除 转发 引用 收藏'],
    ['robot message', { action: '4', format: 0, sender: 99, extra: 1, timestamp: NOW }, '3', '复制 删除 转发 引用 收藏'],
    ['system notice', { action: '2', format: 0, sender: 1, timestamp: NOW }, '2', ''],
    ['anything in the system conversation', { action: '0', format: 0, sender: ME, timestamp: NOW }, '2', ''],
    ['own recall notice', { action: '101', format: 0, sender: ME, timestamp: NOW, fail: 0 }, '0', '删除'],
    ['group notice', { action: '300', format: 0, sender: 99, timestamp: NOW }, '3', '删除'],
  ]

  it.each(cases)('%s', (_name, m, conv, expected) => {
    expect(labels(m, conv)).toBe(expected)
  })

  it('names the action of every entry', () => {
    // A fresh video of one's own takes every branch but the copy one, which needs format 0, so one
    // message yields six of the seven actions.
    const entries = buildPopupList({ action: '0', format: 3, sender: ME, timestamp: NOW, fail: 0 }, '0', ME, NOW)
    expect(entries.map((e) => e.fnHandler)).toEqual(['handleDeleteMsg', 'handleForwardMsg', 'handleBackMsg', 'handleCiteMsg', 'handleCollect', 'handleDownVideo'])
    // Passes on an empty list too, so it relies on the line above having fixed the six entries.
    expect(entries.every((e) => e.icoName)).toBe(true)
  })
})
