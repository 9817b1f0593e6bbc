// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { emojiUrl } from '@/data/emoji'
import { restrictLinks } from '@/components/chat/bubble'
import { heldText } from './chatBox'
import { meetingTextHtml, meetingTextMarkup } from './bubbleText'

/**
 * The expected strings are compared whole, so attribute order and the 24 px height must match what
 * emojToHtml writes.
 */
const face = (code: string) => `<img src="${emojiUrl(code)}" height="24px" class="emoji-face" data-custom="name=${code}" />`
/**
 * The address goes in unescaped, so this helper only fits addresses without characters such as &
 * that link() would escape.
 */
const link = (u: string) => `<a class="text-link" href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`
/**
 * Leaves sanitizeHtml out, so the escaping seen in these cases is the renderer's own work.
 */
const drawn = (s: string) => restrictLinks(meetingTextMarkup(s))

describe('a meeting chat text as the bubble draws it', () => {
  it.each([
    ['emoji codes of the table become 24 px pictures', '好{微笑}', `<p>好${face('{微笑}')}</p>`],
    ['an address ends before a full stop, comma or question mark', '见 https://a.example/x. 和 http://b.example, 或 http://c.example/d? 好', `<p>见 ${link('https://a.example/x')}. 和 ${link('http://b.example')}, 或 ${link('http://c.example/d')}? 好</p>`],
    ['a Chinese character ends an address', '请看https://a.example/p?q=1。好', `<p>请看${link('https://a.example/p?q=1')}。好</p>`],
    ['one character after the scheme is no link', 'http://a 好', '<p>http://a 好</p>'],
    ['an upper-case scheme is no link', 'HTTP://a.example', '<p>HTTP://a.example</p>'],
    ['markdown marks are drawn', '**粗** _斜_', '<p><strong>粗</strong> <em>斜</em></p>'],
    ['a hash at the start of a line is a heading', '# 标题', '<h1>标题</h1>'],
    ['character references show as their characters', 'a&nbsp;b &lt;b&gt;', '<p>a\u00a0b &lt;b&gt;</p>'],
  ])('%s', (_what, text, html) => {
    expect(drawn(text)).toBe(html)
  })

  it('shows markup a member typed as text and opens no other kind of link', () => {
    // The image rule is disabled, so '![p](' stays text while the address inside still becomes a
    // link; it stops before ')', which ADDRESS does not accept.
    const out = drawn('<img src=x onerror=alert(1)><b>hi</b> [x](javascript:alert(1)) <a href="javascript:alert(2)">y</a> ![p](https://t.example/p.png)')
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;&lt;b&gt;hi&lt;/b&gt;')
    expect(out).not.toMatch(/<img|<b>|<a href="javascript/)
    // the only link is the web address, drawn by us
    expect(out.match(/<a /g)).toHaveLength(1)
    expect(out).toContain('href="https://t.example/p.png"')
  })

  it('never hands raw markup to the page, whatever the sanitiser can do here', () => {
    // Passes whether the sanitiser keeps the escaped text or drops it; only a real tag in the
    // result fails.
    expect(meetingTextHtml('<script>alert(1)</script><img src=x onerror=alert(2)>')).not.toMatch(/<script|<img src=x/)
  })
})

describe('the text the chat editor holds', () => {
  // What the editor holds must suit meetingTextMarkup: the picture goes back to '{微笑}', which can
  // be drawn again, and '&lt;b&gt;' stays escaped, which markdown reads as characters and escapes
  // once more.
  it.each([
    ['plain text', '你好', '你好'],
    ['markup typed as text stays escaped', '&lt;b&gt;x&lt;/b&gt;', '&lt;b&gt;x&lt;/b&gt;'],
    ['lines are run together', '第一行<div>第二行</div><div><br></div><div>第三行</div>', '第一行第二行第三行'],
    ['the cursor marker and an empty line are dropped', '<p><br></p><p>\uFEFF</p><p>a</p>', 'a'],
    ['an emoji picture becomes its code', `笑${face('{微笑}')}`, '笑{微笑}'],
    ['nothing typed', '', ''],
  ])('%s', (_what, html, held) => {
    expect(heldText(html)).toBe(held)
  })
})
