// The people a picker lists, read again for each search: the known users (`findFriends`), or
// whoever the host reads. Only the newest read fills the list, however the answers arrive. A read
// that fails is logged and gives an empty list, so the picker says it found nobody instead of
// loading forever.
import { reactive } from 'vue'
import { errorText, type createLogger } from '@/platform/log'

export interface KnownPeople<T> {
  /** False while a read is under way. */
  loaded: boolean
  rows: T[]
}

export interface KnownPeopleOptions<T, R> {
  logger: ReturnType<typeof createLogger>
  /** The rows as the picker draws them. */
  shape: (rows: R[]) => T[]
  /** What a search reads. No keyword reads them all. */
  read: (keyword: string | undefined) => Promise<R[] | null | undefined>
}

export function useKnownPeople<T, R>(options: KnownPeopleOptions<T, R>) {
  // the rows are plain records: reactive leaves their type as it is
  const people = reactive({ loaded: false, rows: [] }) as KnownPeople<T>
  let reads = 0

  async function load(keyword?: string): Promise<void> {
    const mine = ++reads
    people.loaded = false
    let rows: R[] = []
    try {
      rows = (await options.read(keyword || undefined)) ?? []
    } catch (e) {
      options.logger.warn('people not read:', errorText(e))
    }
    if (mine !== reads) return
    people.rows = options.shape(rows)
    people.loaded = true
  }

  return { people, load }
}
