/*
 * Checks startOneToOneCall by its effects: the returned boolean, the store's busy flag and peer,
 * and which of the two routes, call screen or native kit, was asked. Each test starts on a fresh
 * store with a mocked navigateTo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves vi.mock above the imports, so the mock function its factory uses must be hoisted
 * too.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), navigateTo: nav.navigateTo }))

import { startOneToOneCall } from './startCall'
import { installCallKitPlugin, type CallKitPlugin } from '@/platform/callKit'
import { setLogEnabled } from '@/platform/log'
import { useStorageBackend } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  nav.navigateTo.mockResolvedValue(undefined)
})
// The plugin is module-wide; left installed, it would send later tests down the kit route.
afterEach(() => installCallKitPlugin(null))

describe('starting a one-to-one call', () => {
  it('opens the caller screen once: a second tap finds the device busy', () => {
    expect(startOneToOneCall(5, 'video')).toBe(true)
    expect(startOneToOneCall(5, 'video')).toBe(false)
    expect(nav.navigateTo.mock.calls).toEqual([[{ url: '/pages/rtc/index?type=video&id=5' }]])
    expect([useAppStore().onLine, useAppStore().callId]).toEqual([true, 5])
  })

  it('gives the device back when the call screen cannot open', async () => {
    nav.navigateTo.mockRejectedValue(new Error('no screen'))
    startOneToOneCall('5', 'voice')
    // The flag is reset in a promise's catch handler, after the call has returned; the timer lets
    // that run first.
    await new Promise((ok) => setTimeout(ok, 0))
    expect([useAppStore().onLine, useAppStore().callId]).toEqual([false, -1])
  })

  it('leaves the call to the native kit where there is one: no call screen', () => {
    const calls: [string, unknown][] = []
    // The proxy answers every property with a recorder, so any kit method called is listed by
    // name.
    installCallKitPlugin(new Proxy({}, { get: (_t, name) => (a: unknown) => void calls.push([String(name), a]) }) as CallKitPlugin)
    startOneToOneCall(5, 'voice')
    expect(calls).toEqual([['callSingleVoice', { id: '5' }]])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('ignores a peer that is no user id', () => {
    expect(startOneToOneCall('5&type=x', 'voice')).toBe(false)
    expect(useAppStore().onLine).toBe(false)
  })
})
