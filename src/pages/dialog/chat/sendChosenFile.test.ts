/*
 * Runs sendChosenFile through the real send pipeline against a test database, with only the
 * message API and the platform UI replaced by mocks. Each case hands in a pick, then checks what
 * reached the mocks and, where it matters, which row was left in the database. The chat context is
 * rebuilt before each test, while the database is opened once for user 7, so rows of earlier tests
 * are still there in later ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mustId, readUserId } from '@/protocol'

/**
 * vi.mock is moved above the imports, so the objects its factories return must be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  upLoad: vi.fn(),
  sendMsg: vi.fn(),
  sendGroupMsg: vi.fn(),
  getUploadSign: vi.fn(),
  uploadOSS: vi.fn(),
  readeds: vi.fn(async () => ({ code: 200 })),
  readedsGroup: vi.fn(async () => ({ code: 200 })),
}))
vi.mock('@/api/messageApi', () => api)
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { MessageService } from '@/db'
import { setLogEnabled } from '@/platform/log'
import { createContext, defaultEnv, type ChatContext } from './state'
import { sendChosenFile } from './sendChosenFile'

let db: TestDb
let ctx: ChatContext

beforeAll(async () => {
  setLogEnabled(false)
  signIn(7)
  db = await openTestDb(7)
})

afterAll(async () => {
  await db.cleanup()
})

beforeEach(async () => {
  // Clears recorded calls only; the default answers of readeds and readedsGroup stay in place.
  vi.clearAllMocks()
  ctx = createContext(defaultEnv({ topRoute: () => 'pages/dialog/index' }))
  ctx.state.chatid = '2'
  ctx.state.chataction = '0'
  ctx.state.key = { kind: 'chat', peer: mustId(readUserId, 2) }
  // With remove at 1 the row would be stored as failed and postMessage would return before calling
  // sendMsg.
  ctx.state.reply = { remove: 0 }
})

async function fileRows() {
  // An outgoing one-to-one row has the chat partner as receiver, here 2, and sendChosenFile stores
  // files with format 4.
  return (await MessageService.getTable({ format: 4 })).filter((r) => Number(r.receiver) === 2)
}

describe('sending a picked file from the chat', () => {
  it('sends a history file again under its own key, without an upload', async () => {
    api.sendMsg.mockResolvedValue({ code: 200, data: 1000000500, timestamp: 1 })
    const cleared = vi.spyOn(ctx.env.editor, 'clearEditor')
    const ok = await sendChosenFile(ctx, { type: 'fileHis', bucket: 'chat-space', file: 'old-key.pdf', name: '合同.pdf', size: 10 })
    expect(ok).toBe(true)
    // posttemp starts the post without awaiting it, so sendChosenFile can resolve before sendMsg
    // has been called.
    await vi.waitFor(() => expect(api.sendMsg).toHaveBeenCalledTimes(1))
    expect(JSON.parse(api.sendMsg.mock.calls[0][0].content)).toEqual({ bucket: 'chat-space', file: 'old-key.pdf', name: '合同.pdf', size: 10 })
    expect(api.sendMsg.mock.calls[0][0]).toMatchObject({ uid: '2', format: 4 })
    expect(api.upLoad).not.toHaveBeenCalled()
    expect(cleared).toHaveBeenCalledTimes(1)
  })

  it('uploads a device file under a new key with its extension, then posts it', async () => {
    api.upLoad.mockResolvedValue({ code: 200, data: null })
    api.sendMsg.mockResolvedValue({ code: 200, data: 1000000501, timestamp: 2 })
    const file = new File(['hello'], 'notes.txt')
    expect(await sendChosenFile(ctx, { type: 'fileSend', path: 'blob:x', name: 'notes.txt', size: 5, file })).toBe(true)
    const [bucket, key, source] = api.upLoad.mock.calls[0]
    expect(bucket).toBe('chat-space')
    expect(key).toMatch(/^[A-Za-z0-9]+\.txt$/)
    expect(source).toBe(file)
    expect(JSON.parse(api.sendMsg.mock.calls[0][0].content)).toEqual({ bucket: 'chat-space', file: key, name: 'notes.txt', size: 5 })
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '文件上传中...' })
    expect(ui.hideLoading).toHaveBeenCalled()
    // The new key picks out this row among those left by earlier tests; its messageId must now be
    // the server's answer.
    const row = (await fileRows()).find((r) => String(r.content).includes(key))
    expect(row).toMatchObject({ fail: 0, loading: 0, messageId: 1000000501 })
  })

  it('does not post a file the server did not take: the message stays failed', async () => {
    api.upLoad.mockResolvedValue({ code: 409, message: '已存在' })
    const file = new File(['x'], 'a.bin')
    expect(await sendChosenFile(ctx, { type: 'fileSend', path: 'blob:x', name: 'a.bin', size: 1, file })).toBe(false)
    expect(api.sendMsg).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
    const rows = await fileRows()
    // The row was stored with loading 1 and fail 0; handleReset resends only rows whose fail is 1.
    expect(rows.at(-1)).toMatchObject({ fail: 1, loading: 0 })
  })

  // The first size is 52428801 bytes, one over 50 MB; the second pick has neither a Blob nor a
  // blob: or data: path, so sourceOf returns null.
  it.each([
    ['a file over the limit', { type: 'fileSend', path: 'blob:x', name: 'big.iso', size: 50 * 1024 * 1024 + 1, file: new Blob(['x']) }, '请选择50MB以内的文件！'],
    ['a device file that is no local file', { type: 'fileSend', path: '/etc/passwd', name: 'passwd', size: 1 }, '无法读取文件信息'],
    ['a history file without a key', { type: 'fileHis', name: 'a.txt', size: 1 }, '文件信息不完整，无法发送'],
  ])('refuses %s with a message and stores nothing', async (_, pick, message) => {
    // Counted beforehand because the table is not empty here.
    const before = (await fileRows()).length
    expect(await sendChosenFile(ctx, pick)).toBe(false)
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: message }))
    expect(await fileRows()).toHaveLength(before)
    expect(api.upLoad).not.toHaveBeenCalled()
  })
})
