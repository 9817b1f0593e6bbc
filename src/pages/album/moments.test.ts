// The moments area against a real SQLite: what a moment's content decodes to, composing and
// publishing, the timeline's local-first paging and live events, likes and comments, notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { resetEvents } from '@/platform/events'
import { CommentService, MomentRecordService, MomentService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'

vi.mock('@/platform/navigation', () => ({
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
}))
/**
 * Created through vi.hoisted because the mock factory below runs before ordinary constants of this
 * module exist. The tests hold the same object and set an answer on it for each request they
 * expect; an unset function returns undefined.
 */
const api = vi.hoisted(() => ({
  getFzList: vi.fn(),
  getselfFz: vi.fn(),
  getOtherFz: vi.fn(),
  getFzD: vi.fn(),
  getFzCom: vi.fn(),
  postPubFz: vi.fn(),
  delPubFz: vi.fn(),
  sendFzCom: vi.fn(),
  praiseFzCom: vi.fn(),
  delFzCom: vi.fn(),
}))
vi.mock('@/api/momentApi', () => api)
// Kept out of `api` on purpose: the mockReset in beforeEach would wipe this fixed answer.
vi.mock('@/api/userApi', () => ({ getUserInfo: vi.fn(async () => ({ code: 200, data: { name: '外人' } })) }))
/**
 * The mocked module has just these four functions; code under test that comes to need another one
 * from it must have it added here.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { handleImages, setCommonent, setIsP, setPraiseList, styleVideo } from './mixins'
import { extOf, imageRefusal, postBody, publish, videoRefusal, type Draft, type ImageEntry } from './compose'
import { cleanComment, useTimeline } from './timeline'
import { countIndicator, loadNotices } from './notices'

setLogEnabled(false)

const ME = 7
const FRIEND = 8
let t: TestDb
/**
 * Titles of the toasts shown since beforeEach last cleared the mock, so a test sees its own and
 * not an earlier one's.
 */
const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)

/**
 * A text moment by the friend. createTime grows with the id, so moment(2) gets 1002, and `extra`
 * is spread last so that it can override any default.
 */
const moment = (id: number, extra: Record<string, unknown> = {}) => ({ id, uid: FRIEND, type: 3, text: 'm' + id, metadata: '{}', createTime: 1000 + id, commentList: [], ...extra })

// mockReset drops set answers and queued one-time answers along with the calls, so no reply leaks
// into the next test. For showToast, clearing the calls is enough, as no test gives it an
// implementation.
beforeEach(async () => {
  resetEvents()
  for (const f of Object.values(api)) f.mockReset()
  ui.showToast.mockClear()
  signIn(ME, '我自己')
  t = await openTestDb(ME)
})

afterEach(async () => {
  await t.cleanup()
})

describe('decoding a moment', () => {
  it('reads one picture as a list of one and a list as it is', () => {
    expect(handleImages(JSON.stringify({ image: 'a' }))).toEqual([{ image: 'a' }])
    expect(handleImages(JSON.stringify([{ image: 'a' }, { image: 'b' }]))).toHaveLength(2)
    // Missing content and unparsable text both end as an empty list: a moment with broken content
    // is still shown, without media.
    expect(handleImages(undefined)).toEqual([])
    expect(handleImages('not json')).toEqual([])
  })

  // Columns are the stored width and height, then the expected box. 400 × 300 is wider than high,
  // so the height becomes 300 * 200 / 400 = 150. 200 × 100 is no longer under the limit and goes
  // through the scaling, which leaves it unchanged.
  it.each([
    [150, 100, 150, 100],
    [400, 300, 200, 150],
    [300, 400, 150, 200],
    [200, 100, 200, 100],
  ])('boxes a %i × %i video at %i × %i', (width, height, w, h) => {
    expect(styleVideo(JSON.stringify({ width, height }))).toEqual({ width: w, height: h })
  })

  it('counts a like whether the server or the device says it is not deleted', () => {
    const list = [
      { id: 1, momentId: 1, uid: ME, type: 2, deleted: false },
      { id: 2, momentId: 1, uid: FRIEND, type: 2, deleted: 0 },
      { id: 3, momentId: 1, uid: FRIEND, type: 2, deleted: true },
      { id: 4, momentId: 1, uid: FRIEND, type: 0, deleted: 1 },
    ]
    expect(setPraiseList(list).map((c) => c.id)).toEqual([1, 2])
    // Row 4 is deleted and still listed: comments keep their deleted rows, which likes drop, so a
    // removed comment can stand as a placeholder.
    expect(setCommonent(list).map((c) => c.id)).toEqual([4])
    expect(setIsP(list)).toBe(true)
    expect(setIsP([{ ...list[0], deleted: 1 }])).toBe(false)
  })
})

describe('composing', () => {
  const entry = (i: number): ImageEntry => ({ image: { image: 'i' + i, thumb: 't' + i }, initPath: 'blob:i' + i, file: 'blob:t' + i, thumbKey: 't' + i, imageKey: 'i' + i, preview: '' })
  // The defaults describe an empty draft open to everybody, which publish answers with 'empty'; a
  // test names just the fields it is about.
  const draft = (d: Partial<Draft>): Draft => ({ text: '', images: [], video: null, device: 'x', location: {}, visibleType: 0, uids: [], ...d })

  // The name alone decides, in any case. Whatever does not end in png or gif is keyed as .jpg,
  // webp included.
  it.each([
    ['IMG.JPEG', '.jpg'],
    ['a.PNG', '.png'],
    ['b.gif', '.gif'],
    ['c.webp', '.jpg'],
  ])('keys %s with %s', (name, ext) => {
    expect(extOf(name)).toBe(ext)
  })

  it('refuses a pick with one picture over the limit, and a video by duration first', () => {
    // The limit itself is allowed: exactly 10 MB passes, and one byte more in a single file
    // refuses the whole pick.
    expect(imageRefusal([10 * 1024 * 1024], 10)).toBeNull()
    expect(imageRefusal([1, 10 * 1024 * 1024 + 1], 10)).toBe('上传图片不能超过10M！')
    // The duration is compared unrounded against MAX_VIDEO_SECONDS, so 31 passes and 31.2 does
    // not.
    expect(videoRefusal({ duration: 31, size: 1 }, 50)).toBeNull()
    expect(videoRefusal({ duration: 31.2, size: 1 }, 50)).toBe('上传视频不能超过30秒！')
    // Over both limits, the video gets the duration text, because that check returns first.
    expect(videoRefusal({ duration: 40, size: 999 * 1024 * 1024 }, 50)).toBe('上传视频不能超过30秒！')
    expect(videoRefusal({ duration: 3, size: 51 * 1024 * 1024 }, 50)).toBe('上传视频不能超过50M！')
  })

  it('posts text alone as type 3 without content, one picture as an object, several as a list', () => {
    // The metadata is compared as JSON text, so the key order, device before location, matters. No
    // visibleList appears, since visibleType 0 names no users.
    expect(postBody(draft({ text: 'hi' }))).toEqual({ type: 3, text: 'hi', metadata: JSON.stringify({ device: 'x', location: {} }), visibleType: 0 })
    expect(JSON.parse(postBody(draft({ images: [entry(1)] })).content!)).toEqual({ image: 'i1', thumb: 't1' })
    const several = postBody(draft({ images: [entry(1), entry(3)], visibleType: 2, uids: [8] }))
    expect(several.type).toBe(4)
    expect(JSON.parse(several.content!)).toHaveLength(2)
    expect(JSON.parse(several.metadata).visibleList).toEqual([8])
  })

  it('posts only after every upload arrived, and keeps the draft when one fails', async () => {
    const uploaded: string[] = []
    const post = vi.fn(async () => ({ code: 200 }))
    const d = draft({ text: 'x', images: [entry(1), entry(2)] })
    // The comma expression records the key and then answers false for 'i2' alone. That is the
    // fourth and last file, so three successful uploads are still not enough to post.
    const failing = await publish(d, { upload: async (_b, _f, key) => (uploaded.push(key), key !== 'i2'), post })
    expect(failing.outcome).toBe('upload')
    expect(post).not.toHaveBeenCalled()
    expect(uploaded).toEqual(['t1', 'i1', 't2', 'i2'])
    // The same draft object is published again, which shows that the failed attempt left it
    // usable.
    expect((await publish(d, { upload: async () => true, post })).outcome).toBe('posted')
    // The audience is checked before anything is uploaded: visibleType 3 with an empty uids list
    // stops here although there is text.
    expect((await publish(draft({ visibleType: 3, text: 'x' }), { upload: async () => true, post })).outcome).toBe('nobody')
    expect((await publish(draft({}), { upload: async () => true, post })).outcome).toBe('empty')
  })
})

describe('the timeline', () => {
  it('starts from the device, and from the server once notices are waiting', async () => {
    await MomentService.insert([{ id: 1, uid: FRIEND, type: 3, text: 'local', metadata: '{}', createTime: 5 }])
    const tl = useTimeline()
    await tl.open(0)
    expect(tl.state.albums.map((m) => m.text)).toEqual(['local'])
    expect(api.getFzList).not.toHaveBeenCalled()

    // One unread notice is enough to make the next open ask the server instead of the device.
    // Opening also stores the fetched moment locally and leaves no notice unread, as the last two
    // checks show.
    await MomentRecordService.insert([{ id: 50, action: '500', sender: '2', unread: 1, isMe: 0 }])
    api.getFzList.mockResolvedValue({ code: 200, data: [moment(2)], countPage: 1 })
    const again = useTimeline()
    await again.open(0)
    expect(again.state.albums.map((m) => m.id)).toEqual([2])
    expect(again.state.more).toBe(false)
    expect(await MomentService.getTable({ id: 2 })).toHaveLength(1)
    expect(await MomentRecordService.getTable({ unread: 1 })).toHaveLength(0)
  })

  // The third column is the toast expected. The server's own message wins, a raw errMsg is
  // replaced by a general text, and undefined means no second toast for a failure the REST client
  // has already told.
  it.each<[string, unknown, string | undefined]>([
    ['a refusal', { code: 500, message: '服务繁忙' }, '服务繁忙'],
    ['a request that never reached the server', { errMsg: 'request:fail' }, '加载失败'],
    ['a failure status the REST client has told', { statusCode: 502, body: {} }, undefined],
  ])('says why a page could not be read on %s, rather than showing an empty feed', async (_what, answer, said) => {
    api.getOtherFz.mockResolvedValue(answer)
    const tl = useTimeline()
    await tl.open(FRIEND)
    expect(tl.state.albums).toEqual([])
    // A failed read also counts as loaded, otherwise the screen could not tell it from one still
    // running.
    expect(tl.state.loaded).toBe(true)
    expect(toasts()).toEqual(said ? [said] : [])
  })

  it('applies a pushed comment once and keeps a removed comment with replies as a placeholder', async () => {
    api.getFzList.mockResolvedValue({ code: 200, data: [moment(3)], countPage: 1 })
    const tl = useTimeline()
    await tl.open(0)
    const comment = { id: 31, momentId: 3, uid: FRIEND, type: 0, parentId: -1, content: 'c', deleted: false, createTime: 1 }
    await tl.applyUpdate(comment, '502')
    // The same push delivered twice must not double the comment: with the reply below, the list
    // holds two entries, not three.
    await tl.applyUpdate(comment, '502')
    await tl.applyUpdate({ id: 32, momentId: 3, uid: ME, type: 1, parentId: 31, content: 'r', deleted: false, createTime: 2 }, '502')
    expect(tl.state.albums[0].commentList).toHaveLength(2)
    // In a removal the sender carries the moment's id and the content the comment's id, both as
    // text. Comment 31 has a reply, so it stays in the list marked deleted.
    await tl.applyUpdate({ sender: '3', content: '31' }, '503')
    expect(tl.state.albums[0].commentList.find((c) => c.id === 31)?.deleted).toBe(1)
    // A removal for a moment that is not in the list must pass without an error.
    await tl.applyUpdate({ sender: '99', content: '31' }, '503')
    expect((await CommentService.getTable({ id: 31 }))[0]).toMatchObject({ deleted: 1 })
  })

  it('sends one like for two quick taps and takes it back on its own id', async () => {
    api.getFzList.mockResolvedValue({ code: 200, data: [moment(4)], countPage: 1 })
    const tl = useTimeline()
    await tl.open(0)
    // Holds the like request open until the test releases it, so the second tap falls while the
    // first is still under way.
    let release: (v: unknown) => void = () => undefined
    api.praiseFzCom.mockReturnValue(new Promise((r) => (release = r)))
    const card = tl.state.albums[0]
    const a = tl.doPraise(card)
    const b = tl.doPraise(card)
    // The answer's data is the new like's id; the later tap must delete exactly that one, 41.
    release({ code: 200, data: 41, timestamp: 9 })
    await Promise.all([a, b])
    expect(api.praiseFzCom).toHaveBeenCalledTimes(1)
    expect(setIsP(tl.state.albums[0].commentList)).toBe(true)
    api.delFzCom.mockResolvedValue({ code: 200 })
    await tl.doPraise(tl.state.albums[0])
    expect(api.delFzCom).toHaveBeenCalledWith(41)
    expect(setIsP(tl.state.albums[0].commentList)).toBe(false)
  })

  it('answers nobody with an own comment, refuses an empty one, and shows a comment only once accepted', async () => {
    api.getFzList.mockResolvedValue({ code: 200, data: [moment(5)], countPage: 1 })
    const tl = useTimeline()
    await tl.open(0)
    const card = tl.state.albums[0]
    expect(await tl.openComment(card, { id: 1, momentId: 5, uid: ME, type: 0 })).toBe(false)
    expect(await tl.openComment(card)).toBe(true)
    expect(await tl.comment('')).toBe(false)
    expect(toasts()).toContain('请输入评论内容')
    api.sendFzCom.mockResolvedValueOnce({ code: 500, message: '稍后' })
    expect(await tl.comment('好 \n 看')).toBe(false)
    expect(tl.state.albums[0].commentList).toHaveLength(0)
    api.sendFzCom.mockResolvedValueOnce({ code: 200, data: 51, timestamp: 3 })
    // Sent again without another openComment: the refusal above kept the comment's target.
    expect(await tl.comment('好 \n 看')).toBe(true)
    // Index 1 is the accepted request, index 0 the refused one; the empty comment never reached
    // the server. Spaces and the line break go out as typed.
    expect(api.sendFzCom.mock.calls[1][0]).toEqual({ content: '好 \n 看', momentId: 5, type: 0, uid: ME })
    expect(tl.state.albums[0].commentList.map((c) => c.id)).toEqual([51])
  })

  // Each <br> becomes a line break and one at the end is dropped, while an equals sign and braces
  // pass unchanged.
  it.each([
    ['a<br>b', 'a\nb'],
    ['a<br>b<br>', 'a\nb'],
    ['name=x {微笑}', 'name=x {微笑}'],
  ])('cleans the comment %j to %j', (input, out) => {
    expect(cleanComment(input)).toBe(out)
  })
})

describe('notices', () => {
  it('shows a number for notices about the user, else a dot for others', async () => {
    expect(await countIndicator()).toEqual({ count: 0, dot: false })
    await MomentRecordService.insert([{ id: 1, action: '500', sender: '1', unread: 1, isMe: 0 }])
    expect(await countIndicator()).toEqual({ count: 0, dot: true })
    await MomentRecordService.insert([{ id: 2, action: '502', sender: '1', content: '9', unread: 1, isMe: 1, uid: FRIEND }])
    // The notice about others is still unread, yet the number takes the place of the dot.
    expect(await countIndicator()).toEqual({ count: 1, dot: false })
  })

  it('lists the notices once, fetching a moment named twice only once', async () => {
    // Both notices name moment 6 but different comments, hence one moment request and two comment
    // requests.
    await MomentRecordService.insert([
      { id: 1, action: '502', sender: '6', content: '61', unread: 1, isMe: 1, uid: FRIEND },
      { id: 2, action: '502', sender: '6', content: '62', unread: 1, isMe: 1, uid: FRIEND },
    ])
    api.getFzD.mockResolvedValue({ code: 200, data: moment(6) })
    api.getFzCom.mockImplementation(async (id: string) => ({ code: 200, data: { id: Number(id), momentId: 6, uid: FRIEND, type: 0, content: 'x' } }))
    const rows = await loadNotices(() => undefined)
    expect(rows).toHaveLength(2)
    expect(api.getFzD).toHaveBeenCalledTimes(1)
    expect(api.getFzCom).toHaveBeenCalledTimes(2)
    // The first load used the notices up, so a second one finds nothing to list.
    expect(await loadNotices(() => undefined)).toHaveLength(0)
  })
})
