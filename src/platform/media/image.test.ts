/*
 * Checks the size-limit loop with plain Blobs and picture loading with a fake image element, so
 * nothing is decoded or drawn. The loop tests pass their own encode callback and follow the sizes
 * it receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { compressToLimit, encodeUntilBelow, getImageInfo, loadPicture } from './image'

describe('image compression to a size limit', () => {
  const blob = (n: number) => new Blob([new Uint8Array(n)])

  it('re-encodes at most three times, each on the last result, and keeps the last', async () => {
    const sizes: number[] = []
    const out = await encodeUntilBelow(blob(1000), 100, async (from) => {
      sizes.push(from.size)
      return blob(from.size - 200)
    })
    // 1000, 800 and 600 are each above 100, so each is encoded; the default of three drawings then
    // ends the loop at 400, still over the limit.
    expect(sizes).toEqual([1000, 800, 600])
    expect(out.size).toBe(400)
  })

  it('stops as soon as a result fits, and draws nothing for a picture that already fits', async () => {
    let drawings = 0
    const out = await encodeUntilBelow(blob(1000), 900, async () => {
      drawings++
      return blob(500)
    })
    expect([drawings, out.size]).toEqual([1, 500])
    // 10 is already below 100, so the callback never runs and the counter stays at 1.
    expect(await encodeUntilBelow(blob(10), 100, async () => blob(drawings++))).toHaveProperty('size', 10)
    expect(drawings).toBe(1)
  })

  it('hands back the picked file itself when it is within the limit', async () => {
    // The size equals the limit exactly, and only a larger one is re-encoded. The path is
    // therefore never read and need not exist.
    await expect(compressToLimit({ path: 'blob:http://app/x', size: 0.3 * 1048576, type: 'png' }, 0.3)).resolves.toEqual({ path: 'blob:http://app/x' })
  })

  it('rejects addresses that are not local or web pictures', async () => {
    await expect(getImageInfo('/etc/passwd')).rejects.toThrow('图片地址无效')
  })
})

describe('loading a picture', () => {
  // an image element that loads, fails or never answers, as the test says
  class FakeImage {
    static outcome: 'load' | 'error' | 'never' = 'load'
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    crossOrigin: string | null = null
    set src(v: string) {
      // On a timeout loadPicture sets src to an empty string, which must not count as another
      // load.
      if (!v) return
      if (FakeImage.outcome === 'load') queueMicrotask(() => this.onload?.())
      if (FakeImage.outcome === 'error') queueMicrotask(() => this.onerror?.())
    }
  }

  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('completes whether the picture loads, cannot be read or never answers', async () => {
    vi.stubGlobal('Image', FakeImage)
    FakeImage.outcome = 'load'
    const img = (await loadPicture('blob:x', { anonymous: true })) as unknown as FakeImage
    expect(img.crossOrigin).toBe('anonymous')
    FakeImage.outcome = 'error'
    await expect(loadPicture('blob:x')).rejects.toThrow('图片无法读取')
    // Fake timers go in before loadPicture is called, so that its timeout is one the test can
    // advance.
    vi.useFakeTimers()
    FakeImage.outcome = 'never'
    const waiting = loadPicture('blob:x', { timeout: 500 })
    // The expectation is attached before time moves on; otherwise the rejection would arrive with
    // no handler.
    const settled = expect(waiting).rejects.toThrow('图片读取超时')
    await vi.advanceTimersByTimeAsync(500)
    await settled
  })

  it('rejects where there is no image element at all', async () => {
    // Relies on the stubbed Image having been removed after the previous test and on the test
    // environment defining none.
    await expect(loadPicture('blob:x')).rejects.toThrow('图片无法读取')
  })
})
