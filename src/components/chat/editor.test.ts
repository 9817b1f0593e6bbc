// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { emojiUrl } from '@/data/emoji'
import {
  addInputHtml,
  appendEmojiHtml,
  citeHtml,
  contentOf,
  getCiteText,
  groupCallMembers,
  isBlankContent,
  mentionTrigger,
  normalizeEditorHtml,
  pastedHtml,
  stickerContent,
  toolEntries,
  withoutLastAt,
} from './editor'

/**
 * The tests compare whole strings with toBe, so attribute order, the 26px height and the closing
 * slash must match what emojToHtml(code, 26) writes.
 */
const face = (code: string) => `<img src="${emojiUrl(code)}" height="26px" class="emoji-face" data-custom="name=${code}" />`

describe('normalising the editor’s markup', () => {
  // Each row holds a label, the editor markup and the expected message. In the browser-lines row,
  // opening the first div ends line "a" and closing it ends "b"; the br then ends an empty line,
  // which the final filter drops, so "c" follows "b" directly.
  it.each<[string, string, string]>([
    ['nothing', '', ''],
    ['plain text', 'hello', 'hello'],
    ['lines as the browser writes them', 'a<div>b</div><div><br></div><div>c</div>', 'a \n b \n c'],
    ['paragraphs, an empty one and the cursor paragraph', '<p>a</p><p><br></p><p>\uFEFF</p>', 'a'],
    ['line breaks and a trailing one', 'a<br>b<br>', 'a \n b'],
    ['text is kept escaped', '1 &lt; 2 &amp; <b>3</b>', '1 &lt; 2 &amp; 3'],
    ['no-break spaces', 'x&nbsp;&nbsp;', 'x&nbsp;&nbsp;'],
    ['an emoji picture is rebuilt from its code', `a<img src="/elsewhere.png" style="x" class="emoji-face" data-custom="name={微笑}">`, 'a' + face('{微笑}')],
    ['other pictures and their handlers go', '<img src=x onerror=alert(1)>ok', 'ok'],
    ['a picture whose code is no emoji goes', `<img data-custom='name={微笑}" onerror="alert(1)'>ok`, 'ok'],
    ['scripts and styles go with their text', '<script>alert(1)</script>ok<style>p{color:red}</style>', 'ok'],
    ['formatting and attributes go, the text stays', '<span style="color:red" onclick="x">hi</span> <a href="javascript:x">there</a>', 'hi there'],
  ])('%s', (_label, html, message) => {
    expect(normalizeEditorHtml(html)).toBe(message)
  })

  it('gives the text to send with the emoji codes and the entities the receivers expect', () => {
    // Parsing decodes the entities to "<b>" and raw no-break spaces, and escapeText writes them
    // back as entities. The opening div ends the line holding the picture.
    const message = normalizeEditorHtml(`早${face('{微笑}')}<div>&lt;b&gt;&nbsp;&nbsp;</div>`)
    expect(contentOf(message)).toBe('早{微笑} \n &lt;b&gt;&nbsp;&nbsp;')
  })

  // No-break spaces count as blank both as the entity and as the raw character, because contentOf
  // yields the entity while other callers may pass the character. An emoji code is content.
  it.each<[unknown, boolean]>([
    ['', true],
    ['   ', true],
    [' \n  \n ', true],
    ['&nbsp;&nbsp;', true],
    ['\u00a0 ', true],
    ['a', false],
    ['{微笑}', false],
  ])('%j is blank: %s', (content, blank) => {
    expect(isBlankContent(content)).toBe(blank)
  })
})

describe('the @ trigger', () => {
  it.each<[string, string, string, string, boolean]>([
    ['an "@" typed at the end in a group', 'hi @', 'hi', '3', true],
    ['the same with a space after it', 'hi @ ', 'hi', '3', true],
    ['an "@" typed in a one-to-one conversation', 'hi @', 'hi', '0', false],
    ['deleting back to an "@" that is there', 'hi @', 'hi @x', '3', false],
    ['an "@" in the middle', '@ hi', '@ h', '3', false],
  ])('%s', (_label, message, before, action, open) => {
    expect(mentionTrigger(message, before, action).open).toBe(open)
  })

  it('remembers the trimmed text, and nothing for a lone line break', () => {
    expect(mentionTrigger('hi @  ', '', '3').inputStr).toBe('hi @')
    // Remembering "<br>" would count as 4 characters, and a lone "@" typed next (1) would then not
    // look like growth.
    expect(mentionTrigger('<br>', 'x', '3').inputStr).toBe('')
  })

  it('replaces the typed "@" by the chosen member, or adds everybody after it', () => {
    const typed = normalizeEditorHtml('看这里 @')
    expect(normalizeEditorHtml(addInputHtml(withoutLastAt(typed), '@张三'))).toBe('看这里 @张三&nbsp;&nbsp;')
    expect(normalizeEditorHtml(addInputHtml(typed, '所有人'))).toBe('看这里 @所有人&nbsp;&nbsp;')
    // a member name is outside text: it arrives as text
    expect(normalizeEditorHtml(addInputHtml(withoutLastAt(typed), '@<img src=x onerror=alert(1)>'))).toBe(
      '看这里 @&lt;img src=x onerror=alert(1)&gt;&nbsp;&nbsp;',
    )
  })

  it('puts a recalled text back with its lines and emoji pictures', () => {
    // The spaces around the line feed are swallowed when it becomes a br, so normalising puts back
    // a single " \n " and the spaces don't pile up.
    expect(normalizeEditorHtml(addInputHtml('', '一{微笑} \n 二'))).toBe(`一${face('{微笑}')} \n 二&nbsp;&nbsp;`)
  })
})

describe('pasting and emoji', () => {
  it('takes only the clipboard’s text, escaped, with its codes as pictures, at the end', () => {
    const message = normalizeEditorHtml('已有')
    // "\r\n" is folded to "\n" before it becomes a br, so it gives one line break, not two.
    const out = normalizeEditorHtml(pastedHtml(message, '<img src=x onerror=alert(1)>{微笑}\r\nline2'))
    expect(out).toBe(`已有&lt;img src=x onerror=alert(1)&gt;${face('{微笑}')} \n line2`)
  })

  it('appends an emoji after the whole text, keeping its lines', () => {
    // The message is "a \n b", which goes back to the editor as "a<br>b"; the picture therefore
    // joins the last line.
    const message = normalizeEditorHtml('a<div>b</div>')
    expect(normalizeEditorHtml(appendEmojiHtml(message, '{OK}'))).toBe(`a \n b${face('{OK}')}`)
  })
})

describe('quote text', () => {
  // A sticker's label comes from the name in its JSON content; content that doesn't parse is read
  // as an empty record, which leaves "[]". Plain text loses just the listed br and span spellings
  // and the "&nbsp;" entity.
  it.each<[Record<string, unknown>, string]>([
    [{ format: 4, content: '{"name":"a.pdf"}' }, '[文件]'],
    [{ format: 1, content: '{}' }, '[图片]'],
    [{ format: 2, content: '{}' }, '[语音]'],
    [{ format: 3, content: '{}' }, '[视频]'],
    [{ format: 15, content: '{"name":"开心"}' }, '[开心]'],
    [{ format: 15, content: 'broken' }, '[]'],
    [{ format: 18, content: '{}' }, '[公众号]'],
    [{ format: 5, content: '{}' }, '[位置]'],
    [{ format: 6, content: '{}' }, '[图文]'],
    [{ format: 7, content: '{}' }, '[多图文]'],
    [{ format: 14, content: '{}' }, '[名片]'],
    [{ format: 0, content: 'a<br/>b<br><span>c</span>&nbsp;d' }, 'abcd'],
  ])('%j reads %j', (msg, label) => {
    expect(getCiteText(msg)).toBe(label)
  })

  it('shows the quoted author and text as text', () => {
    // The quote bar draws emoji at 18px, so the 26px face helper can't supply this expectation.
    expect(citeHtml({ name: '<b>Ann</b>', format: 0, content: '<i>x</i>{微笑}' })).toBe(
      `&lt;b&gt;Ann&lt;/b&gt;:&lt;i&gt;x&lt;/i&gt;<img src="${emojiUrl('{微笑}')}" height="18px" class="emoji-face" data-custom="name={微笑}" />`,
    )
    // An object without keys means no quote, and it is caught before the ":" is added.
    expect(citeHtml({})).toBe('')
  })
})

describe('stickers, tools and voice', () => {
  it('describes a sticker by its pack and its own fields', () => {
    // The pack supplies id and the item supplies itemId; the item's emoticonId is not copied.
    // Parsing first keeps key order out of the comparison.
    expect(JSON.parse(stickerContent({ id: 3, name: 'pack' }, { id: 31, emoticonId: 3, name: '开心', type: 1 }))).toEqual({ id: 3, itemId: 31, name: '开心', type: 1 })
  })

  it('offers the calls of the conversation kind in the tool panel', () => {
    const labels = (a: string) => toolEntries(a).map((t) => t.label)
    expect(labels('0')).toEqual(['图片', '视频', '语音通话', '视频通话', '文件', '名片', '位置'])
    expect(labels('3')).toEqual(['图片', '视频', '语音通话', '视频通话', '文件', '名片', '位置'])
    // Both kinds show the same labels, so the actions alone tell them apart. The call entries sit
    // at positions 2 and 3, after picture and video.
    expect(toolEntries('0').map((t) => t.action).slice(2, 4)).toEqual(['callVoice', 'callVideo'])
    expect(toolEntries('3').map((t) => t.action).slice(2, 4)).toEqual(['groupVoice', 'groupVideo'])
  })

  it('hands a group call everyone but the user, by nickname or else name', () => {
    const members = [
      { uid: 7, name: '我' },
      { uid: 8, name: '王五', alias: '老王' },
      { uid: '9', name: '李四', alias: '' },
    ]
    // Uids are compared and returned as numbers, so "9" becomes 9. An empty alias falls through to
    // the name.
    expect(groupCallMembers(members, 7)).toEqual([
      { id: 8, name: '老王' },
      { id: 9, name: '李四' },
    ])
  })
})
