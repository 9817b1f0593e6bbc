/*
 * Checks against the real event registry that the function returned by `listen` takes away one
 * listener and leaves another screen's listener of the same event in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// `listen` never calls `onUnload`; only `useAppEvents` does, so an empty stub is enough.
vi.mock('@/platform/navigation', () => ({ onUnload: vi.fn() }))

import { $emit, listenerCount, resetEvents } from '@/platform/events'
import { listen } from './appEvents'

afterEach(() => resetEvents())

describe('a screen\'s own listeners', () => {
  it('leave the screens below hearing the event when a screen on top unloads', () => {
    const book = vi.fn()
    const profile = vi.fn()
    listen('refreshUser', book)
    listen('RefreshBook', book)
    const stopProfile = listen('refreshUser', profile)
    $emit('refreshUser', 4)
    expect(book).toHaveBeenCalledTimes(1)
    expect(profile).toHaveBeenCalledTimes(1)
    stopProfile()
    $emit('refreshUser', 4)
    expect(book).toHaveBeenCalledTimes(2)
    expect(profile).toHaveBeenCalledTimes(1)
    expect(listenerCount('RefreshBook')).toBe(1)
  })
})
