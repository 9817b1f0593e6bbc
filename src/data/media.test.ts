import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { appCompressImage, scaleImage, setImagePlatform, urlTobase64 } from './media'
import { toTree, type TreeItem } from './tree'

setLogEnabled(false)

afterEach(() => setImagePlatform(null))

describe('scaleImage', () => {
  it.each<[number, number, number, number]>([
    [1000, 3000, 160, 480],
    [3000, 1000, 480, 160],
    [479, 479, 479, 479],
    [1000, 1000, 480, 480],
    [480, 480, 480, 480],
    [480, 200, 480, 200],
    [1000, 333, 480, 159],
  ])('%i × %i gives %i × %i', (width, height, w, h) => {
    expect(scaleImage({ width, height })).toEqual({ width: w, height: h })
  })
})

describe('image helpers on the platform', () => {
  it('complete with an empty result when the platform fails or is missing', async () => {
    expect(await appCompressImage({ path: '/a.jpg', quality: 80, width: 10, height: 10 })).toMatchObject({ tempFilePath: '' })
    expect(await urlTobase64('/a.jpg')).toBe('')
    setImagePlatform({ compressImage: vi.fn().mockRejectedValue(new Error('disk full')), readFileBase64: vi.fn().mockRejectedValue(new Error('gone')) })
    expect(await appCompressImage({ path: '/a.jpg', quality: 80, width: 10, height: 10 })).toEqual({ tempFilePath: '', errMsg: 'disk full' })
    expect(await urlTobase64('/a.jpg')).toBe('')
  })

  it('work on the browser without any set-up', async () => {
    // a local picture as the pickers hand it over: its data address reads back as the same bytes
    expect(await urlTobase64('data:image/png;base64,iVBORw0K', 'png')).toBe('data:image/png;base64,iVBORw0K')
  })

  it('pass the platform answer on', async () => {
    setImagePlatform({ compressImage: async () => ({ tempFilePath: '/tmp/c.jpg' }), readFileBase64: async () => 'QUJD' })
    expect(await appCompressImage({ path: '/a.jpg', quality: 80, width: 10, height: 10 })).toEqual({ tempFilePath: '/tmp/c.jpg' })
    expect(await urlTobase64('/a.png', 'png')).toBe('data:image/png;base64,QUJD')
    expect(await urlTobase64('/a.png', 'png;text/html')).toBe('data:image/jpeg;base64,QUJD')
  })
})

describe('toTree', () => {
  it('builds children and levels, and rebuilds the same tree from the same items', () => {
    const items: TreeItem[] = [
      { id: 1, parentId: 0, name: 'a' },
      { id: 2, parentId: 1, name: 'a1' },
      { id: 3, parentId: 2, name: 'a1x' },
      { id: 4, parentId: 99, name: 'orphan' },
    ]
    const roots = toTree(items, 'id', 'parentId')
    expect(roots.map((r) => r.id)).toEqual([1, 4])
    expect(items.map((i) => i.level)).toEqual([1, 2, 3, undefined])
    expect(roots[0].children?.[0].children?.map((c) => c.id)).toEqual([3])
    const again = toTree(items, 'id', 'parentId')
    expect(again[0].children).toHaveLength(1)
    expect(toTree('not a list')).toEqual([])
  })
})
