// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { appSettings } from '@/config/appSettings'
import { emojiUrl } from '@/data/emoji'
import { setStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'
import {
  avatarView,
  callLine,
  contentKind,
  fileSizeText,
  isColoured,
  linkSite,
  linkTarget,
  longPressPlacement,
  messageMarks,
  messageTextHtml,
  noticeHtml,
  pictureSize,
  quoteHtml,
  recallView,
  restrictLinks,
  rowKind,
  senderName,
  showTimeLine,
  textMarkup,
  emojiCodes,
  textNodes,
  textNodesByMarkdown,
  voiceWidth,
  type TextNode,
} from './bubble'
import { EMOJI_CODES } from '@/data/emoji'

/**
 * Expected avatar addresses are built from the same setting as the app's, so the avatar cases hold
 * for whatever server address is configured.
 */
const base = appSettings.baseUrl
/**
 * The id signed in before each test. The message rows below use other sender ids, and where
 * ownership matters (marks, recall notices) it is passed as a separate boolean.
 */
const ME = 7

beforeEach(() => {
  // A Pinia instance has to be active before `useAppStore()` is called on the next line; a fresh
  // one per test also keeps store changes from leaking into the next.
  setActivePinia(createPinia())
  useAppStore().SET_USER({ id: ME, name: '我', telephone: '+8613800000000' })
  // Runs after the user is set, so a test begins with empty page storage and the user held only in
  // the store.
  localStorage.clear()
})

describe('time line', () => {
  // The limit is strict: a gap of 120 000 ms shows nothing, 120 001 ms shows the line. A last time
  // of 0 means there is no message before, so the huge difference must not count. The last row has
  // a gap of only 10 ms yet shows the line, because its id 5 matches the first id '5' although one
  // is a number and the other text.
  it.each<[string, number, number, unknown, boolean]>([
    ['exactly two minutes after the one before', 1_000_120_000, 1_000_000_000, '', false],
    ['one millisecond more', 1_000_120_001, 1_000_000_000, '', true],
    ['no message before it', 1_000_120_001, 0, '', false],
    ['the oldest message, close to the one before', 1_000_000_010, 1_000_000_000, '5', true],
  ])('%s', (_label, timestamp, lastTime, firstId, shown) => {
    expect(showTimeLine({ id: 5, timestamp }, lastTime, firstId)).toBe(shown)
  })
})

describe('what a row draws', () => {
  // Sender 0 is a real sender and must not be taken for a missing one. Actions arrive as text or
  // as numbers ('300', 311). 310 lies between two notice actions but has to come out as a recall,
  // so a plain numeric range for notices would be wrong.
  it.each<[string, Record<string, unknown>, string]>([
    ['no sender', { action: '0', format: 0 }, 'none'],
    ['sender 0', { sender: 0, action: '0', format: 0 }, 'bubble'],
    ['a group notice', { sender: 3, action: '300' }, 'notice'],
    ['a member left', { sender: 3, action: 311 }, 'notice'],
    ['a one-to-one recall', { sender: 3, action: '101' }, 'recall'],
    ['a group recall', { sender: 3, action: '310' }, 'recall'],
    ['a robot message', { sender: 3, action: '4' }, 'bubble'],
  ])('%s', (_label, m, kind) => {
    expect(rowKind(m)).toBe(kind)
  })

  // Format 0 is split further by its action: 905 and 999 draw a call record, while 1000 already
  // draws nothing. Unknown formats such as -1 and 42 fall back to 'empty' instead of failing.
  it.each<[number, string, string, boolean]>([
    [0, '0', 'text', true],
    [0, '3', 'text', true],
    [0, '905', 'call', true],
    [0, '999', 'call', true],
    [0, '1000', 'empty', true],
    [1, '0', 'image', false],
    [2, '0', 'voice', false],
    [3, '0', 'video', false],
    [4, '0', 'file', false],
    [5, '0', 'location', false],
    [6, '200', 'link', true],
    [7, '200', 'empty', true],
    [14, '0', 'card', false],
    [15, '0', 'sticker', false],
    [18, '0', 'official', false],
    [-1, '200', 'empty', true],
    [42, '0', 'empty', true],
  ])('format %i with action %s draws %s (coloured bubble: %s)', (format, action, kind, coloured) => {
    expect(contentKind({ format, action })).toBe(kind)
    // The colour is decided from the format alone, so a coloured bubble says nothing about the
    // content: format 7 is coloured and yet draws 'empty'.
    expect(isColoured(format)).toBe(coloured)
  })
})

describe('sizes and texts', () => {
  // The longer side is brought down to 200 and the other follows by the same factor: 400 × 100 is
  // halved to 200 × 50, and 100 × 300 shrinks by two thirds to 66.67 × 200. Smaller pictures keep
  // their size and are not enlarged. A missing side gives null, not a guessed size.
  it.each<[unknown, unknown, { width: number; height: number } | null]>([
    [400, 100, { width: 200, height: 50 }],
    [150, 120, { width: 150, height: 120 }],
    [100, 300, { width: 200 / 3, height: 200 }],
    [200, 200, { width: 200, height: 200 }],
    [199, 199, { width: 199, height: 199 }],
    [undefined, 100, null],
  ])('a %s × %s picture is drawn %j', (w, h, size) => {
    const got = pictureSize(w, h)
    if (!size) expect(got).toBeNull()
    else {
      // Compared with a tolerance because 200 / 3 has no exact floating-point value.
      expect(got!.width).toBeCloseTo(size.width, 5)
      expect(got!.height).toBeCloseTo(size.height, 5)
    }
  })

  // From 2 to 19 seconds the widths fit 38 + 3.6 × seconds, for instance 38 + 36 = 74 at ten. One
  // second is the bare 38, not 41.6. At 20 the rule changes: the same line would give 110, but
  // 144.26 is expected. Lengths under one second and values that are no number give null.
  it.each<[unknown, number | null]>([
    [1, 38],
    [2, 45.2],
    [10, 74],
    [19, 106.4],
    [20, 144.26],
    [60, 220],
    [0, null],
    [0.5, null],
    ['x', null],
  ])('a voice message of %s s is %s px wide', (length, width) => {
    const got = voiceWidth(length)
    if (width === null) expect(got).toBeNull()
    else expect(got).toBeCloseTo(width, 2)
  })

  // Units step at powers of 1024, and the step happens at the exact value: 1023 is still bytes,
  // without decimals, and 1024 is already 1.00KB. From KB upwards two decimals are shown, and a
  // size that is no number gives an empty label.
  it.each<[unknown, string]>([
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824 * 1.25, '1.25GB'],
    ['x', ''],
  ])('a file of %s bytes shows %s', (size, label) => {
    expect(fileSizeText(size)).toBe(label)
  })

  // The expected line is scheme, colon and host without the two slashes; path and query are
  // dropped. An address without a scheme yields an empty line even if it looks like a host.
  it.each<[unknown, string]>([
    ['https://news.example.org/a/b?c=1', 'https:news.example.org'],
    ['http://host.example', 'http:host.example'],
    ['news.example.org/a', ''],
    [undefined, ''],
  ])('the site line of %j is %j', (url, site) => {
    expect(linkSite(url)).toBe(site)
  })

  it('opens a link card only at an http or https address, an article by its link', () => {
    expect(linkTarget({ url: 'https://a.example/x' })).toBe('https://a.example/x')
    expect(linkTarget({ title: 't', link: 'http://b.example/' })).toBe('http://b.example/')
    expect(linkTarget({ url: 'javascript:alert(1)' })).toBe('')
    // A `url` that is present decides on its own: the refused file address is not replaced by the
    // valid `link` beside it, and the empty result means there is nothing to open.
    expect(linkTarget({ url: 'file:///etc/passwd', link: 'https://c.example' })).toBe('')
  })
})

describe('marks beside one’s own message', () => {
  // The read mark needs both `unread` 0 and an explicit `fail` 0: the row without a fail value
  // gets none, and neither does the failed row although its `unread` is 0. Action 3 turns the dot
  // into an eye. The last row sets every flag that could raise a mark, so only the ownership
  // argument can explain its empty result.
  it.each<[string, Record<string, unknown>, boolean, ReturnType<typeof messageMarks>]>([
    ['read one-to-one', { action: '0', unread: 0, fail: 0, format: 0 }, true, { read: 'dot', fail: false, sending: false }],
    ['read in a group', { action: '3', unread: 0, fail: 0, format: 0 }, true, { read: 'eye', fail: false, sending: false }],
    ['group without a fail value', { action: '3', unread: 0, format: 0 }, true, { read: null, fail: false, sending: false }],
    ['a local call record', { action: '905', unread: 0, fail: 0, isLocal: 1, format: 0 }, true, { read: null, fail: false, sending: false }],
    ['unread and sending', { action: '0', unread: 1, fail: 0, loading: 1, format: 0 }, true, { read: null, fail: false, sending: true }],
    ['an image sending (its spinner is on the picture)', { action: '0', unread: 1, loading: 1, format: 1 }, true, { read: null, fail: false, sending: false }],
    ['failed', { action: '0', unread: 0, fail: 1, loading: 0, format: 0 }, true, { read: null, fail: true, sending: false }],
    ['someone else’s', { action: '0', unread: 0, fail: 1, loading: 1, format: 0 }, false, { read: null, fail: false, sending: false }],
  ])('%s', (_label, m, mine, marks) => {
    expect(messageMarks(m, mine)).toEqual(marks)
  })
})

describe('call records and recall notices', () => {
  // A non-empty `callTime` replaces the text from the content with the duration; an empty one lets
  // that text through. The type 'videod' still counts as video. With unreadable content the two
  // fallbacks differ: the icon is 'video' but `rtc` is 'voice', so one cannot be derived from the
  // other.
  it.each<[Record<string, unknown>, ReturnType<typeof callLine>]>([
    [{ content: '{"text":"通话结束","type":"voice"}', callTime: '00:12' }, { icon: 'phone', text: '通话时长 00:12', rtc: 'voice' }],
    [{ content: '{"text":"对方已拒绝","type":"videod"}', callTime: '' }, { icon: 'video', text: '对方已拒绝', rtc: 'video' }],
    [{ content: 'not json' }, { icon: 'video', text: '', rtc: 'voice' }],
  ])('%j', (m, line) => {
    expect(callLine(m)).toEqual(line)
  })

  // Editing again is offered only for one's own message whose former format was 0. The null row
  // guards against a numeric conversion, since `Number(null)` is 0 and would make a recall without
  // a known format editable. For one's own recall the name stays empty even when the record has
  // one.
  it.each<[string, Record<string, unknown>, boolean, ReturnType<typeof recallView>]>([
    ['my text', { content: '撤回了一条消息', backFormat: 0, name: '我' }, true, { name: '', lead: '您', text: '撤回了一条消息', canEdit: true }],
    ['my picture', { content: '撤回了一条消息', backFormat: 1 }, true, { name: '', lead: '您', text: '撤回了一条消息', canEdit: false }],
    ['mine without a former format', { content: '撤回了一条消息', backFormat: null }, true, { name: '', lead: '您', text: '撤回了一条消息', canEdit: false }],
    ['someone else’s', { content: '撤回了一条消息', backFormat: 0, name: 'Ann' }, false, { name: 'Ann', lead: '', text: '撤回了一条消息', canEdit: false }],
  ])('%s', (_label, m, mine, view) => {
    expect(recallView(m, mine)).toEqual(view)
  })
})

describe('avatar and sender name', () => {
  it('draws each conversation type’s avatar with its tap and long press', () => {
    setStorageSync('avatar_9', 3)
    // Member 12 gets a counter so that the group case below proves something: its address must
    // lack the `random` part although a value is stored.
    setStorageSync('avatar_12', 5)
    expect(avatarView({ action: '2', sender: 1 })).toEqual({ src: '/static/xitong.png', profile: '', press: null })
    expect(avatarView({ action: '0', sender: 9 })).toEqual({ src: `${base}/file/user-icon/9?random=3`, profile: '9', press: null })
    // group avatars carry no change counter
    expect(avatarView({ action: '3', sender: 40, extra: 12 })).toEqual({ src: `${base}/file/user-icon/12`, profile: '12', press: 'member' })
    expect(avatarView({ action: '4', sender: 40, extra: 2 })).toEqual({ src: `${base}/file/robot-logo/2`, profile: '', press: 'robot' })
    // Same sender and member as the group message above, but with a notice action, so the long
    // press has to disappear.
    expect(avatarView({ action: '320', sender: 40, extra: 12 }).press).toBeNull()
  })

  it('prefers the friend alias, then the group nickname, then the stored name', () => {
    // Key 12 is in both records, which shows the alias winning over the nickname. The keys are
    // text while the messages carry numeric ids, so the lookup must bridge the two. In a group the
    // id comes from `extra`, outside it from `sender`.
    const aliases = { '12': '老王' }
    const members = { '12': '群里的王', '13': '小李' }
    expect(senderName({ action: '3', extra: 12, name: '王五' }, aliases, members)).toBe('老王')
    expect(senderName({ action: '3', extra: 13, name: '李四' }, aliases, members)).toBe('小李')
    expect(senderName({ action: '3', extra: 14, name: '赵六' }, aliases, members)).toBe('赵六')
    // outside groups the nickname of a group does not count
    expect(senderName({ action: '0', sender: 13, name: '李四' }, aliases, members)).toBe('李四')
    expect(senderName({ action: '0', sender: 12, name: '王五' }, aliases, members)).toBe('老王')
  })
})

describe('quote block', () => {
  // The stored quote is itself JSON text, and its content mixes an image element with a handler
  // and an emoji code, so the block has to draw the one and neutralise the other.
  const quoted = JSON.stringify({ action: '0', type: 'chat', sender: 9, name: 'Ann', format: 0, content: '<img src=x onerror=alert(1)>{微笑}' })

  // An empty title object, a quote text that is gone and a title that cannot be parsed each give
  // an empty string, so a broken record removes the block instead of throwing.
  it('shows the quoted message only when the title names one and it is still stored', () => {
    expect(quoteHtml({ title: '{}', quote: quoted })).toBe('')
    expect(quoteHtml({ title: '{"qt":123}', quote: '' })).toBe('')
    expect(quoteHtml({ title: 'not json', quote: quoted })).toBe('')
    const html = quoteHtml({ title: '{"qt":123}', quote: quoted })
    expect(html).toContain('Ann')
    expect(html).not.toMatch(/<img src=x/)
  })
})

describe('text messages', () => {
  // Compared as a whole string below, so attribute order and the closing slash are part of the
  // expectation.
  const face = (code: string) => `<img src="${emojiUrl(code)}" height="24px" class="emoji-face" data-custom="name=${code}" />`

  it('draws emoji codes as 24 px pictures and keeps the lines', () => {
    // Spaces on both sides of a line break are dropped, while the one between text and emoji
    // stays.
    expect(textMarkup('早 {微笑} \n 好{OK}')).toBe(`<p>早 ${face('{微笑}')}<br>\n好${face('{OK}')}</p>`)
    expect(textMarkup('a<br/>b')).toBe('<p>a<br>\nb</p>')
  })

  it('makes web addresses links that end where the address ends', () => {
    const link = (u: string) => `<a href="${u}" target="_blank" rel="noopener noreferrer" class="text-link">${u}</a>`
    // The closing full stop stays outside the link, as does the Chinese one in the next case;
    // otherwise the address opened would be wrong.
    expect(restrictLinks(textMarkup('见 https://a.example/x.'))).toBe(`<p>见 ${link('https://a.example/x')}.</p>`)
    expect(restrictLinks(textMarkup('请看https://a.example/p?q=1。好'))).toBe(`<p>请看${link('https://a.example/p?q=1')}。好</p>`)
    expect(restrictLinks(textMarkup('www.example.org mailto:a@b.example ftp://c.example'))).not.toContain('<a')
  })

  it('shows markup written in the text as text and opens no other kind of link', () => {
    // One input holds every refused form together, so the single link counted below can only be
    // the one made from the picture's address.
    const out = restrictLinks(textMarkup('<b onclick="x">hi</b> [x](javascript:alert(1)) [t](tel:123) ![p](https://t.example/p.png) &lt;'))
    expect(out).toContain('&lt;b onclick="x"&gt;hi&lt;/b&gt;')
    expect(out).not.toMatch(/<img|<b |href="(javascript|tel):/)
    // a picture written in markdown shows as a link to it, not as an outside picture
    expect(out.match(/<a /g)).toHaveLength(1)
    expect(out).toContain('href="https://t.example/p.png"')
    // The refused telephone link shrinks to its text 't', and the exclamation mark after it is
    // left over from the markdown picture.
    expect(out).toContain(' t !')
    // The character reference typed by the user is not escaped a second time; the reader sees a
    // plain less-than sign.
    expect(out).toContain('&lt;</p>')
  })

  it('never lets markup through the drawn text, whatever the sanitiser can do here', () => {
    const out = messageTextHtml('<script>alert(1)</script><img src=x onerror=alert(2)>')
    // Both patterns need a real opening bracket, so the same words in escaped form pass.
    expect(out).not.toMatch(/<script|<img src=x/)
  })

  it('keeps only web links in notices and drops the markup a notice must not run', () => {
    // The script link loses its element but keeps its text 'x', and the web link gains the fixed
    // target, rel and class. The span with its class is left as it was.
    expect(restrictLinks('<span class="blue">A</span> <a href="javascript:alert(1)">x</a> <a href="https://ok.example">y</a>')).toBe(
      '<span class="blue">A</span> x <a href="https://ok.example" target="_blank" rel="noopener noreferrer" class="text-link">y</a>',
    )
    expect(noticeHtml('<img src=x onerror=alert(1)><script>alert(2)</script>')).not.toMatch(/onerror=alert\(1\)>|<script/)
  })
})

describe('text messages drawn as nodes', () => {
  const EMOJI_SRC = new Set(EMOJI_CODES.map(emojiUrl))
  // the attributes each drawn element may carry, and what their values may be
  const ALLOWED: Record<string, Record<string, (v: string) => boolean>> = {
    a: { href: (v) => /^https?:\/\//i.test(v) && !/[\s"'<>]/.test(v), title: () => true, target: (v) => v === '_blank', rel: (v) => v === 'noopener noreferrer', class: (v) => v === 'text-link' },
    img: { src: (v) => EMOJI_SRC.has(v), height: (v) => v === '24px', class: (v) => v === 'emoji-face', 'data-custom': (v) => /^name=\{[^}]+\}$/.test(v) },
    ol: { start: (v) => /^\d+$/.test(v) },
  }
  // Elements allowed only without attributes: `faults` gives them an empty rule set, so one
  // attribute on them is already a fault.
  const BLOCKS = new Set(['p', 'br', 'strong', 'em', 's', 'code', 'pre', 'hr', 'blockquote', 'ul', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tr', 'th', 'td'])

  // Walks the tree and gathers descriptions in one array shared by the recursive calls. An empty
  // result means the tree passed; otherwise the failed comparison names the offending elements and
  // attributes.
  function faults(nodes: readonly TextNode[], out: string[] = []): string[] {
    for (const n of nodes) {
      if (typeof n === 'string') continue
      const allowed = ALLOWED[n.tag] ?? (BLOCKS.has(n.tag) ? {} : null)
      if (!allowed) out.push(`<${n.tag}>`)
      // For an element that is not allowed at all, `allowed` is null and the optional chain yields
      // undefined, so its attributes are reported along with it.
      for (const [k, v] of Object.entries(n.attrs ?? {})) if (!allowed?.[k]?.(v)) out.push(`${n.tag}[${k}=${v}]`)
      // The loop above only sees attributes that exist, so a missing `src` needs its own check.
      if (n.tag === 'img' && n.attrs?.src === undefined) out.push('img without a picture')
      faults(n.children, out)
    }
    return out
  }
  // what a reader sees: the texts, an emoji picture as its code in brackets, a link as text(href)
  const seen = (nodes: readonly TextNode[]): string =>
    nodes
      .map((n) => (typeof n === 'string' ? n : n.tag === 'img' ? `[${n.attrs?.['data-custom']?.slice(5)}]` : n.tag === 'a' ? `${seen(n.children)}(${n.attrs?.href})` : seen(n.children)))
      .join('')

  // The expected texts may contain tags because here they are strings inside text nodes. That is
  // why two checks are needed: `seen` alone could not show whether a tag is drawn as text, and
  // `faults` alone would not notice lost words.
  it.each<[string, string, string]>([
    ['a script element', '<script>alert(1)</script>好', '<script>alert(1)</script>好'],
    ['a picture with a handler', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a style element', '<style>body{display:none}</style>', '<style>body{display:none}</style>'],
    ['an event attribute beside an emoji', '<b onclick="x">粗</b>{微笑}', '<b onclick="x">粗</b>[{微笑}]'],
    ['an emoji right before a tag', '{微笑}<script>x', '[{微笑}]<script>x'],
    ['an emoji inside an attribute written in the text', '<img alt="{微笑}" src=x>', '<img alt="[{微笑}]" src=x>'],
    ['markup written as character references', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    // its address is a web address in the text, and only that becomes a link
    ['a written link element', '<a href="https://ok.example">a</a>', '<a href="https://ok.example(https://ok.example)">a</a>'],
    ['a javascript: link in markdown', '[点我](javascript:alert(1))', '[点我](javascript:alert(1))'],
    ['a javascript: link in mixed case', '[点我](JaVaScRiPt:alert(1))', '[点我](JaVaScRiPt:alert(1))'],
    ['a data: link in markdown', '[x](data:text/html,<b>x</b>)', '[x](data:text/html,<b>x</b>)'],
    ['an ftp link keeps only its text', '[文件](ftp://files.example/a)', '文件'],
    ['a relative link keeps only its text', '[上一页](../x)', '上一页'],
    ['a bare javascript: address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a web address ending at a tag', '看 https://a.example/x?q=1<script>', '看 https://a.example/x?q=1(https://a.example/x?q=1)<script>'],
    ['a web address ending at a quote', 'http://a.example/"onmouseover="x', 'http://a.example/(http://a.example/)"onmouseover="x'],
    ['a link title with quotes and an emoji', '[t](https://a.example "x\\"onmouseover=y{微笑}")', 't(https://a.example)'],
    ['a markdown picture is a link to it', '![p](https://t.example/p.png)', '!p(https://t.example/p.png)'],
    ['markup in a code span', '`<i>{微笑}</i>`', '<i>[{微笑}]</i>'],
    ['a code the table lacks stays as typed', '{不在}{微笑}', '{不在}[{微笑}]'],
  ])('%s', (_label, input, shown) => {
    const nodes = textNodes(input)
    expect(faults(nodes)).toEqual([])
    expect(seen(nodes)).toBe(shown)
  })

  // what a reader sees of drawn markup, in the same words as `seen`
  const seenMarkup = (html: string): string => {
    const host = document.createElement('div')
    // Parsing turns character references back into signs, so escaped markup reads the same as the
    // plain strings in the node tree.
    host.innerHTML = html
    const walk = (n: Node): string => {
      if (n.nodeType === 3) return n.textContent ?? ''
      const el = n as Element
      // A function, so the children are walked only where their text is wanted.
      const inner = () => Array.from(el.childNodes).map(walk).join('')
      // Cuts off the five characters of 'name=' and leaves the code with its braces.
      if (el.tagName === 'IMG') return `[${el.getAttribute('data-custom')?.slice(5)}]`
      if (el.tagName === 'A') return `${inner()}(${el.getAttribute('href')})`
      return inner()
    }
    return walk(host)
  }

  // Codes are matched by exact case, so '{ok}' stays text where '{OK}' is a picture. Markdown or
  // markup signs inside the braces must not take effect either: '{*}斜{*}' may not turn into
  // emphasis. The line breaks in the list row are text nodes around the list items.
  it.each<[string, string, string]>([
    ['a two-letter code', '看{ab}这', '看{ab}这'],
    ['a one-letter code', '{a}', '{a}'],
    ['an unknown code between known ones', '{微笑}{不在}{OK}', '[{微笑}]{不在}[{OK}]'],
    ['an unknown code written twice', '{ab}和{ab}', '{ab}和{ab}'],
    ['a code spelt in another letter case', '{ok}', '{ok}'],
    ['markup signs in a code', '{<b}粗{/b}', '{<b}粗{/b}'],
    ['markdown signs in a code', '{*}斜{*}', '{*}斜{*}'],
    ['an unknown code in a code span', '`{ab}`', '{ab}'],
    ['an unknown code in a link text', '[{ab}](https://a.example)', '{ab}(https://a.example)'],
    ['an unknown code in a line of a list', '1. {ab}\n2. {微笑}', '\n{ab}\n[{微笑}]\n'],
  ])('an unknown short code is drawn as typed: %s', (_label, input, shown) => {
    const nodes = textNodes(input)
    expect(faults(nodes)).toEqual([])
    expect(seen(nodes)).toBe(shown)
    // the markup of the same text (favourites, robot rows of the history), before the sanitiser
    // this test's page lacks, reads the same
    expect(seenMarkup(restrictLinks(textMarkup(input)))).toBe(shown)
  })

  // a seeded sequence of texts made of the given pieces
  function* texts(pieces: readonly string[], count: number, most: number): Generator<string> {
    // A fixed start makes each run, and each call of the generator, produce the same sequence, so
    // a failing text can be reproduced.
    let seed = 20240607
    // The product stays below about 1.04e14, well within the integers a number holds exactly, so
    // no digits are lost before the remainder is taken.
    const next = () => (seed = (seed * 48271) % 2147483647)
    for (let n = 0; n < count; n++) {
      let s = ''
      // The initial step draws a length from 0 to `most`, so empty texts can occur too; each
      // further draw picks one piece.
      for (let i = next() % (most + 1); i > 0; i--) s += pieces[next() % pieces.length]
      yield s
    }
  }

  it('finds the emoji codes and draws each where the earlier rule did', () => {
    // the rule as it was written before: a pattern over the braced runs, then one alternation of
    // the codes (one the table lacks stays its text)
    const runsBefore = (s: string) => {
      const distinct: string[] = []
      // At least one character must stand between the braces, so '{}' alone is no run. An opening
      // brace may be inside: '{{OK}' is one run of five characters. Repeated runs are kept once,
      // in order of first appearance.
      for (const m of s.matchAll(/\{[^}]+\}/g)) if (!distinct.includes(m[0])) distinct.push(m[0])
      const codes: string[] = []
      for (const c of distinct) {
        // Stops the list rather than skipping one entry: '{长长长长}{OK}' gives no codes because the
        // first run has six characters, while '{OK}{长长长长}' still gives '{OK}'. `emojiCodes` must
        // reproduce this dependence on order.
        if (c.length > 4) break
        codes.push(c)
      }
      return codes
    }
    const drawnBefore = (s: string) => {
      const codes = runsBefore(s)
      // Without codes the joined pattern would be empty and match at every position.
      if (!codes.length) return s
      // The braces and any other pattern signs in a code are escaped so that it matches literally.
      const re = new RegExp(codes.map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g')
      return s.replace(re, (c) => (emojiUrl(c) ? `[${c}]` : c))
    }
    for (const s of texts(['a', '字', '{', '}', '{}', '{微笑}', '{OK}', '{不在}', '{长长长长}', 'x}', '{{'], 4000, 9)) {
      // The text is passed as the message, so a mismatch tells which generated input caused it.
      expect(emojiCodes(s), s).toEqual(runsBefore(s))
      expect(seen(textNodes(s)), s).toBe(drawnBefore(s))
    }
  })

  it('reads a plain text without the markdown parser, to the same nodes', () => {
    // Even these pieces can form markdown together: '1', '.' and a space begin a numbered list.
    // Agreement therefore has to be tested on combinations, not on single characters.
    const plain = ['a', '字', ' ', '\u3000', '\n', '{微笑}', '{OK}', '{', '}', '1', '12', '.', ')', '。', '"', "'", '(', '/', '$', '@', '%']
    const signs = [...plain, '*', '-', '+', '=', '#', '>', '`', '~', '_', '[', ']', '!', '<', '&', ':', '|', '\t', '\r', '\\', 'https://a.example ', '&lt;', '\n\n']
    // Both functions must return equal trees, not merely the same visible text. The input is shown
    // as JSON so that tabs and line breaks can be told apart in a failure.
    for (const s of [...texts(plain, 4000, 10), ...texts(signs, 2000, 10)]) expect(textNodes(s), JSON.stringify(s)).toEqual(textNodesByMarkdown(s))
  })

  it('keeps the lines, the light markdown and a link title as the markup draws them', () => {
    // The emoji code in the link title must remain text, since an attribute cannot hold a picture,
    // while the same kind of code in the line becomes an image node.
    const nodes = textNodes('早 {微笑} \n **好** [t](https://a.example "题{OK}")\n\n3. 三\n\n```js\n<b>\n```')
    expect(faults(nodes)).toEqual([])
    const img = (code: string) => ({ tag: 'img', attrs: { src: emojiUrl(code), height: '24px', class: 'emoji-face', 'data-custom': 'name=' + code }, children: [] })
    const br = { tag: 'br', attrs: null, children: [] }
    expect(nodes).toEqual([
      { tag: 'p', attrs: null, children: ['早 ', img('{微笑}'), br, '\n', { tag: 'strong', attrs: null, children: ['好'] }, ' ', { tag: 'a', attrs: { href: 'https://a.example', title: '题{OK}', target: '_blank', rel: 'noopener noreferrer', class: 'text-link' }, children: ['t'] }] },
      '\n',
      { tag: 'ol', attrs: { start: '3' }, children: ['\n', { tag: 'li', attrs: null, children: ['三'] }, '\n'] },
      '\n',
      // the language of a fence is no class of ours
      { tag: 'pre', attrs: null, children: [{ tag: 'code', attrs: null, children: ['<b>\n'] }] },
    ])
    expect(textNodes('')).toEqual([])
    // Typed block elements act as line breaks: the opening div separates 'b' from 'c', and the
    // closing one at the end adds nothing.
    expect(textNodes('a<br/>b<div>c</div>')).toEqual([{ tag: 'p', attrs: null, children: ['a', br, '\n', 'b', br, '\n', 'c'] }])
  })
})

describe('long-press menu placement', () => {
  const device = { windowHeight: 800, screenWidth: 375, statusBarHeight: 20 }

  // In the middle, `left` is the bubble's centre less 80: 60 + 50 - 80 = 30. At the right edge
  // this gives 260 + 50 - 80 = 230, which is held at 375 - 160 = 215. The bottom distance above a
  // bubble is 800 - 300 - 20 + 35 = 515; below one it is measured from the bubble's lower edge,
  // 800 - 140 - 70 = 590, without the status bar. A top of exactly 140 still counts as too near.
  it.each<[string, { top: number; bottom: number; left: number; width: number }, ReturnType<typeof longPressPlacement>]>([
    ['above a bubble in the middle', { top: 300, bottom: 340, left: 60, width: 100 }, { left: 30, bottom: 800 - 300 - 20 + 35, extra: '' }],
    ['below a bubble near the top', { top: 100, bottom: 140, left: 60, width: 100 }, { left: 30, bottom: 800 - 140 - 70, extra: 'popup' }],
    ['exactly 140 px from the top', { top: 140, bottom: 180, left: 60, width: 100 }, { left: 30, bottom: 800 - 180 - 70, extra: 'popup' }],
    ['at the right edge', { top: 300, bottom: 340, left: 260, width: 100 }, { left: 375 - 160, bottom: 515, extra: '' }],
  ])('%s', (_label, rect, place) => {
    expect(longPressPlacement(rect, device)).toEqual(place)
  })
})
