// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { bodyOf, isFullWidth, officialMenuPlace, officialTextMarkup as officialTextHtml } from './officialBubble'

describe('text of an official-account message', () => {
  it.each<[string, string, RegExp | string]>([
    ['asterisks and hash signs stay as written', '**重要** #1', '**重要** #1'],
    ['markup from the account is shown as text', '<b>粗</b><img src=x onerror=alert(1)>', '&lt;b&gt;粗&lt;/b&gt;&lt;img src=x onerror=alert(1)&gt;'],
    ['an address becomes a link ending at a Chinese character', '看 https://e.com/a?b=1&c=2。好', /<a [^>]*href="https:\/\/e\.com\/a\?b=1&amp;c=2"[^>]*>https:\/\/e\.com\/a\?b=1&amp;c=2<\/a>。好/],
    ['a final full stop is not part of the address', 'https://e.com/x.', /e\.com\/x<\/a>\.$/],
    ['an upper-case scheme is no address', 'HTTPS://e.com', 'HTTPS://e.com'],
    ['a javascript address stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['line breaks become breaks', 'a \n b<br>c', 'a<br>b<br>c'],
  ])('%s', (_, content, want) => {
    // The name is an alias of officialTextMarkup, so these results come before the sanitizeHtml
    // step that officialBubble.ts adds for the DOM.
    const html = officialTextHtml(0, content)
    if (typeof want === 'string') expect(html).toBe(want)
    else expect(html).toMatch(want)
    // Escaped markup begins with "&lt;" and cannot match here; only a real tag would.
    expect(html).not.toMatch(/<img[^>]*onerror|<b>/)
  })

  it('turns emoji codes into pictures and gives nothing for other formats', () => {
    expect(officialTextHtml(0, '{微笑}')).toMatch(/<img [^>]*emotionLocal/)
    expect(officialTextHtml(2, 'voice')).toBe('')
    expect(officialTextHtml('7', '{}')).toBe('')
  })

  it('chooses the body by format, compared by value', () => {
    // Numeric strings count as their numbers; 0, 2 and 99 reach the default case and give 'text'.
    expect(['1', 3, 4, 14, 18, 5, 7, '6', 15, 0, 2, 99].map(bodyOf)).toEqual(
      ['picture', 'video', 'file', 'card', 'official', 'location', 'multi', 'article', 'sticker', 'text', 'text', 'text'],
    )
    expect([6, '7', 0].map(isFullWidth)).toEqual([true, true, false])
  })
})

describe('long-press menu place', () => {
  const d = { windowHeight: 800, screenWidth: 375, statusBarHeight: 20 }
  // Above the body, bottom is 800 - 400 - 20 + 15 = 395; from top 90 upwards it switches to 800 -
  // 130 - 110 = 560, below it. The 160 px menu is centred, 100 + 50 - 80 = 70, then clamped: -60
  // becomes 0 at the left edge, and 275 becomes 375 - 160 = 215 at the right.
  it.each<[string, { top: number; bottom: number; left: number; width: number }, { left: number; bottom: number; extra: string }]>([
    ['above a body lower down', { top: 400, bottom: 440, left: 100, width: 100 }, { left: 70, bottom: 395, extra: '' }],
    ['below a body 90 px from the top', { top: 90, bottom: 130, left: 100, width: 100 }, { left: 70, bottom: 560, extra: 'popup' }],
    ['above a body 91 px from the top', { top: 91, bottom: 131, left: 100, width: 100 }, { left: 70, bottom: 704, extra: '' }],
    ['against the left edge', { top: 400, bottom: 440, left: 0, width: 40 }, { left: 0, bottom: 395, extra: '' }],
    ['against the right edge', { top: 400, bottom: 440, left: 335, width: 40 }, { left: 215, bottom: 395, extra: '' }],
  ])('%s', (_, rect, want) => {
    expect(officialMenuPlace(rect, d)).toEqual(want)
  })
})
