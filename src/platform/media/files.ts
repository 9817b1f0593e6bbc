// Local media files in the browser are Blobs behind object URLs ("blob:"). The media pieces
// remember the Blobs they make so that they can read them back without a fetch, and only
// object and data URLs are ever read: a name or key from a message never becomes a local path.
import { createLogger } from '../log'

const logger = createLogger('platform/media/files')

const blobs = new Map<string, Blob>()

/** Keeps the Blob behind an object URL made here. */
export function rememberBlob(url: string, blob: Blob): void {
  blobs.set(url, blob)
}

/** Frees an object URL made here; other paths are left alone. */
export function releaseMediaFile(url: string | null | undefined): void {
  if (typeof url !== 'string' || !url.startsWith('blob:')) return
  blobs.delete(url)
  try {
    URL.revokeObjectURL(url)
  } catch (e) {
    logger.warn('revoking an object URL failed', e)
  }
}

export function isLocalMediaPath(path: unknown): path is string {
  return typeof path === 'string' && /^(blob:|data:)/i.test(path)
}

function dataUrlParts(dataUrl: string): { type: string; bytes: Uint8Array } {
  const m = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,/i.exec(dataUrl)
  if (!m) throw new Error('not a data URL')
  const body = dataUrl.slice(m[0].length)
  const type = m[1] || 'application/octet-stream'
  if (m[3]) {
    const bin = atob(body.replace(/\s+/g, ''))
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return { type, bytes }
  }
  return { type, bytes: new TextEncoder().encode(decodeURIComponent(body)) }
}

/**
 * A data URL as a kept local file: resolves {path: an object URL, file}. The name is used only
 * as the File's name (its last path segment), never as a place on disk.
 */
export function dataUrlToFile(dataUrl: string, name: string): { path: string; file: File } {
  const { type, bytes } = dataUrlParts(String(dataUrl ?? ''))
  const base = String(name ?? '').split(/[\\/]/).pop() || 'file'
  const file = new File([bytes as BlobPart], base, { type })
  const path = URL.createObjectURL(file)
  rememberBlob(path, file)
  return { path, file }
}

/** The Blob of an object or data URL; rejects for any other path. */
export async function readMediaBlob(path: string): Promise<Blob> {
  if (!isLocalMediaPath(path)) throw new Error('not a local media path')
  const kept = blobs.get(path)
  if (kept) return kept
  if (path.startsWith('data:')) {
    const { type, bytes } = dataUrlParts(path)
    return new Blob([bytes as BlobPart], { type })
  }
  const res = await fetch(path)
  return await res.blob()
}

/** The Base64 text of a local file's bytes. */
export async function readFileBase64(path: string): Promise<string> {
  const blob = await readMediaBlob(path)
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(bin)
}
