/*
 * Drives `lazyLibrary` with a scripted loader that fails on its first run and succeeds on its
 * second, counting the runs to show what is shared and what is retried.
 */
import { describe, expect, it } from 'vitest'
import { isLibraryLoadError, lazyLibrary } from './lazyLibrary'

describe('lazyLibrary', () => {
  it('fetches once for every caller, keeps no failure, and fetches again on the next use', async () => {
    const answers: Array<() => Promise<string>> = [() => Promise.reject(new Error('network gone')), () => Promise.resolve('lib')]
    let fetches = 0
    const load = lazyLibrary('the thing', () => answers[fetches++]())

    // Both calls are made before the rejection arrives, so they wait on one pending promise.
    const [a, b] = await Promise.allSettled([load(), load()])
    expect(fetches).toBe(1)
    for (const r of [a, b]) {
      expect(r.status).toBe('rejected')
      const reason = (r as PromiseRejectedResult).reason
      expect(isLibraryLoadError(reason)).toBe(true)
      expect(String(reason.message)).toContain('network gone')
    }

    await expect(load()).resolves.toBe('lib')
    await expect(load()).resolves.toBe('lib')
    expect(fetches).toBe(2)
  })
})
