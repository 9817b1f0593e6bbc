// "下载" on a video: the video goes through the media download cache, so the chat screen's
// overlay shows its poster and progress while it downloads; a tap on the overlay cancels it
// (the overlay's event is named by the download's key) and says so. A finished download is
// handed to the user; a failed one is told by the cache.
import type { ChatMessage } from '@/components/chat/bubble'
import { parseRecord } from '@/data/session'
import { $offKeyed, $onKeyed, keyedEvent, type KeyedEventName } from '@/platform/events'
import { get_pic_url, pauseDownLoad } from '@/utils/mediaCache'
import { toast } from './send'
import { chatFileUrl } from './uploads'
import { logger, why } from './state'
import { text } from '@/protocol'

export interface VideoDownloadDeps {
  /** Hands the downloaded file to the user. */
  saveFile?: (url: string, name: string) => void
  /** The whole percent downloaded, while it runs. */
  onProgress?: (percent: number) => void
}

type Cancel = () => void

interface Running {
  cancel: Cancel
  /** Lets a later "下载" of the same key take over: this one then answers nothing more. */
  retire(): void
}

// one download answer per key: a second "下载" of the same video takes over from the first
const running = new Map<string, Running>()

function stopListening(key: string, fn: Cancel): void {
  $offKeyed(keyedEvent(key), fn)
  if (running.get(key)?.cancel === fn) running.delete(key)
}

/**
 * Starts the download of the message's video. Resolves once it is under way; what follows
 * (progress, the file, a cancel, a failure) reaches the user through the overlay and toasts.
 */
export async function handleDownVideo(item: ChatMessage, deps: VideoDownloadDeps = {}): Promise<void> {
  const c = parseRecord(item.content, 'video content')
  const video = text(c.video)
  if (!video) {
    toast('视频信息不完整，无法下载')
    return
  }
  // the overlay draws the poster of the key that is loading
  const key = text(c.image) || video
  let over = false
  const event: KeyedEventName = keyedEvent(key)
  const cancel: Cancel = () => {
    if (over) return
    over = true
    stopListening(key, cancel)
    pauseDownLoad()
    toast('已取消下载')
  }
  const previous = running.get(key)
  if (previous) {
    previous.retire()
    $offKeyed(event, previous.cancel)
  }
  running.set(key, {
    cancel,
    retire: () => {
      over = true
    },
  })
  $onKeyed(event, cancel)
  deps.onProgress?.(0)
  try {
    await get_pic_url(
      chatFileUrl(encodeURIComponent(video)),
      key,
      null,
      (url) => {
        if (over) return
        over = true
        stopListening(key, cancel)
        if (deps.saveFile) deps.saveFile(url, video)
        toast('已保存到相册')
      },
      undefined,
      (percent) => {
        if (!over) deps.onProgress?.(percent)
      },
    )
  } catch (e) {
    over = true
    stopListening(key, cancel)
    logger.warn('video download not started:', why(e))
    toast('下载失败，请稍后重试')
  }
}
