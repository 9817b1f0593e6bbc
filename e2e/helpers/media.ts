// Media that browser tests hand to the app's pickers, made in the page itself.
import type { Page } from '@playwright/test'

/** A short WebM clip recorded from a canvas in the page (Chromium writes the file itself). */
export async function webmClip(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 180
    const g = canvas.getContext('2d')!
    const rec = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    rec.start(100)
    const start = performance.now()
    await new Promise<void>((done) => {
      const paint = () => {
        const t = performance.now() - start
        g.fillStyle = `hsl(${Math.round(t / 4) % 360}, 80%, 50%)`
        g.fillRect(0, 0, 320, 180)
        if (t < 1500) requestAnimationFrame(paint)
        else done()
      }
      paint()
    })
    const stopped = new Promise((r) => (rec.onstop = r))
    rec.stop()
    await stopped
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  })
  return Buffer.from(b64, 'base64')
}
