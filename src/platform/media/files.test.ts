/*
 * Checks that a data URL becomes a file that can be read back, and that other kinds of path are
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { dataUrlToFile, readFileBase64, readMediaBlob, releaseMediaFile } from './files'

describe('local media files', () => {
  it('keeps a data URL as a file under an object URL, named by its last segment only', async () => {
    const png = 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64')
    const { path, file } = dataUrlToFile(png, '../../etc/poster.png')
    expect(path).toMatch(/^blob:/)
    expect(file.name).toBe('poster.png')
    expect(file.type).toBe('image/png')
    // Must come before the release, which forgets the Blob kept under this path.
    expect(await readFileBase64(path)).toBe(Buffer.from('PNGDATA').toString('base64'))
    releaseMediaFile(path)
  })

  it('refuses to read anything but object and data URLs', async () => {
    for (const p of ['/etc/passwd', 'file:///etc/passwd', 'k.png', 'http://h/file/chat-space/k.png']) {
      await expect(readMediaBlob(p)).rejects.toThrow('not a local media path')
    }
    // dataUrlToFile throws synchronously, hence the wrapping function instead of rejects.
    expect(() => dataUrlToFile('not a data url', 'x')).toThrow()
  })
})
