import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { cardVersion, logoLayout } from './qrCode'

// The card as the canvas draws it: the code scaled into the quiet zone, then the white square
// and a picture over the middle; read back with the scanner the app itself uses.
function readCard(text: string, picture: (x: number, y: number) => number): string | undefined {
  const size = 200
  const margin = 12
  const code = QRCode.create(text, { errorCorrectionLevel: 'H', version: cardVersion(QRCode, text) })
  const n = code.modules.size
  const inner = size - 2 * margin
  const px = new Uint8ClampedArray(size * size * 4).fill(255)
  const paint = (x: number, y: number, v: number) => {
    const i = (y * size + x) * 4
    px[i] = px[i + 1] = px[i + 2] = v
  }
  for (let y = 0; y < inner; y++)
    for (let x = 0; x < inner; x++)
      if (code.modules.get(Math.floor((y * n) / inner), Math.floor((x * n) / inner))) paint(x + margin, y + margin, 0)
  const { square, logo } = logoLayout(size)
  for (let y = square.y; y < square.y + square.side; y++) for (let x = square.x; x < square.x + square.side; x++) paint(x, y, 255)
  for (let y = logo.y; y < logo.y + logo.side; y++) for (let x = logo.x; x < logo.x + logo.side; x++) paint(x, y, picture(x, y))
  return jsQR(px, size, size)?.data
}

describe('QR card', () => {
  it('scans with the picture over its middle, whatever the user id and the picture', () => {
    const pictures = [() => 255, () => 40, (x: number, y: number) => (((x >> 2) + (y >> 2)) % 2 ? 0 : 255)]
    const unread: string[] = []
    for (let uid = 1; uid <= 300; uid++)
      for (const picture of pictures) {
        const text = 'QR://uid/' + uid
        if (readCard(text, picture) !== text) unread.push(text)
      }
    expect(unread).toEqual([])
    // 900 decodes of a full-size card: seconds alone, far more on a machine busy with other tests
  }, 120_000)

  it('draws long texts at the version that holds them', () => {
    expect(cardVersion(QRCode, 'QR://uid/1')).toBe(3)
    expect(cardVersion(QRCode, 'QR://gid/' + '9'.repeat(40))).toBeGreaterThan(3)
  })
})
