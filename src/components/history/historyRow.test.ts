/*
 * Pins down what a row of the server history shows: avatar, name, sizes, text and body kind,
 * mostly through tables of input and expected result. The functions under test work from their
 * arguments and the app settings alone, so nothing is mocked. Expected addresses are built on the
 * configured base address, and the last test follows a file's fields through the query encoding
 * and back.
 */
import { describe, expect, it } from 'vitest'
import { appSettings } from '@/config/appSettings'
import {
  bodyKind,
  downloadQuery,
  fileSizeText,
  getmsg,
  historyAvatar,
  historyName,
  linkShown,
  pictureBox,
  voiceWidth,
  type NameContext,
} from './historyRow'
import { encodeQuery } from '@/core'
import { readFileQuery } from '@/components/files/fileDownload'

/**
 * The expected avatar address ending in /7 spells this id out, so the two have to change together.
 */
const ME = 7
const base = appSettings.baseUrl

describe('history row', () => {
  // Which field names the picture depends on the action: a group message uses extra and ignores
  // sender 50, while a one-to-one message uses sender. The last row shows the slash and question
  // mark encoded, so the key stays one path segment.
  it.each<[string, Record<string, unknown>, string]>([
    ['a group message shows its author', { action: '3', sender: 50, extra: 9 }, base + '/file/user-icon/9'],
    ['a system notice', { action: '2', sender: 1 }, '/static/xitong.png'],
    ['an account message of mine', { action: '200', sender: 3, extra: ME }, base + '/file/user-icon/7'],
    ["an account's message", { action: 'text', sender: 3, extra: 12 }, base + '/file/micro-server-icon/3'],
    ['a robot', { action: '4', sender: 50, extra: 2 }, base + '/file/robot-logo/2'],
    ['a one-to-one message', { action: '0', sender: 12, receiver: ME }, base + '/file/user-icon/12'],
    ['a key that tries to leave its folder', { action: '0', sender: '../x?y' }, base + '/file/user-icon/..%2Fx%3Fy'],
  ])('avatar of %s', (_name, item, src) => {
    expect(historyAvatar(item, ME)).toBe(src)
  })

  describe('name line', () => {
    // User 9 has both a nickname and a remark, 10 only a remark and 11 neither, so each step of
    // the fallback down to the title has its own case.
    const group: NameContext = {
      type: 3,
      me: ME,
      myName: '我自己',
      robotList: [{ id: 2, name: '构建助手' }],
      memberAlias: { 9: '小刘' },
      aliasMap: { 9: '洋哥', 10: '强哥' },
    }
    // In the row with sender 9 the group's id equals the id of a user with a nickname. Looking
    // names up by sender would give '小刘' instead of '徐丽'. The robot's extra '2' is text and still
    // matches the numeric id 2.
    it.each<[string, Record<string, unknown>, NameContext, string]>([
      ['a known robot', { action: '4', extra: '2' }, group, '构建助手'],
      ['a robot no longer stored', { action: '4', extra: 3 }, group, '机器人'],
      ['the group nickname before the remark', { action: '3', sender: 50, extra: 9, title: '{"name":"刘洋"}' }, group, '小刘'],
      ['the remark', { action: '3', sender: 50, extra: 10, title: '{"name":"吴强"}' }, group, '强哥'],
      ['the name in the title, whatever the group id', { action: '3', sender: 9, extra: 11, title: '{"name":"徐丽"}' }, group, '徐丽'],
      ['an unreadable title', { action: '3', extra: 11, title: '{oops' }, group, ''],
      ['my own one-to-one message', { action: '0', sender: ME }, { type: 0, me: ME, myName: '我自己', chatUser: { name: '张伟' } }, '我自己'],
      ["the peer's", { action: '0', sender: 1 }, { type: 0, me: ME, myName: '我自己', chatUser: { name: '张伟' } }, '张伟'],
    ])('%s', (_name, item, c, name) => {
      expect(historyName(item, c)).toBe(name)
    })
  })

  // Larger pictures shrink in proportion until the longer side is 200: 150 × 600 is divided by 3
  // and becomes 50 × 200. A missing side gives no box at all.
  it.each<[unknown, unknown, { width: number; height: number } | null]>([
    [120, 80, { width: 120, height: 80 }],
    [400, 100, { width: 200, height: 50 }],
    [100, 200, { width: 100, height: 200 }],
    [150, 600, { width: 50, height: 200 }],
    [undefined, 100, null],
  ])('picture of %s × %s', (w, h, box) => {
    expect(pictureBox(w, h)).toEqual(box)
  })

  it.each<[unknown, number | null]>([
    [1, 38],
    [10, 74],
    [20, 144.26],
    [25, 153.7275],
    [0, null],
    ['x', null],
  ])('voice of %s s', (length, width) => {
    const w = voiceWidth(length)
    // The widths are fractions from floating-point arithmetic, so they are compared to six
    // decimals rather than for equality.
    if (width === null) expect(w).toBeNull()
    else expect(w).toBeCloseTo(width, 6)
  })

  // 1023 is the last size shown in bytes, and 1536 / 1024 gives 1.50KB. A missing size gives an
  // empty label, not 0B.
  it.each<[unknown, string]>([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [5 * 1048576, '5.00MB'],
    [3 * 1073741824, '3.00GB'],
    [undefined, ''],
  ])('size label of %s', (size, label) => {
    expect(fileSizeText(size)).toBe(label)
  })

  // These are the texts before sanitising, which is why the receipt keeps its markup here;
  // messageHtml makes them safe afterwards. For a robot only the start of the div tag is replaced,
  // so its attributes move to the span.
  it.each<[string, Record<string, unknown>, string]>([
    ['a read receipt as stored', { action: '100', content: '<b>1,2</b>' }, '<b>1,2</b>'],
    ['a notice as stored', { action: '2', content: '' }, ''],
    ['a robot: no breaks, blocks as spans', { action: '4', content: '<div class="a">构建<br/>成功</div><br>' }, '<span class="a">构建成功</span>'],
    ['text: breaks and blocks go, the rest is escaped', { action: '0', content: '<div>一<br>二</div><b>三</b>&nbsp;' }, '一二&lt;b&gt;三&lt;/b&gt;&nbsp;'],
    ['text: script never survives as markup', { action: '3', content: '<script>alert(1)</script>' }, '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ])('display text of %s', (_name, item, out) => {
    expect(getmsg(item)).toBe(out)
  })

  it('turns emoji codes into pictures and keeps the text around them', () => {
    const html = getmsg({ action: '0', content: '好{微笑}<br/>' })
    // The closing anchor also proves that the trailing line break was removed before the emoji
    // pass, which would otherwise have left it as escaped text.
    expect(html).toMatch(/^好<img src="[^"]+" height="26px" class="emoji-face" data-custom="name=\{微笑\}" \/>$/)
  })

  // Formats 0 and 7 have no entry in the table of kinds and fall back to text.
  it.each<[number, string]>([
    [1, 'image'],
    [15, 'sticker'],
    [14, 'card'],
    [6, 'link'],
    [18, 'official'],
    [5, 'location'],
    [4, 'file'],
    [2, 'voice'],
    [3, 'video'],
    [0, 'text'],
    [7, 'text'],
  ])('format %i is drawn as %s', (format, kind) => {
    expect(bodyKind({ format })).toBe(kind)
  })

  it('cuts a link before its query and hands a file to the download screen, which reads it back whole', () => {
    expect(linkShown('https://e.x/a/b?token=1&b=2')).toBe('https://e.x/a/b')
    expect(linkShown('https://e.x/a')).toBe('https://e.x/a')
    // The key contains & and =, which would split the query if they were not encoded. The nested
    // field is dropped because only four fields are copied, and size travels as text but is read
    // back as a number.
    const query = downloadQuery({ bucket: 'chat-space', file: 'k&x=1.pdf', name: '报告 1.pdf', size: 1536, nested: { a: 1 } })
    expect(encodeQuery(query)).toEqual({ bucket: 'chat-space', file: 'k%26x%3D1.pdf', name: '%E6%8A%A5%E5%91%8A%201.pdf', size: '1536' })
    expect(readFileQuery(encodeQuery(query))).toEqual({ bucket: 'chat-space', file: 'k&x=1.pdf', name: '报告 1.pdf', size: 1536 })
  })
})
