/*
 * Drives the banner against the real store and event bus, while record storage, the contact
 * lookup, navigation and toasts are mocked. The helper `shown` marks the device busy with caller 5
 * and lets several banners follow the same record. Each test then taps, or sends a withdrawal or
 * an answered-elsewhere event, and compares the store, the mocks and the ring stops collected in
 * `heard`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The mock factories run before the module's ordinary constants exist, so the functions they share
 * with the tests are created through vi.hoisted.
 */
const stored = vi.hoisted(() => ({ storeCallRecord: vi.fn() }))
vi.mock('@/utils/call/records', () => stored)
// Only caller 5 is known; for other ids the lookup succeeds with an empty object, which is not the
// same path as a failed lookup.
vi.mock('@/data/contact', () => ({ findUser: vi.fn(async (id: unknown) => (Number(id) === 5 ? { id, name: '陈静' } : {})) }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), navigateTo: nav.navigateTo }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<object>()), showToast: ui.showToast }))

import { callWord, useBanner } from './banner'
import { checkCall } from '@/utils/call/checkCall'
import { $emit, $off, $on } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { useStorageBackend } from '@/platform/storage'
import { useAppStore, type Specia } from '@/store/modules/user'
import { recordOf } from '@/utils/socket/testKit'

const heard: string[] = []

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  // Clearing forgets the calls but keeps the implementations, so a rejection set by one test would
  // last into the next. That is why the resolved values are set again below; onCancel and handleGo
  // also call catch on what these mocks return.
  vi.clearAllMocks()
  useAppStore().SET_USER({ id: 1, name: '张伟', telephone: '+8613800000001' })
  stored.storeCallRecord.mockResolvedValue(1)
  nav.navigateTo.mockResolvedValue(undefined)
  heard.length = 0
  // Without dropping the previous listener, one ring stop would be recorded once for each test run
  // so far.
  $off('stopMusicPop')
  $on('stopMusicPop', () => void heard.push('stopMusicPop'))
})

/** Several stacked screens, each with its banner, and an incoming call shown on them. */
async function shown(type: 'voice' | 'video', instances = 3) {
  const store = useAppStore()
  store.SET_ONLINE(true)
  store.SET_CALLID(5)
  const s: Specia = { type, id: 5, show: true }
  store.SET_SPCIA(s)
  // The injected timer runs its function at once, so the delayed half of a tap is done when
  // handleGo returns.
  const banners = Array.from({ length: instances }, () => useBanner((fn) => fn()))
  // Each follow removes the handlers of the three events before adding its own, so after this loop
  // only the last banner listens. The single record and single toast expected below depend on
  // that.
  for (const b of banners) await b.follow(s)
  return { store, banners }
}

describe('the incoming-call banner', () => {
  it.each([
    ['voice', '语音'],
    ['video', '视频'],
  ])('names a %s call', (type, word) => expect(callWord(type)).toBe(word))

  it('looks the caller up; a caller who is not known locally shows without a name', async () => {
    const { banners } = await shown('voice', 1)
    expect(banners[0].state.callUser).toEqual({ id: '5', name: '陈静' })
    const unknown = useBanner()
    await unknown.follow({ type: 'voice', id: 8, show: true })
    expect(unknown.state.callUser.name).toBe('')
  })

  it("a tap stops the ring and opens the callee's call screen by kind", async () => {
    for (const [type, screen] of [['voice', 'voiced'], ['video', 'videod']] as const) {
      nav.navigateTo.mockClear()
      const { store, banners } = await shown(type)
      // The first banner no longer holds the event handlers, but a tap works from the shared store
      // and needs none.
      banners[0].handleGo()
      expect(heard.at(-1)).toBe('stopMusicPop')
      expect(nav.navigateTo).toHaveBeenCalledWith({ url: `/pages/rtc/index?type=${screen}&id=5` })
      expect(store.specia).toEqual({ show: false })
      // the call is still being set up
      expect([store.onLine, store.callId]).toEqual([true, 5])
    }
  })

  it('a call screen that cannot open leaves the device free', async () => {
    nav.navigateTo.mockRejectedValue(new Error('no screen'))
    const { store, banners } = await shown('video')
    banners[0].handleGo()
    // handleGo returns nothing to wait for; the zero timeout lets the catch on the rejected
    // navigation run before the store is read.
    await new Promise((ok) => setTimeout(ok, 0))
    expect([store.onLine, store.callId]).toEqual([false, -1])
  })

  it('a withdrawal writes exactly one cancelled-call record however many screens are stacked, and stops the ring', async () => {
    const { store } = await shown('video')
    checkCall(recordOf('call', { action: '906', sender: 5, receiver: 1 }))
    expect(stored.storeCallRecord).toHaveBeenCalledTimes(1)
    // The arguments are the record, 0 and the banner's caller id; the "video" in the content comes
    // from the type in the banner record.
    const [record, own, peer] = stored.storeCallRecord.mock.calls[0]
    expect([record.action, record.sender, record.receiver, own, peer]).toEqual(['906', 5, 1, 0, 5])
    expect(JSON.parse(record.content)).toEqual({ text: '对方已取消', type: 'video' })
    // onCancel does not emit the ring stop itself, so the one heard here is emitted outside
    // banner.ts.
    expect(heard).toEqual(['stopMusicPop'])
    expect([store.onLine, store.callId, store.specia]).toEqual([false, -1, { show: false }])
  })

  it("another caller's withdrawal writes nothing and leaves the banner up", async () => {
    const { store } = await shown('voice')
    // onCancel compares the sender with the banner's id as text: "9" is not "5", so it would
    // return before storing or freeing anything.
    checkCall(recordOf('call', { action: '906', sender: 9, receiver: 1 }))
    expect(stored.storeCallRecord).not.toHaveBeenCalled()
    expect(store.specia).toEqual({ type: 'voice', id: 5, show: true })
  })

  it.each([
    ['otherAccept', '已经在其他设备接听'],
    ['otherReject', '已经在其他设备拒接'],
  ] as const)('%s hides it, stops the ring, frees the device and writes no record', async (name, word) => {
    const { store } = await shown('voice')
    // Here the sender is the user's own id and the content names the caller. The content is what
    // gets compared with the banner's id, and "5" matches.
    $emit(name, recordOf('call', { action: '928', sender: 1, content: '5' }))
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenCalledWith({ title: word, icon: 'none' })
    expect(heard).toEqual(['stopMusicPop'])
    expect([store.onLine, store.callId, store.specia]).toEqual([false, -1, { show: false }])
    expect(stored.storeCallRecord).not.toHaveBeenCalled()
  })
})
