// Synchronous key-value storage. Values are kept as JSON so numbers, booleans and records
// come back with their type; an absent key reads as the empty text.
import { createLogger } from './log'

const logger = createLogger('platform/storage')

export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

function defaultBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // storage can be refused (private mode, sandboxed frames)
  }
  return memoryBackend()
}

let backend: KeyValueBackend = defaultBackend()

/** Tests swap in a fresh in-memory backend. */
export function useStorageBackend(b?: KeyValueBackend): void {
  backend = b ?? memoryBackend()
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  try {
    backend.setItem(key, JSON.stringify(value === undefined ? '' : value))
  } catch (e) {
    logger.error('write failed', key, e)
    throw e
  }
}

export function hasStorageSync(key: string): boolean {
  return backend.getItem(key) !== null
}

export function removeStorageSync(key: string): void {
  backend.removeItem(key)
}

export function clearStorageSync(): void {
  backend.clear()
}
