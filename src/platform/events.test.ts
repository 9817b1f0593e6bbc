/*
 * Runs the event bus against real listeners: which arguments arrive and in what order, how
 * listeners are removed, how run-time keys stay apart, and what a failing listener does to the
 * rest. The bus holds its listeners in one module-level map shared by the tests, so that map is
 * emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readConversationKey } from '@/protocol/conversation'
import { $emit, $emitKeyed, $off, $offKeyed, $on, $once, $onKeyed, keyedEvent, listenerCount, resetEvents } from './events'

afterEach(() => resetEvents())

const CHAT = readConversationKey('chat', 20)!

describe('the app-wide event bus', () => {
  it('hands the arguments to every listener, once-listeners only once, and goes on past a failing one', () => {
    const seen: unknown[][] = []
    $on('updateMessageList', () => {
      throw new Error('broken listener')
    })
    $on('updateMessageList', (...args) => void seen.push(args))
    $once('updateMessageList', (id) => void seen.push(['once', id]))
    $emit('updateMessageList', 5, CHAT)
    // The once-listener removed itself during the first emit, so this one reaches only the plain
    // listener: three entries in all, not four.
    $emit('updateMessageList', '77', CHAT, 2)
    expect(seen).toEqual([[5, CHAT], ['once', 5], ['77', CHAT, 2]])
  })

  it('removes one listener, or all of an event', () => {
    const a = vi.fn()
    const b = vi.fn()
    $on('updateReply', a)
    $on('updateReply', b)
    $off('updateReply', a)
    $emit('updateReply', CHAT)
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledWith(CHAT)
    $off('updateReply')
    expect(listenerCount('updateReply')).toBe(0)
  })

  it('keeps the events named at run time by their key', () => {
    const fn = vi.fn()
    $onKeyed(keyedEvent('chat-space/a.mp4'), fn)
    $emitKeyed(keyedEvent('chat-space/b.mp4'))
    expect(fn).not.toHaveBeenCalled()
    $emitKeyed(keyedEvent('chat-space/a.mp4'))
    expect(fn).toHaveBeenCalledTimes(1)
    $offKeyed(keyedEvent('chat-space/a.mp4'), fn)
    expect(listenerCount(keyedEvent('chat-space/a.mp4'))).toBe(0)
  })

  it('logs a listener whose promise fails instead of leaving it unhandled', async () => {
    const rejected = vi.fn()
    process.on('unhandledRejection', rejected)
    $on('newFriend', () => Promise.reject(new Error('later')))
    $emit('newFriend')
    // Node reports an unhandled rejection only after the microtasks have run; waiting one
    // setImmediate turn lets such a report reach the spy before it is taken off.
    await new Promise((r) => setImmediate(r))
    process.off('unhandledRejection', rejected)
    expect(rejected).not.toHaveBeenCalled()
  })
})
