// What the chat screen does with the file list's answer "chooseFile": a file from the history
// is sent again as it is (and the input bar emptied, as after every send); a file of the device is stored and shown at once, uploaded under a
// new key, and posted only once the server has it (else it stays failed, and a tap resends it
// with the upload). Everything goes through the chat screen's own send pipeline.
import type { ChatContext } from './state'
import { logger, why } from './state'
import { insertMsgDB, posttemp, toast } from './send'
import { getLastMessage } from './paging'
import { uploadAndPost } from './media'
import { CHAT_BUCKET, fileExt, oweUploads, uniqueKey, type UploadSource } from './uploads'
import { updateMessageState } from '@/data/message'
import { hideLoading, showLoading } from '@/platform/ui'
import { deviceRefusal, fileContent } from '@/components/files/fileList'
import { text, type LocalId } from '@/protocol'

/** The upload source of a device pick: the file itself, else its object URL. */
function sourceOf(data: Record<string, unknown>): UploadSource | null {
  if (typeof Blob !== 'undefined' && data.file instanceof Blob) return data.file
  const path = text(data.path)
  return /^(blob:|data:)/i.test(path) ? path : null
}

/**
 * Sends the pick of the file list. Resolves true when the message was posted and accepted;
 * a pick that cannot be sent is told with a toast and changes nothing.
 */
export async function sendChosenFile(ctx: ChatContext, data: unknown): Promise<boolean> {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  if (d.type === 'fileHis') {
    const c = fileContent(d)
    if (!c) {
      toast('文件信息不完整，无法发送')
      return false
    }
    const content = JSON.stringify({ bucket: CHAT_BUCKET, file: c.file, name: c.name, size: c.size })
    try {
      await posttemp(ctx, { content, format: 4 })
      // a send from the history is a send like any other: the input bar starts empty again
      ctx.env.editor.clearEditor()
      return true
    } catch (e) {
      logger.error('storing the file message failed:', why(e))
      toast('消息保存失败，请重试')
      return false
    }
  }
  if (d.type !== 'fileSend') {
    logger.warn('unknown file pick', text(d.type))
    return false
  }
  const name = text(d.name).split(/[\\/]/).pop() ?? ''
  const size = Number(d.size)
  const source = sourceOf(d)
  const refusal = !name || !source ? '无法读取文件信息' : deviceRefusal(size)
  if (refusal) {
    toast(refusal)
    return false
  }
  const key = uniqueKey(fileExt(name))
  const content = JSON.stringify({ bucket: CHAT_BUCKET, file: key, name, size })
  showLoading({ title: '文件上传中...' })
  let lastId: LocalId | null = null
  try {
    const stored = await insertMsgDB(ctx, { content, format: 4 })
    lastId = stored.lastId
    await getLastMessage(ctx, lastId)
    oweUploads(lastId, [{ key, source: source! }])
    return await uploadAndPost(ctx, stored)
  } catch (e) {
    logger.error('sending the file failed:', why(e))
    if (lastId !== null) {
      await updateMessageState(lastId, 0, 1).catch(() => undefined)
      await getLastMessage(ctx, lastId).catch(() => undefined)
    } else toast('消息保存失败，请重试')
    return false
  } finally {
    hideLoading()
  }
}
