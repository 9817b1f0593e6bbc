import { describe, expect, it } from 'vitest'
import { decodePng } from './pngCodec.mjs'
import { defaultPicture, makePng, PNG_SIGNATURE } from './png'

describe('pictures made in code', () => {
  it('are PNGs of the asked size with the background at the corners and the disc at the centre', () => {
    const png = makePng({ size: 16, background: [10, 20, 30], disc: [200, 210, 220] })
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    const { w, h, rgba } = decodePng(png)
    expect([w, h]).toEqual([16, 16])
    const at = (x: number, y: number) => [...rgba.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)]
    expect(at(0, 0)).toEqual([10, 20, 30, 255])
    expect(at(15, 15)).toEqual([10, 20, 30, 255])
    expect(at(8, 8)).toEqual([200, 210, 220, 255])
  })

  it('give a key the same default picture every time', () => {
    expect(defaultPicture('avatar', '7').equals(defaultPicture('avatar', '7'))).toBe(true)
  })
})
