// Libraries that only some screens use are fetched when such a screen first needs them, so that
// the script a phone runs before the first screen stays small. A failed fetch (the network gone)
// is not kept: the next use fetches again.
import { errorText } from './log'

/** A library that could not be fetched; screens say so in place of what it would have drawn. */
export class LibraryLoadError extends Error {
  constructor(library: string, cause: unknown) {
    super(`${library} could not be loaded: ${errorText(cause)}`)
    this.name = 'LibraryLoadError'
  }
}

/** The text a screen shows where a library it needs could not be fetched. */
export const LIBRARY_FAILED_TEXT = '加载失败，请检查网络后重试'

export function isLibraryLoadError(e: unknown): e is LibraryLoadError {
  return e instanceof LibraryLoadError
}

/** One fetch of `load` shared by every caller; after a failure the next call tries again. */
export function lazyLibrary<T>(library: string, load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    if (!pending) {
      const p = load().catch((e: unknown) => {
        if (pending === p) pending = null
        throw new LibraryLoadError(library, e)
      })
      pending = p
    }
    return pending
  }
}
