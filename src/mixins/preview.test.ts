/*
 * Checks the exact one-line markup that `lastMessage` builds for conversation rows and for a bare
 * message row. Two row builders supply a plain "hi" message, and each case overrides only the
 * fields it is about. The context is passed in explicitly, so no Pinia store is read. Tables of
 * cases cover the author label first, then the message kinds with and without a badge. The later
 * cases cover notices, which are compared with the sanitiser's own output, and robot text, which
 * must come out escaped.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/utils/safeHtml'
import { noticeText } from '@/utils/message/notices'
import { lastMessage } from './preview'

/**
 * Repeats the private gap constant of `preview.ts`, which is not exported. The two must change
 * together, or each case that shows a detail after its label fails.
 */
const S = '&nbsp;&nbsp;'
/**
 * `me` must not be 0, because `authorLabel` skips the test for the user's own id when it is. Only
 * id 5 has a remark, so rows by 6 or 8 fall back to names. The numeric key 5 is stored as the
 * string "5", which is how the label code looks it up.
 */
const ctx = { me: 12, aliasMap: { 5: '五哥' } as Record<string, string> }

// A one-to-one conversation row joined with its last message, from Ann (user 6).
const chat = (last: Record<string, unknown>, badge = 0) => ({
  type: 'chat',
  action: '0',
  sender: 6,
  name: 'Ann',
  badge,
  Messagessender: 6,
  Messagesname: 'Ann',
  Messagesaction: '0',
  format: 0,
  content: 'hi',
  ...last,
})

// A group conversation row (group 3) whose last message was written by `extra`.
const group = (last: Record<string, unknown>, badge = 0) => ({
  type: 'group',
  action: '3',
  sender: 3,
  name: '三人组',
  badge,
  Messagessender: 3,
  Messagesname: '',
  Messagesaction: '3',
  extra: 8,
  title: '{"name":"老八"}',
  format: 0,
  content: 'hi',
  ...last,
})

/**
 * Structured content reaches `lastMessage` as a JSON string, so the cases encode it the same way.
 */
const json = (v: unknown) => JSON.stringify(v)

describe('the author label', () => {
  // The order of the sources matters: own id, then remark, then names. For `group({})` the author
  // is `extra` 8, which is neither 12 nor in the remarks, so the name in `title` wins over the
  // group's own name. With the title "oops" parsing yields no record, and `Messagesname` is next
  // in line.
  it.each([
    ['the peer by name', chat({}), 'Ann：hi'],
    ['the user by id, whatever the name', chat({ Messagessender: 12, Messagesname: '我' }), '您：hi'],
    // another person with the user's display name is still that person
    ['a namesake of the user', chat({ Messagesname: '我', name: '我' }), '我：hi'],
    ['the remark of the peer', chat({ sender: 5, Messagessender: 5 }), '五哥：hi'],
    ['the group author from the title', group({}), '老八：hi'],
    ['the remark of the group author, not the title', group({ extra: 5, title: '{"name":"老五"}' }), '五哥：hi'],
    ['the user in a group', group({ extra: 12, title: '{"name":"我"}' }), '您：hi'],
    ['a title that is no JSON', group({ title: 'oops', Messagesname: '老八' }), '老八：hi'],
    ['a name with markup, escaped', chat({ name: '<img src=x onerror=alert(1)>' }), '&lt;img src=x onerror=alert(1)&gt;：hi'],
    ['the peer’s current name, not the one the message came with', chat({ Messagesname: '旧名' }), 'Ann：hi'],
    // a message row (a search hit) carries its own action and no joined fields
    ['a plain message row', { type: 'chat', action: '0', sender: 6, name: 'Ann', format: 1, content: '{}' }, 'Ann：[图片]'],
  ])('%s', (_, item, expected) => {
    // Without a badge there is no count prefix, so the result starts directly with the label under
    // test.
    expect(lastMessage(item, ctx)).toBe(expected)
  })
})

// The action is looked at before the format: a recalled row still carries the content "hi", yet
// only the recall sentence may show.
describe('the preview by message kind', () => {
  // `text` is the fallback for a call's length. With `callTime` "00:01:05" the preview shows that
  // time and not this sentence; without one it shows the text, as in the cancelled call.
  const voice = json({ text: '通话结束', type: 'voice' })
  // A badge shortens some kinds to their tag: the file name, the address and the call length
  // disappear, while sticker names and article titles stay. For text the badge keeps div blocks:
  // "a<div>b</div><br/>c" loses its br, is escaped, and then gets its bare div tags back.
  it.each([
    ['no last message', chat({ content: null }), 0, '说点什么吧'],
    ['a group creation notice', group({ Messagesaction: '300', content: '<span>x</span>' }), 2, '说点什么吧'],
    ['a recalled message', chat({ Messagesaction: '101' }), 0, 'Ann：' + S + '撤回了一条消息'],
    ['a recalled group message', group({ Messagesaction: '310' }), 2, '[2条]老八：' + S + '撤回了一条消息'],
    ['a file', chat({ format: 4, content: json({ name: 'a<b>.pdf' }) }), 0, 'Ann：[文件]' + S + 'a&lt;b&gt;.pdf'],
    ['a file with a badge', chat({ format: 4, content: json({ name: 'a.pdf' }) }), 2, '[2条]Ann：[文件]'],
    ['an image', chat({ format: 1, content: '{}' }), 0, 'Ann：[图片]'],
    ['an image with a badge', chat({ format: 1, content: '{}' }), 3, '[3条]Ann：[图片]'],
    ['a voice message', chat({ format: 2, content: '{}' }), 1, '[1条]Ann：[语音]'],
    ['a video', chat({ format: 3, content: '{}' }), 0, 'Ann：[视频]'],
    ['a sticker', chat({ format: 15, content: json({ name: '<开心>' }) }), 1, '[1条]Ann：[&lt;开心&gt;]'],
    ['a location', chat({ format: 5, content: json({ address: '北京 & <上海>' }) }), 0, 'Ann：[位置]' + S + '北京 &amp; &lt;上海&gt;'],
    ['a location with a badge', chat({ format: 5, content: json({ address: '北京' }) }), 1, '[1条]Ann[位置]'],
    ['an article', chat({ format: 6, content: json({ title: '标题<i>' }) }), 0, '标题&lt;i&gt;'],
    ['an article with a badge', chat({ format: 6, content: json({ title: '标题' }) }), 4, '[4条]标题'],
    ['a multi-article', chat({ format: 7, content: json({ banner: { title: '周报' } }) }), 0, '周报'],
    ['a multi-article without banner', chat({ format: 7, content: '{}' }), 0, ''],
    ['a contact card', chat({ format: 14, content: '{}' }), 1, '[1条]Ann：[名片]'],
    ['an account card', chat({ format: 18, content: '{}' }), 0, 'Ann：[公众号名片]'],
    ['a content that should be JSON but is not', chat({ format: 4, content: 'broken' }), 0, 'Ann：[文件]' + S],
    ['a voice call with its length', chat({ Messagesaction: '905', content: voice, callTime: '00:01:05' }), 0, 'Ann：[语音通话]' + S + '00:01:05'],
    ['a voice call without a length', chat({ Messagesaction: '906', content: json({ text: '已取消', type: 'voiced' }) }), 0, 'Ann：[语音通话]' + S + '已取消'],
    ['a voice call with a badge', chat({ Messagesaction: '905', content: voice }), 1, '[1条][Ann]：[语音通话]'],
    ['a video call', chat({ Messagesaction: '903', content: json({ text: '已拒绝', type: 'videod' }) }), 0, 'Ann：[视频通话]' + S + '已拒绝'],
    ['a video call with a badge', chat({ Messagesaction: '905', content: json({ text: 'x', type: 'video' }) }), 2, '[2条]Ann：[视频通话]'],
    // group call invitations are no call records: their content shows as text
    ['a group call invitation', chat({ Messagesaction: '910', content: '{"t":"<x>"}' }), 0, 'Ann：{&quot;t&quot;:&quot;&lt;x&gt;&quot;}'],
    ['a text with line markup', chat({ content: 'a<div>b</div><br/>c<br>' }), 0, 'Ann：abc'],
    ['a text with line markup and a badge', chat({ content: 'a<div>b</div><br/>c' }), 1, '[1条]Ann：a<div>b</div>c'],
    ['a text with other markup', chat({ content: '<b onclick="x()">hi</b>' }), 0, 'Ann：&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt;'],
  ])('%s', (_, item, badge, expected) => {
    // `badge` is spread in last so that it replaces the 0 set by the row builders.
    expect(lastMessage({ ...item, badge }, ctx)).toBe(expected)
  })

  it('draws emoji codes as 16-pixel pictures and escapes the text around them', () => {
    // The content is 22 units long, far below `PREVIEW_UNITS`, so clipping plays no part in the
    // result.
    const out = lastMessage(chat({ content: '{微笑}<script>1</script>' }), ctx)
    // Only the start is compared, which leaves the rest of the picture's attributes open.
    expect(out.startsWith('Ann：<img src="/static/img/emotionLocal/face00/01.png" height="16px"')).toBe(true)
    expect(out.endsWith('&lt;script&gt;1&lt;/script&gt;')).toBe(true)
  })

  // Notices are markup: their line tags are turned into inline ones first, then the whole goes
  // through the shared sanitiser (which, without a browser DOM, escapes it).
  it.each([
    ['a member left (302)', '302', '<div><span class="hl">张三</span><br/>退出了群聊<br/><script>alert(1)</script></div><div>x</div>', '<span><span class="hl">张三</span>退出了群聊<br/><script>alert(1)</script></span><div>x</div>'],
    ['a system notice (2)', '2', '欢迎<br>新同事<img src="x" onerror="alert(1)">', '欢迎新同事<img src="x" onerror="alert(1)">'],
    ['a read notice (100)', '100', '<div>已读</div>', '<span>已读</span>'],
  ])('sanitises the markup of %s', (_, action, content, markup) => {
    // A group row normally gets the label 老八, so equality with the bare sanitised notice also
    // proves that no label is added. Each replacement hits the first match only: in the 302 case
    // the first div pair turns into a span and the first br goes, while the second br and the
    // second div remain.
    const out = lastMessage(group({ Messagesaction: action, content }), ctx)
    expect(out).toBe(sanitizeHtml(markup))
    // The comparison above would also hold if the sanitiser let everything through, so the output
    // itself is checked too.
    expect(out).not.toMatch(/<script|<img/)
  })

  // What the group events leave is a sentence of markup, drawn by the sanitiser as the leave
  // notice is, with no author label; the browser tests see the sentences drawn.
  it.each([
    ['an invitation (311)', '311', noticeText.membersJoined('张伟', [{ uid: 8, name: '黄涛' }, { uid: 7, name: '赵敏' }])],
    ['a dissolve (303)', '303', noticeText.dissolved('张<b>伟')],
    ['a rename (304)', '304', noticeText.renamed('张伟', '新群')],
    ['a group notice (305)', '305', noticeText.notice('<img src=x onerror=alert(1)>周五开会')],
  ])('sanitises the notice of %s as a whole', (_, action, content) => {
    // Only the first br is removed here, as in the preview. The equality relies on the notice
    // sentences having no div or bare `<br>` and staying within `NOTICE_UNITS`.
    expect(lastMessage(group({ Messagesaction: action, content }), ctx)).toBe(sanitizeHtml(content.replace('<br/>', '')))
  })

  it('escapes a robot message like any text, since anyone in the group can post as the robot, and escapes its author', () => {
    // Author 1 is not the signed-in user and has no remark, so the label comes from `title`, whose
    // angle brackets must be escaped as well.
    const item = group({ Messagesaction: '4', extra: 1, title: '{"name":"构建<助手>"}', content: '<div>构建<br>成功</div><div>第二行</div><br/><a href="javascript:alert(1)">x</a>' })
    // All div and br tags are removed before escaping, which joins the three pieces of text. The
    // link is no line tag, so it survives as visible characters.
    const body = '构建成功第二行&lt;a href=&quot;javascript:alert(1)&quot;&gt;x&lt;/a&gt;'
    expect(lastMessage(item, ctx)).toBe('构建&lt;助手&gt;：' + S + body)
    // Unlike ordinary text, a robot message does not get its div blocks back with a badge; only
    // the count prefix is added.
    expect(lastMessage({ ...item, badge: 5 }, ctx)).toBe('[5条]构建&lt;助手&gt;：' + S + body)
  })
})
