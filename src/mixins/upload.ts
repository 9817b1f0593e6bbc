// Uploads by bucket and key in the configured upload mode, data URLs turned into local files,
// and runtime permission requests. Each completes on failure too: the REST client or a log
// line has already said what went wrong.
import { appSettings } from '@/config/appSettings'
import { isOk, type ApiAnswer } from '@/api/answer'
import { getUploadSign, upLoad, uploadOSS, type UploadSource } from '@/api/messageApi'
import { createLogger } from '@/platform/log'
import { openAppSettings, requestPermission } from '@/platform/permission'
import { getPlatform } from '@/platform/system'
import { showModal } from '@/platform/ui'
import { objectUrlOf } from '@/platform/dom'

const logger = createLogger('mixins/upload')

const UPLOAD_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
]

/** Asks for one permission; a refusal is shown and the app's permission settings opened. */
export async function requestAndroidPermission(permission: string): Promise<void> {
  let answer: number
  try {
    answer = await requestPermission(permission)
  } catch (e) {
    logger.warn('permission request failed', permission, e)
    answer = -1
  }
  if (answer === 1) return
  await showModal({ content: permission + (answer === 0 ? '未获得授权' : '被永久拒绝权限'), showCancel: false })
  openAppSettings()
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ''))
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return bytes
}

/** A file's data as the signed upload takes it: object and data URLs go as paths, other text is base64. */
function uploadBody(file: UploadSource): UploadSource {
  if (typeof file !== 'string') return file
  if (/^(blob:|data:)/i.test(file)) return file
  return new Blob([base64Bytes(file) as BlobPart])
}

/**
 * Uploads one file under bucket and key. The caller builds the file's address itself; the
 * result is nothing in the direct mode, the signed upload's answer otherwise (an empty record
 * when no signature was given).
 */
export async function uploadFile(bucket: string, file: UploadSource, name: string | number, token?: string): Promise<unknown> {
  if (getPlatform() === 'android') {
    // asked one after another without waiting: the upload does not depend on the answers
    for (const p of UPLOAD_PERMISSIONS) void requestAndroidPermission(p)
  }
  try {
    if (appSettings.OSSType === 'AWS') {
      await upLoad(bucket, name, file, token)
      return undefined
    }
    const res = await getUploadSign({ bucket, name }, token)
    if (isOk(res) && res.data) return await uploadOSS(res.data.host, res.data.parameters ?? {}, uploadBody(file))
    return {}
  } catch (e) {
    logger.error('upload failed', bucket, e)
    return {}
  }
}

/**
 * Uploads one file under bucket and key and tells whether the server took it: true only for an
 * answer with code 200 (the direct post, or the signature and then the signed post). Never
 * rejects; a refusal has been shown by the REST client or logged.
 */
export async function uploadChecked(bucket: string, file: UploadSource, name: string | number): Promise<boolean> {
  return isOk(await uploadAnswered(bucket, file, name))
}

/**
 * As `uploadChecked`, with the answer that decided it: code 200 when the server took the file,
 * else the refusal with the server's message (or the failed exchange). Never rejects.
 */
export async function uploadAnswered(bucket: string, file: UploadSource, name: string | number): Promise<ApiAnswer<null>> {
  try {
    if (appSettings.OSSType === 'AWS') return (await upLoad(bucket, name, file)) ?? {}
    const sign = await getUploadSign({ bucket, name })
    if (!isOk(sign) || !sign.data) return isOk(sign) ? {} : sign
    return (await uploadOSS(sign.data.host, sign.data.parameters ?? {}, uploadBody(file))) ?? {}
  } catch (e) {
    logger.error('upload failed', bucket, e)
    return { errMsg: e instanceof Error ? e.message : String(e) }
  }
}

/**
 * Turns a data URL into a local file of that name and completes with its path (an object URL:
 * the browser keeps app files in memory). The name is reduced to a plain file name, never a
 * path. An unreadable data URL is logged and gives the empty text.
 */
export async function base64ToFile(dataUrl: string, fileName: string): Promise<string> {
  try {
    const s = String(dataUrl ?? '')
    const comma = s.indexOf(',')
    const head = comma >= 0 ? s.slice(0, comma) : ''
    const type = /^data:([^;,]+)/i.exec(head)?.[1] ?? ''
    const bytes = base64Bytes(comma >= 0 ? s.slice(comma + 1) : s)
    const name = String(fileName ?? '').split(/[\\/]/).pop() || 'file'
    const file = new File([bytes as BlobPart], name, type ? { type } : undefined)
    return objectUrlOf(file)
  } catch (e) {
    logger.error('data URL not saved as a file', e)
    return ''
  }
}
