/*
 * Drives the picture and video senders, and the resend of a failed message, against a test
 * database with the API, HTTP, toast and navigation modules mocked. A fake ChatMedia stands in for
 * the browser, so picks, sizes and failures are chosen per test. The mocked upload and post calls
 * append to `wire`, which lets a test assert the order in which files and messages went out. A
 * test that replaces the upload mock has to push to `wire` itself, or its uploads vanish from that
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { local } from '@/data/testKeys'
import { setLogEnabled } from '@/platform/log'
import { resetEvents } from '@/platform/events'
import { UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { getMsgById } from '@/data/message'
import { ME, PEER, receive, recordedContext } from './testKit'
import { initData } from './paging'
import { handleReset } from './send'
import { chooseImage, chooseVideo, videoRefusal, type ChatMedia } from './media'
import { fileExt, imageExt } from './uploads'
import type { SendBody } from '@/api/messageApi'
import type { HttpRequestOptions } from '@/platform/http'
import type { ToastOptions } from '@/platform/ui'

/**
 * vi.mock factories are hoisted above the imports, so what they return must come from vi.hoisted;
 * an ordinary const would not be initialised yet.
 */
const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
/**
 * The two read-receipt mocks keep their code 200 answer throughout, because beforeEach resets only
 * sendMsg and upLoad of this object.
 */
const api = vi.hoisted(() => ({
  sendMsg: vi.fn<(body: SendBody) => Promise<unknown>>(),
  sendGroupMsg: vi.fn(),
  readeds: vi.fn(async () => ({ code: 200 })),
  readedsGroup: vi.fn(async () => ({ code: 200 })),
  upLoad: vi.fn<(bucket: string, key: string, source: unknown) => Promise<unknown>>(),
  getUploadSign: vi.fn(),
  uploadOSS: vi.fn(),
}))
vi.mock('@/api/messageApi', () => api)
const ui = vi.hoisted(() => ({ showToast: vi.fn<(o: ToastOptions) => void>(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
const http = vi.hoisted(() => ({ httpRequest: vi.fn<(o: HttpRequestOptions) => Promise<unknown>>(), downloadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
// the browser pieces are replaced by the fake below
vi.mock('@/platform/media', () => ({}))

setLogEnabled(false)

let t: TestDb
/**
 * Not reset between tests, so successive posts in this file keep getting new server ids.
 */
let serverIds = 100
/** The order of what reached the server: "upload <key>" and "post <format>". */
let wire: string[] = []

beforeEach(async () => {
  resetEvents()
  wire = []
  // mockReset drops recorded calls and queued one-time answers as well as implementations, so the
  // defaults for sendMsg and upLoad have to be installed after this loop.
  for (const f of [api.sendMsg, api.upLoad, ui.showToast, ui.showLoading, ui.hideLoading, http.httpRequest]) f.mockReset()
  api.sendMsg.mockImplementation(async (b) => {
    wire.push('post ' + b.format)
    return { code: 200, data: serverIds++, timestamp: 1_800_000_000_000 }
  })
  api.upLoad.mockImplementation(async (_bucket: string, key: string) => {
    wire.push('upload ' + key)
    return { code: 200, message: 'success' }
  })
  signIn(ME, '我自己')
  t = await openTestDb(ME)
  await UserService.insert([{ id: PEER, name: '张三', disturb: 0 }])
})

afterEach(async () => {
  await t.cleanup()
})

/**
 * Titles in call order; comparing the whole list also proves that no further toast was shown.
 */
const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)

/**
 * Builds picker entries with paths blob:pick-0, blob:pick-1 and so on; fakeMedia looks the
 * dimensions up by that path. The default is 1000x500 and 1000 bytes, well within the size limit.
 */
function picked(...files: { name: string; size?: number; width?: number; height?: number; bad?: boolean }[]) {
  return files.map((f, i) => ({
    path: 'blob:pick-' + i,
    size: f.size ?? 1000,
    name: f.name,
    type: 'image/x',
    file: new Blob(['full-' + i]) as File,
    width: f.width ?? 1000,
    height: f.height ?? 500,
    bad: !!f.bad,
  }))
}

/**
 * `over` is spread last, so a test can replace a single piece, such as the poster, and keep the
 * rest.
 */
function fakeMedia(files: ReturnType<typeof picked>, over: Partial<ChatMedia> = {}): ChatMedia {
  const byPath = new Map(files.map((f) => [f.path, f]))
  return {
    pickImages: async () => ({ tempFilePaths: files.map((f) => f.path), tempFiles: files }),
    pickVideo: async () => ({ tempFilePath: 'blob:video', size: 2_000_000, name: 'v.webm', type: 'video/webm', file: new Blob(['video']) as File, duration: 4.4, width: 640, height: 360 }),
    imageInfo: async (path) => {
      const f = byPath.get(path)!
      // compressImage catches this before it stores anything for the picture.
      if (f.bad) throw new Error('图片无法读取')
      return { width: f.width, height: f.height, path, type: 'jpeg' }
    },
    thumbnail: async (path, w, h) => ({ tempFilePath: path + '-thumb', file: new Blob([`thumb ${w}x${h}`], { type: 'image/jpeg' }) }),
    // Without a `file` in the answer, compressImage uploads the picked Blob itself.
    fullImage: async (input) => ({ path: input.path }),
    poster: async () => ({ dataUrl: 'data:image/png;base64,UE5H', width: 480, height: 270 }),
    dataUrl: async () => 'data:image/jpeg;base64,VEhVTUI=',
    fileOfDataUrl: (_d, name) => ({ path: 'blob:' + name, file: new Blob(['png']) }),
    ...over,
  }
}

/**
 * initData loads the stored conversation, so a row that must be on screen from the start has to be
 * received before this call.
 */
async function opened() {
  const r = recordedContext(PEER, '0')
  await initData(r.ctx)
  return r
}

describe('file keys', () => {
  it.each([
    ['photo.PNG', '.png'],
    ['anim.gif', '.gif'],
    ['shot.heic', '.jpg'],
    ['pic.webp', '.jpg'],
    ['noextension', '.jpg'],
  ])('an image named %s gets %s keys', (name, ext) => {
    expect(imageExt(name)).toBe(ext)
  })

  // Without a dot the name itself is the ending. Otherwise only the part after the last dot
  // counts, stripped of unsuitable characters: 't"x<' becomes 'tx'.
  it.each([
    ['report.final.pdf', '.pdf'],
    ['README', 'README'],
    ['../../etc/x.sh', '.sh'],
    ['评审 材料.docx', '.docx'],
    ['a.t"x<', '.tx'],
  ])('a file named %s gives keys ending in %s', (name, ext) => {
    expect(fileExt(name)).toBe(ext)
  })
})

describe('pictures', () => {
  it('all rows are stored and shown before the first upload; each is uploaded, then posted', async () => {
    const files = picked({ name: 'a.jpg', width: 1000, height: 500 }, { name: 'b.gif', width: 479, height: 1000 }, { name: 'c.png', width: 300, height: 200 })
    const r = await opened()
    let shownBeforeUpload = 0
    api.upLoad.mockImplementation(async (_b: string, key: string) => {
      // An empty `wire` marks the first upload; the list length at that moment shows that storing
      // all three rows did not wait for any upload.
      if (!wire.length) shownBeforeUpload = r.ctx.state.messageList.length
      wire.push('upload ' + key)
      return { code: 200 }
    })
    await chooseImage(r.ctx, fakeMedia(files))
    expect(shownBeforeUpload).toBe(3)
    // messageList holds the newest message first; reversing it restores pick order.
    const rows = [...r.ctx.state.messageList].reverse()
    const contents = rows.map((m) => JSON.parse(String(m.content)))
    // The longer side is brought down to 480 and the other is cut to a whole number: 479x1000
    // scales by 0.48 to 229.92, stored as 229. The 300x200 picture is already small enough and is
    // not enlarged.
    expect(contents.map((c) => [c.tw, c.th, c.ow, c.oh])).toEqual([
      [480, 240, 1000, 500],
      [229, 480, 479, 1000],
      [300, 200, 300, 200],
    ])
    expect(contents.map((c) => [c.image.slice(-4), c.thumb.slice(-4), c.bucket])).toEqual([
      ['.jpg', '.jpg', 'chat-space'],
      ['.gif', '.gif', 'chat-space'],
      ['.png', '.png', 'chat-space'],
    ])
    // Sending is strictly sequential: a picture's thumbnail, full file and post all come before
    // the next picture's thumbnail.
    expect(wire).toEqual(contents.flatMap((c) => ['upload ' + c.thumb, 'upload ' + c.image, 'post 1']))
    expect(rows.every((m) => m.loading === 0 && m.fail === 0 && m.Chatappendixscontent === 'data:image/jpeg;base64,VEhVTUI=')).toBe(true)
  })

  it('one picture over the limit refuses the whole pick', async () => {
    const r = await opened()
    // One byte over 10 MB. The size check runs before compressImage, so the small picture is not
    // stored either.
    await chooseImage(r.ctx, fakeMedia(picked({ name: 'a.jpg' }, { name: 'big.jpg', size: 10 * 1024 * 1024 + 1 })))
    expect(toasts()).toEqual(['上传图片不能超过10M！'])
    expect(r.ctx.state.messageList).toHaveLength(0)
    expect(wire).toEqual([])
  })

  it('a picture that cannot be read is refused with a toast; the others still go', async () => {
    const r = await opened()
    await chooseImage(r.ctx, fakeMedia(picked({ name: 'a.jpg', bad: true }, { name: 'b.jpg' })))
    expect(toasts()).toEqual(['图片处理失败，未发送'])
    expect(r.ctx.state.messageList).toHaveLength(1)
    expect(wire.filter((w) => w.startsWith('post'))).toHaveLength(1)
  })

  it('a refused upload marks the message failed and posts nothing; the resend uploads what is missing first', async () => {
    const r = await opened()
    let refuse = true
    api.upLoad.mockImplementation(async (_b: string, key: string) => {
      wire.push('upload ' + key)
      // The key is pushed first, so a length of 2 means the second upload, the full picture; the
      // thumbnail has already been accepted.
      if (refuse && key.endsWith('.jpg') && wire.length === 2) return { code: 500, message: 'disk full' }
      return { code: 200 }
    })
    await chooseImage(r.ctx, fakeMedia(picked({ name: 'a.jpg' })))
    const row = r.ctx.state.messageList[0]
    expect(row).toMatchObject({ fail: 1, loading: 0 })
    expect(api.sendMsg).not.toHaveBeenCalled()
    const c = JSON.parse(String(row.content))
    expect(wire).toEqual(['upload ' + c.thumb, 'upload ' + c.image])

    refuse = false
    // Emptied so that the next comparison covers the resend alone.
    wire = []
    expect(await handleReset(r.ctx, row)).toBe(true)
    // The thumbnail is no longer owed after its accepted upload, so only the full picture goes
    // again before the post.
    expect(wire).toEqual(['upload ' + c.image, 'post 1'])
    expect(await getMsgById(local(row.id))).toMatchObject({ fail: 0, loading: 0 })
  })

  // The second column is a function so that the no-answer case throws only when the mock runs it,
  // giving a rejected request. A 404 settles that the file is missing, while a 503 or no answer
  // leaves it open, hence the different toasts.
  it.each([
    // the server has not got a file and nothing here holds its bytes: only a new pick sends it
    ['a file the server has not got', () => ({ statusCode: 404, header: {}, data: '' }), '文件已不在本机，请重新选择后发送'],
    // no answer: a later try may find it
    ['a check with no answer', () => { throw new Error('request:fail Failed to fetch') }, '文件上传失败，请稍后重试'],
    ['a check the server failed', () => ({ statusCode: 503, header: {}, data: '' }), '文件上传失败，请稍后重试'],
  ])('a failed picture message of an earlier session is posted again only when the server has its files: %s', async (_what, second, told) => {
    // stored failed by an earlier run of the app, which owes nothing it knows of now
    const content = JSON.stringify({ bucket: 'chat-space', image: 'fullkey.jpg', thumb: 'thumbkey.jpg', ow: 1, oh: 1, tw: 1, th: 1 })
    // Stored directly as failed, without oweUploads, so the resend has no bytes to upload and must
    // ask the server about both files.
    const old = await receive({ id: 1_700_000_000_000, action: '0', sender: ME, receiver: PEER, format: 1, content, fail: 1, loading: 0 })
    const r = await opened()
    const row = r.ctx.state.messageList.find((m) => m.id === old.localId)!
    // The thumbnail check succeeds and the full picture's check gets the case under test, so one
    // missing file is enough to hold back the post.
    http.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: '' }).mockImplementationOnce(async () => second())
    expect(await handleReset(r.ctx, row)).toBe(false)
    expect(toasts()).toEqual([told])
    expect(http.httpRequest.mock.calls.map((c) => [c[0].method, c[0].url.split('/').pop()])).toEqual([
      ['HEAD', 'thumbkey.jpg'],
      ['HEAD', 'fullkey.jpg'],
    ])
    expect(api.sendMsg).not.toHaveBeenCalled()

    // Both checks now succeed, so the same row is posted with no upload at all.
    http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: '' })
    expect(await handleReset(r.ctx, row)).toBe(true)
    expect(wire).toEqual(['post 1'])
  })
})

describe('video', () => {
  // Both limits are inclusive: 31 seconds passes although the toast names 30, and exactly 50 MB
  // passes while one byte more is refused.
  it.each([
    [{ duration: 31, size: 1 }, ''],
    [{ duration: 31.5, size: 1 }, '上传视频不能超过30秒！'],
    [{ duration: 10, size: 50 * 1024 * 1024 }, ''],
    [{ duration: 10, size: 50 * 1024 * 1024 + 1 }, '上传视频不能超过50M！'],
  ])('%j is refused with %j', (v, why) => {
    expect(videoRefusal(v)).toBe(why)
  })

  // Mode is 0 only when the width is strictly greater than the height, so the square 500x500 video
  // gets 1.
  it.each([
    [640, 360, 0],
    [360, 640, 1],
    [500, 500, 1],
  ])('a %ix%i video is stored with its poster, uploaded poster first, and posted with mode %i', async (width, height, mode) => {
    const r = await opened()
    const media = fakeMedia([], {
      pickVideo: async () => ({ tempFilePath: 'blob:video', size: 2_000_000, name: 'v.webm', type: 'video/webm', file: new Blob(['video']) as File, duration: 4.4, width, height }),
    })
    await chooseVideo(r.ctx, media)
    const row = r.ctx.state.messageList[0]
    const c = JSON.parse(String(row.content))
    // The picked duration of 4.4 seconds is rounded to 4 before it enters the content.
    expect(c).toMatchObject({ bucket: 'chat-space', size: 2_000_000, duration: 4, mode, width, height })
    // The key ends in .mp4 even though the picked file is v.webm; updateVideos does not take the
    // ending from the name.
    expect(c.video).toMatch(/^[A-Za-z0-9]+\.mp4$/)
    expect(c.image).toMatch(/^[A-Za-z0-9]+\.png$/)
    expect(wire).toEqual(['upload ' + c.image, 'upload ' + c.video, 'post 3'])
    // The poster's data URL is kept as the row's local attachment, so the message has a picture to
    // show without a download.
    expect(row).toMatchObject({ format: 3, loading: 0, fail: 0, Chatappendixscontent: 'data:image/png;base64,UE5H' })
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '视频处理中' })
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('a video whose poster cannot be taken ends the wait with a toast and stores nothing', async () => {
    const r = await opened()
    await chooseVideo(r.ctx, fakeMedia([], { poster: async () => Promise.reject(new Error('视频加载失败')) }))
    // chooseVideo lifts the mask in its own catch and returns before updateVideos, which would
    // otherwise be the one to hide it; hence exactly one call.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['视频处理失败，未发送'])
    expect(r.ctx.state.messageList).toHaveLength(0)
    expect(wire).toEqual([])
  })
})
