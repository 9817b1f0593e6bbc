/*
 * Checks the escaping, the sanitiser's fallback and the link filter on literal inputs and outputs.
 * Both sanitiser cases end in escaped text: one because the bound window fails the payload probe,
 * the other because no window is bound.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { escapeHtml, safeLink, sanitizeHtml, setSanitizerWindow } from './safeHtml'

// Drops the bound window and the cached probe result with it, so the next test starts with no
// sanitiser and the happy-dom verdict cannot leak into it.
afterEach(() => setSanitizerWindow(null))

describe('escapeHtml', () => {
  it.each<[unknown, string, string?]>([
    ['<b onclick="x">\'&\'</b>', '&lt;b onclick=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;'],
    [null, ''],
    [42, '42'],
    ['&nbsp;&#20013;&#x4e2d;&bogus', '&amp;nbsp;&amp;#20013;&amp;#x4e2d;&amp;bogus'],
  ])('escapes %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out)
  })

  it('keeps well-formed character references when asked', () => {
    // "&bogus" has no semicolon, so its ampersand is escaped like the lone one; the three complete
    // references pass unchanged.
    expect(escapeHtml('&nbsp;&#20013;&#x4e2d;&bogus &<', { keepEntities: true })).toBe('&nbsp;&#20013;&#x4e2d;&amp;bogus &amp;&lt;')
  })
})

describe('sanitizeHtml', () => {
  it('does not trust a DOM in which the sanitiser lets a payload through', () => {
    // with happy-dom's DOM, DOMPurify returns script and handlers unchanged: escape instead
    setSanitizerWindow(new Window())
    expect(sanitizeHtml('<span class="hl">张三</span><img src=x onerror=alert(1)>')).toBe(
      '&lt;span class=&quot;hl&quot;&gt;张三&lt;/span&gt;&lt;img src=x onerror=alert(1)&gt;',
    )
  })

  it('escapes the markup where no DOM can sanitise it', () => {
    expect(sanitizeHtml('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;')
  })
})

describe('safeLink', () => {
  it.each<[unknown, string]>([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    [' http://example.org ', 'http://example.org'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>', ''],
    ['//example.org', ''],
    ['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG'],
    ['http://', ''],
    [undefined, ''],
  ])('%j gives %j', (url, out) => {
    expect(safeLink(url)).toBe(out)
  })
})
