// A screen that needs a library fetched on first use (the media room, the map) starts the fetch
// as it opens, shows its loading state meanwhile, and says so in place when the fetch fails,
// with a retry; what needs the library runs once it is in.
import { ref } from 'vue'
import { createLogger, errorText } from '@/platform/log'

const logger = createLogger('mixins/libraryGate')

export type LibraryState = 'loading' | 'ready' | 'failed'

export function useLibraryGate(what: string, load: () => Promise<unknown>) {
  const state = ref<LibraryState>('loading')
  let waiting: Array<() => unknown> = []
  let attempt = 0

  function run(fn: () => unknown): void {
    try {
      const r = fn()
      if (r instanceof Promise) r.catch((e: unknown) => logger.warn(what, 'step after loading failed:', errorText(e)))
    } catch (e) {
      logger.warn(what, 'step after loading failed:', errorText(e))
    }
  }

  function fetchIt(): void {
    const mine = ++attempt
    state.value = 'loading'
    load().then(
      () => {
        if (mine !== attempt) return
        state.value = 'ready'
        const steps = waiting
        waiting = []
        for (const fn of steps) run(fn)
      },
      (e: unknown) => {
        if (mine !== attempt) return
        logger.warn(what, 'not loaded:', errorText(e))
        state.value = 'failed'
      },
    )
  }
  fetchIt()

  return {
    state,
    /** Fetches again after a failure. */
    retry: () => {
      if (state.value === 'failed') fetchIt()
    },
    /** Runs `fn` once the library is in: at once when it is. */
    whenReady(fn: () => unknown): void {
      if (state.value === 'ready') run(fn)
      else waiting.push(fn)
    },
  }
}
