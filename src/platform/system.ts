// Device facts and network state for the browser. A native shell reports its own platform
// name ("android", "ios"); the browser is "web" and has no status bar of its own.
import { createLogger } from './log'

const logger = createLogger('platform/system')

export type PlatformName = 'web' | 'android' | 'ios'

export interface SystemInfo {
  platform: PlatformName
  /** Operating system text, e.g. "Android 14" or the browser's own description. */
  system: string
  model: string
  language: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

/** The platform this build runs on, known synchronously (the REST headers need it at once). */
export function getPlatform(): PlatformName {
  return 'web'
}

function describeSystem(): string {
  if (typeof navigator === 'undefined') return 'unknown'
  const ua = navigator.userAgent || ''
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android) return `Android ${android[1]}`
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`
  return (navigator as Navigator & { platform?: string }).platform || 'web'
}

export async function getSystemInfo(): Promise<SystemInfo> {
  const w = typeof window !== 'undefined' ? window : undefined
  return {
    platform: getPlatform(),
    system: describeSystem(),
    model: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    language: typeof navigator !== 'undefined' ? navigator.language || 'zh-CN' : 'zh-CN',
    statusBarHeight: 0,
    windowWidth: w?.innerWidth ?? 0,
    windowHeight: w?.innerHeight ?? 0,
    screenWidth: w?.screen?.width ?? 0,
    screenHeight: w?.screen?.height ?? 0,
    pixelRatio: w?.devicePixelRatio || 1,
  }
}

type Connection = { effectiveType?: string; type?: string }

function connectionType(): string {
  if (typeof navigator === 'undefined') return 'unknown'
  if (navigator.onLine === false) return 'none'
  const c = (navigator as Navigator & { connection?: Connection }).connection
  return c?.type && c.type !== 'unknown' ? c.type : c?.effectiveType || 'unknown'
}

export async function getNetworkType(): Promise<{ networkType: string }> {
  return { networkType: connectionType() }
}

/** Calls back on every change of connectivity; answers a function that stops listening. */
export function onNetworkStatusChange(cb: (status: NetworkStatus) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const fire = (isConnected: boolean) => {
    try {
      cb({ isConnected, networkType: isConnected ? connectionType() : 'none' })
    } catch (e) {
      logger.error('network listener failed', e)
    }
  }
  const online = () => fire(true)
  const offline = () => fire(false)
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}
