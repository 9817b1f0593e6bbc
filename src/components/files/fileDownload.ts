// The file download screen's logic: look for the local copy, download with progress, pause,
// resume, download again, open. A running download belongs to the file, not to the screen: it
// goes on when the screen closes, and a screen opened later for the same file shows it. A
// download that fails after its bounded retries says so and offers "下载文件" again.
import { reactive } from 'vue'
import { appSettings } from '@/config/appSettings'
import { createDownloadTask, type DownloadOutcome, type DownloadTask } from '@/platform/download'
import { displayPath, fileExists, localFileName, openFile, removeFile, writeFile } from '@/platform/files'
import { createLogger } from '@/platform/log'
import { showToast } from '@/platform/ui'
import { CHAT_BUCKET, type FileContent } from './fileList'
import { readScreenQuery, type QueryFor } from '@/config/pages'

const logger = createLogger('components/files')

export const OPEN_FAILED = '文件打开失败，请重新下载'

export interface FileDownloadState {
  fileObject: FileContent
  /** The file is in the local store. */
  isDown: boolean
  /** A download was started and has not ended. */
  isShowProgress: boolean
  /** The download is running (not paused). */
  isDownload: boolean
  percentage: number
  fileInfo: { localUrl: string }
}

/** The parts of the platform the screen uses; tests hand in their own. */
export interface DownloadDeps {
  createTask: typeof createDownloadTask
  exists: (name: string) => Promise<boolean>
  write: (name: string, blob: Blob) => Promise<boolean>
  remove: (name: string) => Promise<boolean>
  open: (name: string, shownName: string) => Promise<boolean>
  toast: (title: string) => void
}

export const browserDeps: DownloadDeps = {
  createTask: createDownloadTask,
  exists: fileExists,
  write: writeFile,
  remove: removeFile,
  open: openFile,
  toast: (title) => showToast({ title, icon: 'none', duration: 2000 }),
}

/** The screen's query (values percent-encoded) as the file's fields. */
export function readFileQuery(query: Record<string, unknown> | null | undefined): FileContent {
  const q = readScreenQuery('dialog/fileDownload', query ?? undefined)
  const size = Number(q.size)
  return {
    bucket: q.bucket || CHAT_BUCKET,
    file: q.file,
    name: q.name,
    size: Number.isFinite(size) && size >= 0 ? size : 0,
  }
}

/** The query that opens the download screen for a file, each value percent-encoded. */
export function fileQuery(c: FileContent): QueryFor<'dialog/fileDownload'> {
  return { bucket: c.bucket || CHAT_BUCKET, file: c.file, name: c.name, size: String(c.size ?? '') }
}

/** The file's address: the key and the name are percent-encoded, so neither can change the path. */
export function fileDownloadUrl(c: FileContent): string {
  return appSettings.baseUrl + appSettings.chatImage + encodeURIComponent(c.file) + '?name=' + encodeURIComponent(c.name)
}

/** The file's place in the local store. */
export function localNameOf(c: FileContent): string {
  return localFileName({ bucket: CHAT_BUCKET, key: c.file, name: c.name })
}

type JobEvent = { kind: 'progress'; percentage: number } | { kind: 'status' } | { kind: 'end'; stored: boolean; outcome: DownloadOutcome }

interface Job {
  task: DownloadTask
  percentage: number
  listeners: Set<(ev: JobEvent) => void>
}

// the downloads of this session by local name; a finished one leaves
const jobs = new Map<string, Job>()

function notify(job: Job, ev: JobEvent): void {
  for (const fn of [...job.listeners]) {
    try {
      fn(ev)
    } catch (e) {
      logger.error('download listener failed', e)
    }
  }
}

function startJob(name: string, url: string, deps: DownloadDeps): Job {
  const job: Job = { task: null as unknown as DownloadTask, percentage: 0, listeners: new Set() }
  job.task = deps.createTask({
    url,
    onProgress: (p) => {
      job.percentage = p.progress
      notify(job, { kind: 'progress', percentage: p.progress })
    },
    onStatus: () => notify(job, { kind: 'status' }),
  })
  jobs.set(name, job)
  job.task.start().then(
    async (outcome) => {
      // the file lands in the store whether or not a screen still shows it
      let stored = false
      try {
        stored = outcome.status === 'done' && !!outcome.blob && (await deps.write(name, outcome.blob))
      } catch (e) {
        logger.error('the downloaded file was not stored', name, e)
      }
      jobs.delete(name)
      notify(job, { kind: 'end', stored, outcome })
    },
    (e: unknown) => {
      // a download that fails without an outcome still ends, so the screen can offer it again
      logger.error('download failed', name, e)
      jobs.delete(name)
      notify(job, { kind: 'end', stored: false, outcome: { status: 'failed', statusCode: 0, header: {}, errMsg: String(e) } })
    },
  )
  return job
}

/** For tests: forget the downloads of this session. */
export function resetDownloads(): void {
  for (const j of jobs.values()) j.task.abort()
  jobs.clear()
}

export function failureText(outcome: DownloadOutcome, stored: boolean): string {
  if (outcome.status === 'done' && !stored) return '文件保存失败，请检查存储空间'
  if (outcome.statusCode === 404) return '文件不存在或已过期'
  return '下载失败，请重试'
}

export function useFileDownload(fileObject: FileContent, deps: DownloadDeps = browserDeps) {
  const state = reactive<FileDownloadState>({
    fileObject,
    isDown: false,
    isShowProgress: false,
    isDownload: false,
    percentage: 0,
    fileInfo: { localUrl: '' },
  })
  const name = fileObject.file ? localNameOf(fileObject) : ''
  let attached: Job | null = null

  const listener = (ev: JobEvent) => {
    const job = attached
    if (!job) return
    if (ev.kind === 'progress') state.percentage = ev.percentage
    else if (ev.kind === 'status') state.isDownload = job.task.status === 'running'
    else {
      detach()
      state.isShowProgress = false
      state.isDownload = false
      if (ev.stored) {
        state.isDown = true
        state.fileInfo.localUrl = displayPath(name)
        return
      }
      state.percentage = 0
      if (ev.outcome.status !== 'aborted') deps.toast(failureText(ev.outcome, ev.stored))
    }
  }

  function attach(job: Job): void {
    detach()
    attached = job
    job.listeners.add(listener)
    state.isShowProgress = true
    state.isDownload = job.task.status === 'running'
    state.percentage = job.percentage
  }

  function detach(): void {
    attached?.listeners.delete(listener)
    attached = null
  }

  /** On opening: a download of this file still running, or the local copy. */
  async function load(): Promise<void> {
    if (!name) return
    const running = jobs.get(name)
    if (running) {
      attach(running)
      return
    }
    if (await deps.exists(name)) {
      state.isDown = true
      state.fileInfo.localUrl = displayPath(name)
    }
  }

  /** "下载文件", or with `again` "再次下载": the local copy is removed first. */
  async function downLoadFile(again = false): Promise<void> {
    if (!name) {
      deps.toast('文件信息不完整，无法下载')
      return
    }
    if (jobs.has(name)) {
      attach(jobs.get(name)!)
      return
    }
    if (again) {
      if (!(await deps.remove(name))) {
        logger.warn('the old copy was not removed; nothing downloaded', name)
        return
      }
      state.fileInfo.localUrl = ''
      state.isDown = false
    }
    state.percentage = 0
    attach(startJob(name, fileDownloadUrl(fileObject), deps))
  }

  /** "暂停下载". */
  function handlePauseDown(): void {
    if (attached?.task.pause()) state.isDownload = false
  }

  /** "继续下载". */
  function downAgain(): void {
    if (attached?.task.resume()) {
      state.isShowProgress = true
      state.isDownload = true
    }
  }

  /** "打开文件". */
  async function openFileBtn(): Promise<void> {
    let opened = false
    try {
      opened = !!name && (await deps.open(name, fileObject.name))
    } catch (e) {
      logger.warn('opening the file failed', e)
    }
    if (!opened) deps.toast(OPEN_FAILED)
  }

  /** The screen closes: it stops listening; the download itself goes on. */
  function dispose(): void {
    detach()
  }

  return { state, load, downLoadFile, handlePauseDown, downAgain, openFileBtn, dispose }
}

export type FileDownload = ReturnType<typeof useFileDownload>
