/*
 * Checks how report pictures are prepared and how a report is sent, with stub steps in place of
 * the image tools, the upload and the post. Preparing turns a picked file into two paths and two
 * keys; submitting uploads those in order and then posts the full images' keys. The stubs record
 * their calls, so the cases can also show which steps must not run.
 */
import { describe, expect, it, vi } from 'vitest'
import { complaintForm, oversized, preparePicture, roomLeft, submitReport, type PictureSteps, type ReportPicture, type SubmitSteps } from './report'

/**
 * Paths and keys all differ, so a swapped thumbnail and full image would show up in the expected
 * lists.
 */
const pic = (n: number): ReportPicture => ({ initPath: 'blob:full' + n, file: 'blob:thumb' + n, thumbKey: 't' + n + '.jpg', imageKey: 'i' + n + '.jpg' })

/**
 * Builds steps that succeed unless overridden. The keys are recorded by the default upload, so a
 * case that replaces upload leaves the list empty.
 */
function submitSteps(over: Partial<SubmitSteps> = {}) {
  const uploads: string[] = []
  const steps: SubmitSteps = {
    upload: vi.fn(async (_b: string, _p: string, key: string) => {
      uploads.push(key)
      return true
    }),
    post: vi.fn(async () => ({ code: 200 })),
    ...over,
  }
  return { steps, uploads }
}

describe('report pictures', () => {
  it.each([
    [0, 9],
    [8, 1],
    [9, 0],
  ])('with %i pictures the picker offers %i more', (n, left) => {
    // Nine is the most a report holds, so 9 - 8 leaves one.
    expect(roomLeft(n)).toBe(left)
  })

  it('refuses a pick with one file over 10 MB as a whole', () => {
    // 10 MB is 10 × 1024 × 1024 = 10,485,760 bytes. That size still passes and one byte more is
    // refused, even when the other files are small.
    expect(oversized([{ size: 100 }, { size: 10_485_761 }, { size: 5 }], 10)).toBe(true)
    expect(oversized([{ size: 10_485_760 }], 10)).toBe(false)
  })

  it.each([
    ['a JPEG is compressed and keyed .jpg', 'a.jpeg', 'blob:compressed', '.jpg', 1],
    ['a PNG is compressed as PNG and keyed .png', 'b.PNG', 'blob:compressed', '.png', 1],
    ['a GIF goes up unchanged, keyed .gif', 'c.gif', 'blob:picked', '.gif', 0],
  ])('%s', async (_, name, full, ext, compressed) => {
    const steps: PictureSteps = {
      imageInfo: async () => ({ width: 960, height: 480 }),
      thumbnail: vi.fn(async () => 'blob:thumb'),
      fullImage: vi.fn(async () => 'blob:compressed'),
    }
    // The path 'blob:picked' has no extension, so the type has to come from the name.
    const p = await preparePicture({ path: 'blob:picked', size: 2_000_000, name }, steps)
    expect(p.initPath).toBe(full)
    expect(p.file).toBe('blob:thumb')
    expect(p.thumbKey.endsWith(ext) && p.imageKey.endsWith(ext)).toBe(true)
    expect(p.thumbKey).not.toBe(p.imageKey)
    // 960 × 480 is halved to 480 × 240, keeping the proportions. The GIF gets a thumbnail like the
    // others.
    expect(steps.thumbnail).toHaveBeenCalledWith('blob:picked', 480, 240)
    // A GIF has a count of 0 because its picked file is uploaded as it is.
    expect(steps.fullImage).toHaveBeenCalledTimes(compressed)
  })
})

describe('submitting a report', () => {
  it('uploads thumbnail then full image of each picture in grid order and sends their keys', async () => {
    const { steps, uploads } = submitSteps()
    const pictures = [pic(1), pic(3)]
    expect(await submitReport({ id: '9', type: 2, reason: '骚扰' }, pictures, steps)).toEqual({ ok: true })
    expect(uploads).toEqual(['t1.jpg', 'i1.jpg', 't3.jpg', 'i3.jpg'])
    // The thumbnail keys are uploaded but left out of the form; image lists the full images' keys
    // joined by commas.
    expect(steps.post).toHaveBeenCalledWith({ beComplainedId: '9', type: 2, image: 'i1.jpg,i3.jpg', reason: '骚扰' })
  })

  it('sends empty texts without pictures or reason, and cuts the reason at 200 characters', () => {
    expect(complaintForm({ id: '9', type: 1, reason: '' }, [])).toEqual({ beComplainedId: '9', type: 1, image: '', reason: '' })
    // The spread counts characters by code point, the way the cut itself does, so 250 become 200.
    expect([...complaintForm({ id: '9', type: 1, reason: '字'.repeat(250) }, []).reason]).toHaveLength(200)
  })

  // In the first row the thumbnail t1.jpg goes up and the full image fails, which must be enough
  // to stop the report. The last answer has neither code nor statusCode and therefore gets the
  // network text.
  it.each<[string, Partial<SubmitSteps>, string]>([
    ['a picture the server did not take', { upload: async (_b, _p, key) => key !== 'i1.jpg' }, '图片上传失败，请重试'],
    ['a refused report', { post: async () => ({ code: 400, message: '图片不存在' }) }, '图片不存在'],
    ['a report that never arrived', { post: async () => ({ errMsg: 'request:fail' }) }, '网络异常，请稍后再试'],
  ])('reports no success for %s', async (_, over, message) => {
    const { steps } = submitSteps(over)
    expect(await submitReport({ id: '9', type: 2, reason: '' }, [pic(1)], steps)).toEqual({ ok: false, message })
  })

  it('sends nothing without a type', async () => {
    const { steps } = submitSteps()
    expect(await submitReport({ id: '9', type: '', reason: '' }, [pic(1)], steps)).toEqual({ ok: false, message: '举报类型不能为空' })
    // The type is checked before the upload loop, so no picture is left on the server for a report
    // that cannot be posted.
    expect(steps.upload).not.toHaveBeenCalled()
    expect(steps.post).not.toHaveBeenCalled()
  })
})
