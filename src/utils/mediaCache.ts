// The chat's media download cache: a medium is downloaded once into the local file store and
// read from there afterwards. While a download runs its key is the session's `videoLoading`,
// which the chat screen shows as an overlay. A failing download is retried a few times by the
// download task and then given up with a message; it never loops.
import { createDownloadTask, type DownloadTask } from '@/platform/download'
import { localFileName, readFile, writeFile } from '@/platform/files'
import { createLogger } from '@/platform/log'
import { showToast } from '@/platform/ui'
import { useAppStore } from '@/store/modules/user'
import { objectUrlOf } from '@/platform/dom'

const logger = createLogger('utils/mediaCache')

/** The cache's part of the file store: its own bucket name, so keys never meet chat files. */
export const CACHE_BUCKET = 'tlcache_image'

export type OnReady = (url: string) => void
export type OnStart = () => void
export type OnProgress = (percent: number) => void

interface Waiter {
  onReady?: OnReady
  onStart?: OnStart
  onProgress?: OnProgress
}

interface CacheTask {
  task: DownloadTask
  waiters: Waiter[]
}

const tasks = new Map<string, CacheTask>()
// requests of keys whose local copy is being looked up, so two quick requests start one download
const lookups = new Map<string, Waiter[]>()
// one object URL per cached file for the whole session, so repeated requests share it
const urls = new Map<string, string>()
let lastKey = ''

/** The local name of a cached medium; images are kept with ".gif" after their key. */
export function cacheName(key: unknown, kind?: unknown): string {
  const k = String(key ?? '')
  return localFileName({ bucket: CACHE_BUCKET, key: k, name: kind === 'image' ? k + '.gif' : k })
}

function call<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return
  try {
    fn(...args)
  } catch (e) {
    logger.error('cache callback failed', e)
  }
}

async function addressOf(name: string): Promise<string> {
  const kept = urls.get(name)
  if (kept) return kept
  const blob = await readFile(name)
  if (!blob) return ''
  const url = objectUrlOf(blob)
  urls.set(name, url)
  return url
}

/** Ends the overlay of this key; a later request owns the overlay and keeps it. */
function clearLoading(key: string): void {
  const store = useAppStore()
  if (store.videoLoading === key) store.SET_VIDEOLOADING(false)
}

function download(address: string, key: string, name: string, waiters: Waiter[]): void {
  const entry: CacheTask = { task: createDownloadTask({ url: address, onProgress: (p) => entry.waiters.forEach((w) => call(w.onProgress, p.progress)) }), waiters }
  tasks.set(key, entry)
  useAppStore().SET_VIDEOLOADING(key)
  const stored = (blob: Blob) =>
    writeFile(name, blob).catch((e: unknown) => {
      logger.warn('medium not stored', key, e)
      return false
    })
  entry.task.start().then(async (out) => {
    tasks.delete(key)
    if (out.status === 'done' && out.blob && (await stored(out.blob))) {
      clearLoading(key)
      const url = await addressOf(name)
      for (const w of entry.waiters) call(w.onReady, url)
      return
    }
    clearLoading(key)
    if (out.status === 'aborted') return
    logger.warn('medium not downloaded', key, out.statusCode, out.errMsg ?? 'not stored')
    showToast({ title: out.statusCode === 404 ? '文件不存在或已过期' : '下载失败，请稍后重试', icon: 'none', duration: 2000 })
  }).catch((e: unknown) => {
    tasks.delete(key)
    clearLoading(key)
    logger.warn('medium not downloaded', key, e)
  })
}

/**
 * Resolves the medium's local name at once. Calls `onReady` with a playable address of the
 * local copy when it is there, else calls `onStart`, downloads it and calls `onReady` once it
 * is stored; `onProgress` hears the whole percent meanwhile. A key already downloading gets no
 * second download (a paused one goes on). Every callback may be absent.
 */
export function get_pic_url(
  address: string,
  key: string,
  _unused?: unknown,
  onReady?: OnReady,
  onStart?: OnStart,
  onProgress?: OnProgress,
  kind?: string,
): Promise<string> {
  const k = String(key ?? '')
  lastKey = k
  const name = cacheName(k, kind)
  const waiter: Waiter = { onReady, onStart, onProgress }
  const running = tasks.get(k)
  if (running) {
    running.waiters.push(waiter)
    if (running.task.resume()) useAppStore().SET_VIDEOLOADING(k)
    return Promise.resolve(name)
  }
  const looking = lookups.get(k)
  if (looking) {
    looking.push(waiter)
    return Promise.resolve(name)
  }
  const waiters = [waiter]
  lookups.set(k, waiters)
  void (async () => {
    let url: string
    try {
      url = await addressOf(name)
    } catch (e) {
      // an unreadable local copy is fetched again
      logger.warn('local copy not readable', name, e)
      url = ''
    } finally {
      lookups.delete(k)
    }
    if (url) {
      for (const w of waiters) call(w.onReady, url)
      return
    }
    for (const w of waiters) call(w.onStart)
    download(address, k, name, waiters)
  })().catch((e) => logger.error('cache lookup failed', k, e))
  return Promise.resolve(name)
}

/** Pauses the download of the key asked for last, when it is running. */
export function pauseDownLoad(): void {
  tasks.get(lastKey)?.task.pause()
}

/** For tests: forget the tasks and addresses of this session. */
export function resetMediaCache(): void {
  for (const t of tasks.values()) t.task.abort()
  tasks.clear()
  lookups.clear()
  urls.clear()
  lastKey = ''
}
