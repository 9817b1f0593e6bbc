// App version check: version texts compared number by number, the decision to offer a newer
// package, and the hand-over to the platform's package installer.
import { createLogger, errorText } from '@/platform/log'
import { downloadFile } from '@/platform/http'
import { safeLink } from '@/utils/safeHtml'

const logger = createLogger('utils/version')

/** The Android version record the server keeps (GET /config/map/<key>). */
export interface VersionRecord {
  versionCode?: number | string
  versionName?: string
  /** The text "true" or "false". */
  force?: string
  /** Rich text shown in the update dialog. */
  description?: string
  /** Address of the package. */
  url?: string
}

// "1.2", "v1.2.3", "1.2.3-beta" (the suffix does not count); the numbers are kept as digit texts
// so that long build numbers compare exactly.
const VERSION = /^\s*[vV]?(\d+(?:\.\d+)*)/

/** The numbers of a version text, or null when the text does not start with one. */
export function parseVersion(v: unknown): string[] | null {
  if (typeof v === 'number') v = Number.isFinite(v) && v >= 0 ? String(Math.trunc(v)) : ''
  if (typeof v !== 'string') return null
  const m = VERSION.exec(v)
  if (!m) return null
  return m[1].split('.').map((n) => n.replace(/^0+(?=\d)/, ''))
}

function compareNumber(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1
  return a === b ? 0 : a < b ? -1 : 1
}

/**
 * -1, 0 or 1 as version a is older than, the same as or newer than b, number by number
 * ("1.1.10" is newer than "1.1.9"; "1.2" equals "1.2.0"). A text that is no version counts as 0.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = parseVersion(a) ?? ['0']
  const pb = parseVersion(b) ?? ['0']
  const n = Math.max(pa.length, pb.length)
  for (let i = 0; i < n; i++) {
    const c = compareNumber(pa[i] ?? '0', pb[i] ?? '0')
    if (c) return c as -1 | 1
  }
  return 0
}

/**
 * Whether the record offers a newer version than the installed one. The record's version is its
 * `versionName`, or its `versionCode` when the name is no version text. Reading the installed
 * name with its dots removed as one number would make 1.1.10 (1110) newer than 1.2.0 (120), so
 * the two are compared number by number. A record without any version offers nothing.
 */
export function isNewerVersion(record: VersionRecord | null | undefined, installed: string): boolean {
  if (!record || typeof record !== 'object') return false
  const offered = parseVersion(record.versionName) ? record.versionName : parseVersion(record.versionCode) ? record.versionCode : null
  if (offered === null || offered === undefined) {
    logger.warn('version record without a version; no update offered')
    return false
  }
  return compareVersions(offered, installed) > 0
}

/** The update dialog opens by itself only for a newer version that the record forces. */
export function mustUpdate(record: VersionRecord | null | undefined, installed: string): boolean {
  return !!record && record.force === 'true' && isNewerVersion(record, installed)
}

export type PackageInstaller = (path: string, options: { force: boolean }) => Promise<void>

let installer: PackageInstaller | null = null

/** A native shell plugs its package installer in here; the browser has none. */
export function setPackageInstaller(fn: PackageInstaller | null): void {
  installer = fn
}

/** Installs a downloaded package; rejects when the platform has no installer or the install fails. */
export async function installPackage(path: string, options: { force: boolean } = { force: true }): Promise<void> {
  if (!installer) throw new Error('no package installer on this platform')
  await installer(path, options)
}

export type UpdateOutcome = 'installed' | 'install-failed' | 'bad-status' | 'download-failed'

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

export interface UpdateSteps {
  onProgress(percent: number): void
  /** The platform download; given in tests. */
  download?: (url: string, onProgress: (percent: number) => void) => Promise<DownloadResult>
  install?: (path: string, options: { force: boolean }) => Promise<void>
}

async function platformDownload(url: string, onProgress: (percent: number) => void): Promise<DownloadResult> {
  const res = await downloadFile({ url, onProgress: (p) => onProgress(p.progress) })
  return { statusCode: res.statusCode, tempFilePath: res.tempFilePath }
}

/**
 * Downloads the package with progress and installs it with the force option on. Progress reports
 * stop once the download has ended, whatever its outcome. Never rejects.
 */
export async function downloadAndInstall(url: unknown, steps: UpdateSteps): Promise<UpdateOutcome> {
  const link = safeLink(url)
  if (!link) {
    logger.warn('package address is no web address:', String(url).slice(0, 200))
    return 'download-failed'
  }
  let ended = false
  const report = (p: number) => {
    if (ended) return
    const n = Math.max(0, Math.min(100, Math.round(Number(p) || 0)))
    try {
      steps.onProgress(n)
    } catch (e) {
      logger.error('progress listener failed', e)
    }
  }
  let res: DownloadResult
  try {
    res = await (steps.download ?? platformDownload)(link, report)
  } catch (e) {
    logger.warn('package download failed', e)
    return 'download-failed'
  } finally {
    ended = true
  }
  if (res.statusCode !== 200) {
    logger.warn('下载安装包失败', res.statusCode)
    return 'bad-status'
  }
  try {
    await (steps.install ?? installPackage)(res.tempFilePath, { force: true })
    logger.log('install success...')
    return 'installed'
  } catch (e) {
    logger.warn('install fail...', errorText(e))
    return 'install-failed'
  }
}
