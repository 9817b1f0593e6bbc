// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { EMOJI_CODES, EMOJI_DIR, emojiParts, emojiTable, emojiUrl, emojReplace, emojToHtml, safeEmojiMarkup } from './emoji'

const tag = (code: string, size = 26) =>
  `<img src="${emojiUrl(code)}" height="${size}px" class="emoji-face" data-custom="name=${code}" />`

describe('the emoji table', () => {
  it('holds the 65 codes in one local group, each with its own picture', () => {
    expect(EMOJI_CODES).toHaveLength(65)
    const [group] = emojiTable
    expect(group).toMatchObject({ index: 0, type: 'local', selected: true, pathLabel: emojiUrl('{微笑}') })
    expect(new Set(group.nodes.map((n) => n.url)).size).toBe(65)
    expect(group.nodes.every((n) => /^\{.{1,2}\}$/.test(n.name))).toBe(true)
  })
})

describe('emojToHtml', () => {
  it.each<[string, string, number | undefined, string]>([
    ['one code at a size', '{OK}', 16, tag('{OK}', 16)],
    ['a repeated code around text', '{微笑}a{微笑}', undefined, `${tag('{微笑}')}a${tag('{微笑}')}`],
    ['no braces', 'plain text', undefined, 'plain text'],
    ['an unknown four-character code as its text', '{ab}', undefined, '{ab}'],
    ['a longer braced run stops the conversion', '{微笑}{abcde}{拜拜}', undefined, `${tag('{微笑}')}{abcde}{拜拜}`],
    ['pattern characters in a code', '{.*}{OK}x{.*}{ab}', undefined, `{.*}${tag('{OK}')}x{.*}{ab}`],
  ])('converts %s', (_label, text, size, html) => {
    expect(size === undefined ? emojToHtml(text) : emojToHtml(text, size)).toBe(html)
  })

  it('escapes the text around the codes and inside them, keeping character references', () => {
    const out = emojToHtml('<img src=x onerror=alert(1)>{微笑}&nbsp;&amp;a&b{"x}')
    expect(out).toBe(`&lt;img src=x onerror=alert(1)&gt;${tag('{微笑}')}&nbsp;&amp;a&amp;b{&quot;x}`)
    const host = document.createElement('div')
    host.innerHTML = out
    expect(host.querySelectorAll('img')).toHaveLength(1)
    expect(host.textContent).toBe('<img src=x onerror=alert(1)>\u00a0&a&b{"x}')
    expect([...host.querySelectorAll('img')].every((i) => !i.hasAttribute('onerror'))).toBe(true)
  })
})

describe('emojReplace', () => {
  it('gives back the codes of the pictures and leaves everything else', () => {
    const markup = emojToHtml('a{微笑}b{OK}') + '<img src="/x.png"> name=z'
    expect(emojReplace(markup)).toBe('a{微笑}b{OK}<img src="/x.png"> name=z')
    expect(emojReplace(`<IMG class="emoji-face" data-custom='name={拜拜}'>`)).toBe('{拜拜}')
    expect(emojReplace('')).toBe('')
  })
})

describe('safeEmojiMarkup', () => {
  it('returns escaped text with the table\'s pictures as it is', () => {
    for (const markup of ['', 'plain &nbsp; a &gt; b', emojToHtml('<b>{微笑}</b>&amp;{OK}', 16), emojToHtml('{拜拜}')]) {
      expect(safeEmojiMarkup(markup)).toBe(markup)
    }
  })

  it.each<[string, string]>([
    ['a foreign picture with a handler', '<img src=x onerror=alert(1)>'],
    ['an own picture with a handler added', tag('{微笑}').replace(' />', ' onerror="alert(1)" />')],
    ['an own picture before a script', tag('{微笑}') + '<script>alert(1)</script>'],
    ['a picture from elsewhere dressed as an own one', tag('{微笑}').replace(EMOJI_DIR, 'https://elsewhere.example/')],
    ['a code that closes its attribute', '<img src="' + emojiUrl('{OK}') + '" height="16px" class="emoji-face" data-custom="name=" onerror="alert(1)" />'],
  ])('sanitises %s', (_label, markup) => {
    const host = document.createElement('div')
    host.innerHTML = safeEmojiMarkup(markup)
    expect(host.querySelector('script')).toBeNull()
    for (const el of host.querySelectorAll('*')) {
      expect([...el.attributes].filter((a) => a.name.startsWith('on'))).toEqual([])
      if (el.tagName === 'IMG') expect(el.getAttribute('src')?.startsWith(EMOJI_DIR)).toBe(true)
    }
  })
})

describe('emojiParts', () => {
  it('splits text and the table\'s pictures as a parser would draw them', () => {
    const markup = '[2条]甲：' + emojToHtml('你好{微笑}{OK}再见{微笑}', 16)
    expect(emojiParts(markup)).toEqual([
      { text: '[2条]甲：你好' },
      { src: emojiUrl('{微笑}'), height: 16, code: '{微笑}' },
      { src: emojiUrl('{OK}'), height: 16, code: '{OK}' },
      { text: '再见' },
      { src: emojiUrl('{微笑}'), height: 16, code: '{微笑}' },
    ])
    expect(emojiParts('')).toEqual([])
  })

  it.each<[string, string]>([
    ['a character reference', emojToHtml('a&amp;b{微笑}')],
    ['escaped markup', emojToHtml('<b>x</b>')],
    ['another tag', '<b>x</b>' + tag('{微笑}')],
    ['an own picture with a handler added', tag('{微笑}').replace(' />', ' onerror="alert(1)" />')],
  ])('leaves %s to be drawn as markup', (_label, markup) => {
    expect(emojiParts(markup)).toBeNull()
  })
})
