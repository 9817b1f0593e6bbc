/*
 * Draws the server's default pictures and stickers, then decodes the PNGs to raw pixels and judges
 * those. Expected sizes come from pixelSize, which the drawing code also uses, so a changed shown
 * size moves both sides together. The contrast helper turns a sampled pixel into a number that the
 * cover test holds against a minimum.
 */
import { describe, expect, it } from 'vitest'
import { pixelSize, readPicture } from './pictures.mjs'
import { defaultPicture, packLogo, PNG_SIGNATURE, stickerPicture } from './png'

// WCAG's contrast ratio of white text on a colour.
function contrastWithWhite(r: number, g: number, b: number): number {
  // Undoes the sRGB curve per channel, since luminance is a weighted sum of linear light.
  const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
  const l = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  // White has luminance 1, hence 1.05 on top: black gives 21, white itself 1.
  return 1.05 / (l + 0.05)
}

describe('default pictures', () => {
  it.each(['user-icon', 'group-icon', 'robot-logo', 'user-banner', 'moment-wallpaper'])('%s is a PNG at the size it is shown at, the same every time', async (bucket) => {
    const png = await defaultPicture(bucket, '7')
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    const pic = await readPicture(png)
    expect([pic.w, pic.h]).toEqual(pixelSize(bucket))
    expect((await defaultPicture(bucket, '7')).equals(png)).toBe(true)
  })

  it('a cover keeps white titles readable across its top, where the header bar sits', async () => {
    for (const bucket of ['user-banner', 'moment-wallpaper']) {
      // The keys' last characters have consecutive codes, so colourFor's hashes are consecutive
      // too and modulo 8 reach all eight palette colours.
      for (const key of ['1', '2', '3', '4', '5', '6', '7', '8']) {
        const { w, rgba } = await readPicture(await defaultPicture(bucket, key))
        // the header's title line: the top 50 CSS pixels, across the whole width
        for (let y = 0; y < 150; y += 10) {
          // Rows stop at 150 because 50 CSS pixels at DENSITY 3 are 150 picture pixels.
          for (let x = 0; x < w; x += 40) {
            const i = (y * w + x) * 4
            // 3 is WCAG's minimum for large text.
            expect(contrastWithWhite(rgba[i], rgba[i + 1], rgba[i + 2]), `${bucket}/${key} at ${x},${y}`).toBeGreaterThanOrEqual(3)
          }
        }
      }
    }
  })
})

describe('sticker pictures', () => {
  it('draw each sticker as its own picture, not a plain square', async () => {
    const pack = { colour: '#3C7DD9', glyph: 'briefcase', glyphStyle: 'filled' as const }
    const happy = await readPicture(await stickerPicture(pack, { glyph: 'mood-happy', glyphStyle: 'filled' }))
    const fish = await readPicture(await stickerPicture(pack, { glyph: 'fish' }))
    expect([happy.w, happy.h]).toEqual(pixelSize('emoticon-item'))
    expect(happy.rgba.equals(fish.rgba)).toBe(false)
    const colours = new Set<number>()
    for (let i = 0; i < happy.rgba.length; i += 4) colours.add(happy.rgba.readUInt32BE(i))
    expect(colours.size).toBeGreaterThan(8)
    const logo = await readPicture(await packLogo(pack))
    expect([logo.w, logo.h]).toEqual(pixelSize('emoticon-logo'))
  })
})
