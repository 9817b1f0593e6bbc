// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the objects its factories return must be hoisted as well.
 */
const vant = vi.hoisted(() => ({ showImagePreview: vi.fn() }))
vi.mock('vant', () => vant)
const ui = vi.hoisted(() => ({ showActionSheet: vi.fn() }))
vi.mock('../ui', () => ui)

import { keyboardHeightOf, onKeyboardHeightChange } from './keyboard'
import { previewImage } from './preview'
import { openExternalUrl, webAddress } from './external'

afterEach(() => vi.restoreAllMocks())

describe('keyboard height', () => {
  // A difference must exceed 80 px to count: 800 − 740 = 60 gives 0, while 800 − 500 − 20 = 280 is
  // reported. NaN also ends as 0.
  it.each<[number, { height: number; offsetTop: number }, number]>([
    [800, { height: 800, offsetTop: 0 }, 0],
    [800, { height: 500, offsetTop: 0 }, 300],
    [800, { height: 500, offsetTop: 20 }, 280],
    [800, { height: 740, offsetTop: 0 }, 0],
    [800, { height: NaN, offsetTop: 0 }, 0],
  ])('a %i px page with a visual viewport of %j has a %i px keyboard', (h, vv, kb) => {
    expect(keyboardHeightOf(h, vv)).toBe(kb)
  })
})

describe('keyboard height changes', () => {
  /** A visual viewport of a 800 px page whose covered height the test sets. */
  function fakeViewport(covered: number) {
    const vv = Object.assign(new EventTarget(), { height: 800 - covered, offsetTop: 0 })
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800)
    // Configurable, so that a later call can put another viewport in its place.
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true })
    const frames: Array<() => void> = []
    // Frame callbacks are only queued here, which lets a test choose whether a resize comes before
    // or after the first reading.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(() => cb(0)))
    return {
      cover(px: number) {
        vv.height = 800 - px
        vv.dispatchEvent(new Event('resize'))
      },
      // splice empties the queue before running it, so a callback asking for another frame waits
      // for the next call.
      frame: () => frames.splice(0).forEach((f) => f()),
    }
  }

  // The first frame sets the baseline to 0. The second 300 equals the last height and is dropped,
  // and 280 comes after the listeners are gone.
  it('reports each change from the height the first frame finds, and nothing once stopped', () => {
    const vp = fakeViewport(0)
    const heard: number[] = []
    const stop = onKeyboardHeightChange((h) => heard.push(h))
    vp.frame()
    vp.cover(300)
    vp.cover(300)
    vp.cover(0)
    stop()
    vp.cover(280)
    expect(heard).toEqual([300, 0])
  })

  // In the first half the frame silently takes 300 as the baseline. In the second, 250 arrives
  // with no baseline, is compared with 0 and reported; the late frame then leaves that height
  // alone, so closing to 0 counts as a change.
  it('takes a keyboard already open when the screen is built as no change, and hears one that opens before the first frame', () => {
    let vp = fakeViewport(300)
    const heard: number[] = []
    let stop = onKeyboardHeightChange((h) => heard.push(h))
    vp.frame()
    vp.cover(300)
    expect(heard).toEqual([])
    stop()
    vi.restoreAllMocks()
    vp = fakeViewport(0)
    stop = onKeyboardHeightChange((h) => heard.push(h))
    vp.cover(250)
    vp.frame()
    vp.cover(0)
    stop()
    expect(heard).toEqual([250, 0])
  })
})

describe('image preview', () => {
  it('opens on the tapped picture and leaves out addresses that are not pictures', () => {
    const urls = ['https://h/a.jpg', 'javascript:alert(1)', 'blob:http://app/b', 'file:///c.jpg']
    expect(previewImage({ urls, current: 'blob:http://app/b' })).toBe(true)
    expect(vant.showImagePreview).toHaveBeenLastCalledWith(expect.objectContaining({ images: ['https://h/a.jpg', 'blob:http://app/b'], startPosition: 1 }))
    // A numeric current refers to the list as given: index 2 is the blob address, which moves to
    // position 1 once the script address before it is filtered out.
    previewImage({ urls, current: 2 })
    expect(vant.showImagePreview).toHaveBeenLastCalledWith(expect.objectContaining({ startPosition: 1 }))
    expect(previewImage({ urls: ['javascript:x'] })).toBe(false)
  })

  it('offers its long-press menu on the picture, and the next preview without one offers none', async () => {
    const success = vi.fn()
    previewImage({ urls: ['blob:http://app/qr'], longPressActions: { itemList: ['保存图片'], success } })
    // The answer must be prepared before the long press, because the handler opens the menu at
    // once.
    ui.showActionSheet.mockResolvedValueOnce({ tapIndex: 0 })
    vant.showImagePreview.mock.lastCall![0].onLongPress({ index: 0 })
    expect(ui.showActionSheet).toHaveBeenCalledWith({ itemList: ['保存图片'] })
    // success runs in a promise callback, after onLongPress has already returned.
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith({ tapIndex: 0, index: 0 }))
    // dismissing the menu does nothing
    ui.showActionSheet.mockRejectedValueOnce({ errMsg: 'showActionSheet:fail cancel' })
    vant.showImagePreview.mock.lastCall![0].onLongPress({ index: 0 })
    // Gives the dismissal's rejection handler its turn before the count is checked.
    await Promise.resolve()
    expect(success).toHaveBeenCalledTimes(1)
    previewImage({ urls: ['https://h/a.jpg'] })
    expect(vant.showImagePreview.mock.lastCall![0]).toHaveProperty('onLongPress', undefined)
  })
})

describe('opening web addresses', () => {
  it('opens only http and https addresses', () => {
    // window.open answers null here, yet true is expected, so the result must not depend on
    // getting a window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternalUrl('https://a.example/x')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://a.example/x', '_blank', 'noopener,noreferrer')
    // An address without a scheme and a value that is not a string are refused too; the call count
    // below shows that none of these reached window.open.
    for (const bad of ['javascript:alert(1)', 'intent://x', 'file:///etc', '//a.example', 42]) expect(openExternalUrl(bad)).toBe(false)
    expect(open).toHaveBeenCalledTimes(1)
    expect(webAddress(' http://a.example ')).toBe('http://a.example')
  })
})
