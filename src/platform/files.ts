// The local store of downloaded files: one folder of the browser's private file system (OPFS),
// or memory where there is none. A file's local name is made here from the server's bucket and
// key and its shown name, never taken raw from a message: no name can leave the folder, and two
// different files that share a shown name never share a place. Opening hands the browser a
// blob address of the file in a new tab, with a type that cannot run in the app's origin.
// Picking a file from the device is here too.
import { openFileInput } from './fileInput'
import { createLogger } from './log'
import { isRecord } from '@/protocol'

const logger = createLogger('platform/files')

/** The folder of the store in the private file system; the SQL pool has its own. */
export const DOWNLOAD_DIR = 'downloads'

export interface StoredFileInfo {
  size: number
}

export interface FileStoreBackend {
  read(name: string): Promise<Blob | null>
  /** Writes the whole file at once; a reader never sees half of it. */
  write(name: string, blob: Blob): Promise<void>
  /** True when the file is gone afterwards (also when it was never there). */
  remove(name: string): Promise<boolean>
  stat(name: string): Promise<StoredFileInfo | null>
}

export function memoryBackend(): FileStoreBackend {
  const files = new Map<string, Blob>()
  return {
    async read(name) {
      return files.get(name) ?? null
    },
    async write(name, blob) {
      files.set(name, blob)
    },
    async remove(name) {
      files.delete(name)
      return true
    },
    async stat(name) {
      const b = files.get(name)
      return b ? { size: b.size } : null
    },
  }
}

type Dir = FileSystemDirectoryHandle
type WritableHandle = FileSystemFileHandle & { createWritable(): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }> }

function isNotFound(e: unknown): boolean {
  return isRecord(e) && e.name === 'NotFoundError'
}

export function opfsBackend(dirName = DOWNLOAD_DIR): FileStoreBackend {
  let dir: Promise<Dir> | null = null
  const folder = () => {
    if (!dir) {
      dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(dirName, { create: true }))
      dir.catch(() => {
        dir = null
      })
    }
    return dir
  }
  const handle = async (name: string) => {
    try {
      return await (await folder()).getFileHandle(name)
    } catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
  }
  return {
    async read(name) {
      const h = await handle(name)
      return h ? await h.getFile() : null
    },
    async write(name, blob) {
      const h = (await (await folder()).getFileHandle(name, { create: true })) as WritableHandle
      // the writable stream writes beside the file and replaces it only on close
      const w = await h.createWritable()
      await w.write(blob)
      await w.close()
    },
    async remove(name) {
      try {
        await (await folder()).removeEntry(name)
        return true
      } catch (e) {
        if (isNotFound(e)) return true
        logger.warn('removing a file failed', name, e)
        return false
      }
    },
    async stat(name) {
      const h = await handle(name)
      if (!h) return null
      return { size: (await h.getFile()).size }
    },
  }
}

function hasOpfs(): boolean {
  try {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    )
  } catch {
    return false
  }
}

let backend: FileStoreBackend | null = null

function store(): FileStoreBackend {
  if (!backend) {
    if (hasOpfs()) backend = opfsBackend()
    else {
      logger.warn('no private file system here; downloaded files are kept for this session only')
      backend = memoryBackend()
    }
  }
  return backend
}

/** For tests: another backend (null goes back to the default). */
export function useFileStoreBackend(b: FileStoreBackend | null): void {
  backend = b
}

// ---- local names ----

const MAX_NAME = 100
// control characters are exactly what a file name must not keep
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * A shown file name made fit to be part of a local name: only its last path segment, without
 * control, direction or separator characters, without leading dots, at most 100 characters
 * (its extension kept). Empty or dot-only names become `fallback`.
 */
export function safeFileName(name: unknown, fallback = 'file'): string {
  let s = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  s = s.split(/[\\/]/).pop() ?? ''
  s = s.replace(UNSAFE, '_').replace(/\s+/g, ' ').trim()
  s = s.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '')
  if (!s) return fallback
  if (s.length > MAX_NAME) {
    const dot = s.lastIndexOf('.')
    const ext = dot > 0 && s.length - dot <= 12 ? s.slice(dot) : ''
    s = s.slice(0, MAX_NAME - ext.length) + ext
  }
  return s
}

/** FNV-1a, 64 bits, as 16 hex digits: the identity part of a local name. */
export function nameDigest(text: string): string {
  let h = 0xcbf29ce484222325n
  const bytes = new TextEncoder().encode(text)
  for (const b of bytes) {
    h ^= BigInt(b)
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn
  }
  return h.toString(16).padStart(16, '0')
}

export interface FileRef {
  /** The server's bucket; part of the file's identity. */
  bucket?: unknown
  /** The server's key of the file. */
  key: unknown
  /** The name shown to the user; the key when absent. */
  name?: unknown
}

/**
 * The local name of a server file: a digest of its bucket and key, then its safe shown name.
 * The same file always gets the same name; another file with the same shown name another one.
 */
export function localFileName(ref: FileRef): string {
  const key = String(ref.key ?? '')
  const bucket = String(ref.bucket ?? '')
  const shown = ref.name === undefined || ref.name === null || ref.name === '' ? key : ref.name
  return nameDigest(bucket + '/' + key) + '-' + safeFileName(shown)
}

/** How a stored file's place is shown to the user. */
export function displayPath(localName: string): string {
  return '/' + DOWNLOAD_DIR + '/' + localName
}

const LOCAL_NAME = /^[0-9a-f]{16}-[^.\s]/

/** Every name of the store is made by localFileName; anything else is refused. */
function checkName(name: string): string {
  UNSAFE.lastIndex = 0
  if (typeof name !== 'string' || !LOCAL_NAME.test(name) || UNSAFE.test(name) || name.length > MAX_NAME + 17) {
    throw new Error('not a local file name')
  }
  return name
}

// ---- reading and writing ----

export async function fileInfo(localName: string): Promise<StoredFileInfo | null> {
  try {
    return await store().stat(checkName(localName))
  } catch (e) {
    logger.warn('file information not read', localName, e)
    return null
  }
}

export async function fileExists(localName: string): Promise<boolean> {
  return (await fileInfo(localName)) !== null
}

export async function readFile(localName: string): Promise<Blob | null> {
  try {
    return await store().read(checkName(localName))
  } catch (e) {
    logger.warn('file not read', localName, e)
    return null
  }
}

/** Stores the whole file; false when it could not be stored. */
export async function writeFile(localName: string, blob: Blob): Promise<boolean> {
  try {
    await store().write(checkName(localName), blob)
    return true
  } catch (e) {
    logger.error('file not stored', localName, e)
    return false
  }
}

/** True when the file is not in the store afterwards. */
export async function removeFile(localName: string): Promise<boolean> {
  try {
    return await store().remove(checkName(localName))
  } catch (e) {
    logger.warn('file not removed', localName, e)
    return false
  }
}

// ---- opening ----

// Types the browser shows without running anything in the app's origin. Markup, scripts and
// SVG are shown as plain text; any other type is handed over as a download.
const VIEW_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
}
const TEXT_EXT = new Set(['txt', 'log', 'csv', 'md', 'json', 'xml', 'html', 'htm', 'xhtml', 'svg', 'js', 'css', 'ts', 'ini', 'yaml', 'yml'])

/** The type a stored file is opened with, by its name's extension; null: hand it over as a download. */
export function viewType(name: string): string | null {
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  if (VIEW_TYPES[ext]) return VIEW_TYPES[ext]
  if (TEXT_EXT.has(ext)) return 'text/plain; charset=utf-8'
  return null
}

/** How long a blob address of an opened file stays valid (ms). */
export const OPEN_URL_LIFETIME = 60000

/**
 * Opens a stored file: a viewable one in a new tab, any other as a download under its shown
 * name. `shownName` is only the download's suggested name. False when there is no such file
 * or the browser refused.
 */
export async function openFile(localName: string, shownName?: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return false
  const blob = await readFile(localName)
  if (!blob) return false
  const type = viewType(localName)
  const url = URL.createObjectURL(new Blob([blob], { type: type ?? 'application/octet-stream' }))
  setTimeout(() => URL.revokeObjectURL(url), OPEN_URL_LIFETIME)
  try {
    if (type) {
      const w = window.open(url, '_blank')
      if (!w) return false
      try {
        w.opener = null
      } catch {
        // some browsers keep it read-only; the content cannot run script anyway
      }
      return true
    }
    const a = document.createElement('a')
    a.href = url
    a.download = safeFileName(shownName ?? localName)
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    return true
  } catch (e) {
    logger.warn('opening the file failed', e)
    return false
  }
}

// ---- picking ----

export interface PickedFile {
  /** An object URL of the file. */
  path: string
  name: string
  size: number
  type: string
  file: File
}

/** Whether this platform can pick a file from the device. */
export function canPickFiles(): boolean {
  return typeof document !== 'undefined'
}

/**
 * Opens the device's file picker for one file of any type; rejects with `{ errMsg }` when the
 * user cancels. Call it from the tap handler itself: browsers open a picker only then.
 */
export function chooseFile(options: { accept?: string } = {}): Promise<PickedFile> {
  if (!canPickFiles()) return Promise.reject({ errMsg: 'chooseFile:fail not available' })
  return openFileInput({ accept: options.accept, testId: 'file-picker-input' }).then(
    (files) => {
      const file = files[0]
      if (!file) throw { errMsg: 'chooseFile:fail cancel' }
      return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, file }
    },
    (e: Error) => {
      throw { errMsg: `chooseFile:fail ${e.message}` }
    },
  )
}
