// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({ showImagePreview: vi.fn() }))
vi.mock('vant', () => vant)

import { keyboardHeightOf } from './keyboard'
import { previewImage } from './preview'
import { openExternalUrl, webAddress } from './external'

afterEach(() => vi.restoreAllMocks())

describe('keyboard height', () => {
  it.each<[number, { height: number; offsetTop: number }, number]>([
    [800, { height: 800, offsetTop: 0 }, 0],
    [800, { height: 500, offsetTop: 0 }, 300],
    [800, { height: 500, offsetTop: 20 }, 280],
    [800, { height: 740, offsetTop: 0 }, 0],
    [800, { height: NaN, offsetTop: 0 }, 0],
  ])('a %i px page with a visual viewport of %j has a %i px keyboard', (h, vv, kb) => {
    expect(keyboardHeightOf(h, vv)).toBe(kb)
  })
})

describe('image preview', () => {
  it('opens on the tapped picture and leaves out addresses that are not pictures', () => {
    const urls = ['https://h/a.jpg', 'javascript:alert(1)', 'blob:http://app/b', 'file:///c.jpg']
    expect(previewImage({ urls, current: 'blob:http://app/b' })).toBe(true)
    expect(vant.showImagePreview).toHaveBeenLastCalledWith(expect.objectContaining({ images: ['https://h/a.jpg', 'blob:http://app/b'], startPosition: 1 }))
    previewImage({ urls, current: 2 })
    expect(vant.showImagePreview).toHaveBeenLastCalledWith(expect.objectContaining({ startPosition: 1 }))
    expect(previewImage({ urls: ['javascript:x'] })).toBe(false)
  })
})

describe('opening web addresses', () => {
  it('opens only http and https addresses', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternalUrl('https://a.example/x')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://a.example/x', '_blank', 'noopener,noreferrer')
    for (const bad of ['javascript:alert(1)', 'intent://x', 'file:///etc', '//a.example', 42]) expect(openExternalUrl(bad)).toBe(false)
    expect(open).toHaveBeenCalledTimes(1)
    expect(webAddress(' http://a.example ')).toBe('http://a.example')
  })
})
