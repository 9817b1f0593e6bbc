/*
 * Drives ImgCompress with an in-memory backend whose redraw sizes are scripted, so no real picture
 * is decoded. The tests look at the path returned, the redraws asked for and the counter num,
 * which has to be 0 again after each compression.
 */
import { describe, expect, it } from 'vitest'
import { ImgCompress, type CompressBackend } from './imageConversion'

/** Files by path; each redraw makes a file of the next size in the list. */
function fakeBackend(first: number, redraws: number[]) {
  const sizes = new Map<string, number>([['photo', first]])
  const calls: Array<{ from: string; type: string }> = []
  const backend: CompressBackend = {
    // An unknown path would give undefined, so tests start from "photo" or a path that redraw
    // returned.
    fileSize: async (p) => sizes.get(p)!,
    redraw: async (from, type) => {
      calls.push({ from, type })
      const path = 'redraw' + calls.length
      const size = redraws[calls.length - 1]
      sizes.set(path, size)
      return { path, size }
    },
  }
  return { backend, calls }
}

/**
 * 0.3 × 1048576 is 314572.8, so 314572 bytes fit and 314573 do not.
 */
const LIMIT = 0.3

describe('image compression', () => {
  it.each([
    ['a photo well under the limit comes back untouched', 200_000, [], 'photo', 0],
    ['a photo of exactly the limit (rounded down) comes back untouched', 314_572, [], 'photo', 0],
    ['one byte over the limit is redrawn', 314_573, [100_000], 'redraw1', 1],
    ['a 3 MB photo whose first redraw fits comes back after one redraw', 3_000_000, [250_000], 'redraw1', 1],
    ['a photo that fits after two redraws', 3_000_000, [900_000, 300_000], 'redraw2', 2],
    ['a photo that never fits ends after the third redraw with its result', 9_000_000, [8_000_000, 7_000_000, 6_000_000, 5_000_000], 'redraw3', 3],
  ])('%s', async (_, size, redraws, want, drawn) => {
    const { backend, calls } = fakeBackend(size, redraws)
    const c = new ImgCompress(backend)
    expect(await c.getCompressImage({ path: 'photo', size, type: 'jpeg' }, LIMIT)).toBe(want)
    expect(calls).toHaveLength(drawn)
    expect(c.num).toBe(0)
  })

  it.each([
    ['jpeg', 'jpg'],
    ['JPEG', 'jpg'],
    ['image/jpg', 'jpg'],
    ['png', 'png'],
    ['webp', 'png'],
  ])('kind %s is re-encoded as %s', async (type, want) => {
    // The photo is over the limit and its 10-byte redraw fits, so exactly one call records the
    // type.
    const { backend, calls } = fakeBackend(1_000_000, [10])
    await new ImgCompress(backend).getCompressImage({ path: 'photo', size: 1_000_000, type }, LIMIT)
    expect(calls[0].type).toBe(want)
  })

  it('gives two photos prepared one after the other three redraws each', async () => {
    const { backend, calls } = fakeBackend(9_000_000, [8e6, 7e6, 6e6, 8e6, 7e6, 6e6])
    const c = new ImgCompress(backend)
    // Both are requested at once on one instance, whose num and fileType are shared. The queue
    // starts the second only after the first has settled; interleaved, they would split the three
    // redraws and mix jpg with png.
    const [one, two] = await Promise.all([
      c.getCompressImage({ path: 'photo', size: 9e6, type: 'jpeg' }, LIMIT),
      c.getCompressImage({ path: 'photo', size: 9e6, type: 'png' }, LIMIT),
    ])
    expect([one, two]).toEqual(['redraw3', 'redraw6'])
    expect(calls.map((x) => x.type)).toEqual(['jpg', 'jpg', 'jpg', 'png', 'png', 'png'])
  })

  it('fails when the picture cannot be read, and the next compression starts afresh', async () => {
    const c = new ImgCompress({ fileSize: () => Promise.reject(new Error('gone')), redraw: () => Promise.reject(new Error('x')) })
    // The size is read before any redraw, so the error is "gone" and not "x". The counter is reset
    // in a finally block, which also runs on failure.
    await expect(c.getCompressImage({ path: 'x', size: 5e6, type: 'jpeg' }, LIMIT)).rejects.toThrow('gone')
    expect(c.num).toBe(0)
  })
})
