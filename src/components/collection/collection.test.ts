// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appSettings } from '@/config/appSettings'
import { FilterMessage, NO_TAB, boxSize, filterCollects, getfileSize, nextTab, openTarget, style, styleVideo, subtitleOf, timeLabel } from './collection'
import type { Favourite } from '@/api/noteApi'

/**
 * A string is stored as given, which lets a test pass plain text or broken JSON; other content is
 * serialised.
 */
const fav = (id: number, format: number, content: unknown, extra = ''): Favourite => ({
  id,
  format,
  content: typeof content === 'string' ? content : JSON.stringify(content),
  extra,
  createTime: 1700000000000,
})

/**
 * The tests below pick rows by position: `list[1]` is the picture, `list[2]` the PDF and `list[4]`
 * the video. Reordering them breaks those tests.
 */
const list = [
  fav(1, 0, '周报 https://a.example/x'),
  fav(2, 1, { image: 'i.jpg', thumb: 't.jpg', ow: 150, oh: 120 }),
  fav(3, 4, { bucket: 'chat-space', file: 'k.pdf', name: '周报.pdf', size: 1536 }),
  fav(4, 4, { bucket: 'chat-space', file: 'k2.doc', name: '合同.doc', size: 1 }),
  fav(5, 3, { video: 'v.mp4', image: 'p.png', width: 100, height: 400 }),
]

describe('favourites filter', () => {
  // A tab number is not a format number: tab 3 shows row 3, a file of format 4, and not row 5,
  // whose format is 3. Search and tab apply together, so 周报 alone finds the text and the file
  // name, and with tab 3 only the file.
  it.each([
    ['', NO_TAB, [1, 2, 3, 4, 5]],
    ['周报', NO_TAB, [1, 3]],
    ['周报', 3, [3]],
    ['', 1, [2]],
    // the search runs over the stored text, so a key of a kind's JSON finds every one of that kind
    ['"name"', NO_TAB, [3, 4]],
    ['none', NO_TAB, []],
  ])('search %j with tab %i shows %j', (q, tab, ids) => {
    expect(filterCollects(list, q, tab).map((r) => r.id)).toEqual(ids)
  })

  it('a tap on the chosen kind clears it, another tap chooses that kind', () => {
    expect(nextTab(NO_TAB, 1)).toBe(1)
    expect(nextTab(1, 1)).toBe(NO_TAB)
    expect(nextTab(1, 2)).toBe(2)
  })
})

describe('favourite cards', () => {
  // The longer side is limited to 200 and the other shrinks in proportion: 400 by 100 is halved to
  // 200 by 50. Sizes already within the limit are not enlarged, and a missing side gives null.
  it.each([
    [150, 120, { width: 150, height: 120 }],
    [400, 100, { width: 200, height: 50 }],
    [100, 400, { width: 50, height: 200 }],
    [200, 10, { width: 200, height: 10 }],
    [undefined, 100, null],
  ])('a picture of %s by %s gets the box %j', (w, h, box) => {
    expect(boxSize(w, h)).toEqual(box)
  })

  it('sizes image and video boxes from their own fields', () => {
    // The picture's size comes from `ow` and `oh`, the video's from `width` and `height`, where
    // 100 by 400 is halved to 50 by 200. Content that does not parse gives an empty style instead
    // of throwing.
    expect(style(list[1])).toEqual({ width: '150px', height: '120px' })
    expect(styleVideo(list[4])).toEqual({ width: '50px', height: '200px' })
    expect(style(fav(9, 1, '{bad'))).toEqual({})
  })

  // the links themselves are drawn by the browser's sanitiser, which this DOM cannot stand in for
  it('draws outside markup in a text favourite as inert text', () => {
    const html = FilterMessage(fav(1, 0, '看 https://a.example/p?q=1 <img src=x onerror=alert(1)> <a href="javascript:alert(2)">x</a>'))
    const box = document.createElement('div')
    // Parsing the result shows what a page would build from it. The text checks matter as much as
    // the selector: the markup has to stay readable as text, so dropping it would fail too.
    box.innerHTML = html
    expect(box.querySelector('img[onerror], a[href^="javascript"], script')).toBeNull()
    expect(box.textContent).toContain('onerror=alert(1)')
    expect(box.textContent).toContain('https://a.example/p?q=1')
  })

  it('shows the author only when the favourite has one, and file sizes by the size rule', () => {
    expect(subtitleOf(fav(1, 0, 'x', JSON.stringify({ subtitle: '王芳' })))).toBe('王芳')
    expect(subtitleOf(fav(1, 0, 'x'))).toBe('')
    // The size is read from the stored JSON or from an object: 1536 / 1024 gives 1.50KB, while
    // 1023 is still under one KB and stays in whole bytes.
    expect(getfileSize(list[2].content)).toBe('1.50KB')
    expect(getfileSize({ size: 1023 })).toBe('1023B')
  })

  it('points pictures at percent-encoded keys of the chat bucket', () => {
    // The slash inside the key becomes %2F, so the key stays one path segment and its dots do not
    // climb out of the bucket's path.
    expect(FilterMessage(fav(2, 1, { thumb: '../user-icon/1' }))).toBe(appSettings.baseUrl + '/file/chat-space/..%2Fuser-icon%2F1')
    expect(FilterMessage(fav(2, 15, { itemId: 7 }))).toBe(appSettings.baseUrl + '/file/emoticon-item/7')
  })

  // A link opens from `url` or, in an article, from `link`, and a `javascript:` address opens
  // nothing. A place hands on its stored JSON unchanged, so the expected string depends on the key
  // order given here.
  it.each([
    ['text', fav(1, 0, 'hi'), { kind: 'none' }],
    ['image', list[1], { kind: 'preview', url: appSettings.baseUrl + '/file/chat-space/i.jpg' }],
    ['video', list[4], { kind: 'video', url: appSettings.baseUrl + '/file/chat-space/v.mp4' }],
    ['file', list[2], { kind: 'file', file: { bucket: 'chat-space', file: 'k.pdf', name: '周报.pdf', size: 1536 } }],
    ['place', fav(6, 5, { name: '公司', address: 'x' }), { kind: 'map', content: '{"name":"公司","address":"x"}' }],
    ['link', fav(7, 6, { title: 't', url: 'https://b.example' }), { kind: 'link', url: 'https://b.example' }],
    ['article', fav(7, 6, { title: 't', link: 'http://c.example' }), { kind: 'link', url: 'http://c.example' }],
    ['script link', fav(8, 6, { title: 't', url: 'javascript:alert(1)' }), { kind: 'none' }],
    ['sticker', fav(9, 15, { itemId: 1 }), { kind: 'none' }],
    ['file without a key', fav(10, 4, { name: 'a.txt' }), { kind: 'none' }],
  ])('a tap on a %s favourite opens %j', (_, record, target) => {
    expect(openTarget(record)).toEqual(target)
  })
})

describe('favourite time labels', () => {
  // Restores the real clock even when an assertion fails midway.
  afterEach(() => vi.useRealTimers())

  it('read as the conversation list does: relative this year, the full date before', () => {
    // Months count from zero, so 5 is June: now is 17 June 2026, 15:00 local time. The records are
    // built in local time too, which keeps the labels independent of the machine's time zone.
    vi.useFakeTimers({ now: new Date(2026, 5, 17, 15, 0) })
    const at = (...d: [number, number, number, number, number]) => ({ createTime: new Date(...d).getTime() }) as Favourite
    expect(timeLabel(at(2026, 5, 17, 9, 5))).toBe('早上 09:05')
    // Yesterday's label has two spaces before the time.
    expect(timeLabel(at(2026, 5, 16, 20, 30))).toBe('昨天  20:30')
    expect(timeLabel(at(2026, 1, 3, 8, 0))).toBe('02月03日 08:00')
    // Another year adds both the year and the seconds.
    expect(timeLabel(at(2024, 1, 3, 8, 0))).toBe('2024年02月03日 08:00:00')
    // A zero time gives an empty label, not a date in 1970.
    expect(timeLabel({ createTime: 0 } as Favourite)).toBe('')
  })
})
