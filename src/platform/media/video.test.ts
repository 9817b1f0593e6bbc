// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { getVideoPoster, posterSize, readVideoInfo } from './video'

describe('video posters', () => {
  // Worked through: 640 × 360 is wide, so the height is 360 × 480 / 640 = 270. A picture already
  // below 480 on both sides is not enlarged.
  it.each<[number, number, { width: number; height: number }]>([
    [640, 360, { width: 480, height: 270 }],
    [360, 640, { width: 270, height: 480 }],
    [1000, 1000, { width: 480, height: 480 }],
    [300, 200, { width: 300, height: 200 }],
    [0, 200, { width: 0, height: 0 }],
  ])('a %i × %i video gets a %j poster', (w, h, size) => {
    expect(posterSize(w, h)).toEqual(size)
  })

  it('ends with "视频加载失败" when no frame ever comes, and leaves no element behind', async () => {
    await expect(getVideoPoster('')).rejects.toThrow('视频加载失败')
    // Unlike the empty path, this one gets a video element in the page, which must be gone again
    // after the failure.
    await expect(getVideoPoster('blob:http://app/never', { timeout: 30 })).rejects.toThrow('视频加载失败')
    await expect(readVideoInfo('blob:http://app/never', 30)).rejects.toThrow('视频加载失败')
    expect(document.querySelectorAll('video')).toHaveLength(0)
  })

  it('ends at once when the video cannot be decoded', async () => {
    const pending = getVideoPoster('blob:http://app/broken', { timeout: 60000 })
    // The element and its error listener exist as soon as getVideoPoster returns, so no wait is
    // needed.
    document.querySelector('video')!.dispatchEvent(new Event('error'))
    await expect(pending).rejects.toThrow('视频加载失败')
  })
})
