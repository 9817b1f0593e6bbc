// The bundled pictures and tones as they are committed: each picture at the pixel size the app
// shows it at, and each tone holding the data its name says.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pixelSize, readPicture } from '../server/pictures.mjs'
import { checkMp3 } from './make-assets.mjs'

const STATIC = join(import.meta.dirname, '..', 'public', 'static')

/**
 * Paths come back relative to STATIC at every depth, not to the directory being read, so a picture
 * in a subfolder `a` is listed as `a/x.png` and `join(STATIC, rel)` opens it again.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? files(p) : [relative(STATIC, p)]
  })
}

const all = files(STATIC)

describe('bundled files', () => {
  it('every picture is drawn at three times its largest shown size', async () => {
    // Mismatches are gathered rather than asserted one by one, so a single run names each wrong
    // file in the diff against the empty list.
    const wrong: string[] = []
    for (const rel of all.filter((f) => /\.(png|jpe?g)$/i.test(f))) {
      const pic = await readPicture(readFileSync(join(STATIC, rel)))
      const [w, h] = pixelSize(rel)
      const format = rel.endsWith('.png') ? 'png' : 'jpeg'
      if (pic.format !== format || pic.w !== w || pic.h !== h) wrong.push(`${rel}: ${pic.format} ${pic.w} × ${pic.h}, drawn for ${format} ${w} × ${h}`)
    }
    expect(wrong).toEqual([])
  })

  it('every tone holds the data its name says', () => {
    const wrong: string[] = []
    for (const rel of all.filter((f) => /\.(mp3|wav)$/.test(f))) {
      const buf = readFileSync(join(STATIC, rel))
      // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped. A file
      // too short for the header compares unequal instead of throwing.
      const riff = buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WAVE'
      if (rel.endsWith('.wav') && !riff) wrong.push(`${rel}: not WAV`)
      if (rel.endsWith('.mp3')) {
        // `checkMp3` reports by throwing; catching it here lets the loop go on to the remaining
        // tones.
        try {
          checkMp3(buf)
        } catch (e) {
          wrong.push(`${rel}: ${(e as Error).message}`)
        }
      }
    }
    expect(wrong).toEqual([])
  })
})
