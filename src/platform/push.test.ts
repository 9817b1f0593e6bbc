/*
 * Checks that the client id is created once and then read back from storage, and that the badge
 * call turns counts into set or clear calls without passing on a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CLIENT_ID_KEY, getClientId, setAppBadge } from './push'
import { getStorageSync, useStorageBackend } from './storage'

beforeEach(() => useStorageBackend())

describe('push client id', () => {
  it('is made once per device and kept in storage', async () => {
    const first = await getClientId()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(await getClientId()).toBe(first)
    expect(getStorageSync(CLIENT_ID_KEY)).toBe(first)
    // A fresh backend has no stored id, so a new one is made.
    useStorageBackend()
    expect(await getClientId()).not.toBe(first)
  })
})

describe('app badge', () => {
  it('sets a count, clears at 0 and never fails where the browser refuses', async () => {
    const setBadge = vi.fn().mockResolvedValue(undefined)
    const clearBadge = vi.fn().mockRejectedValue(new Error('not allowed'))
    vi.stubGlobal('navigator', { setAppBadge: setBadge, clearAppBadge: clearBadge })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await setAppBadge(4)
    await expect(setAppBadge(0)).resolves.toBeUndefined()
    // -1 is clamped to 0 and takes the clearing path, which with the 0 before it gives two clear
    // calls.
    await setAppBadge(-1)
    expect(setBadge.mock.calls).toEqual([[4]])
    expect(clearBadge).toHaveBeenCalledTimes(2)
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
})
