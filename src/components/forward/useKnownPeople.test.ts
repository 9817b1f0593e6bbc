/*
 * Drives `useKnownPeople` with promises the test settles by hand, so it decides when and in which
 * order reads answer. Each case builds its own instance and checks `people` around the awaited
 * loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLogger, setLogEnabled } from '@/platform/log'
import { useKnownPeople } from './useKnownPeople'

setLogEnabled(false)

type Person = { name: string }

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * marks tell the compiler so.
 */
function deferred() {
  let resolve!: (rows: Person[]) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<Person[]>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('the people a picker lists', () => {
  it('keeps only the newest read, however the answers arrive', async () => {
    const answers = [deferred(), deferred()]
    // The mock records a call before running its body, so length - 1 is the current call's index:
    // 0, then 1.
    const read = vi.fn((_k: string | undefined) => answers[read.mock.calls.length - 1].promise)
    const { people, load } = useKnownPeople({ logger: createLogger('test'), shape: (rows) => rows.map((r) => String(r.name)), read })
    const first = load()
    const second = load('张')
    expect(read.mock.calls).toEqual([[undefined], ['张']])
    answers[1].resolve([{ name: '张三' }])
    await second
    expect(people).toEqual({ loaded: true, rows: ['张三'] })
    // the older, slower answer comes last and changes nothing
    answers[0].resolve([{ name: '张三' }, { name: '李四' }])
    // This load holds number 1 while the counter is at 2, so it returns before touching `people`.
    await first
    expect(people).toEqual({ loaded: true, rows: ['张三'] })
  })

  it('is loading during a read, and a failed read ends loaded with nobody', async () => {
    const answer = deferred()
    const { people, load } = useKnownPeople({ logger: createLogger('test'), shape: (rows) => rows, read: () => answer.promise })
    const done = load('')
    expect(people.loaded).toBe(false)
    answer.reject(new Error('database closed'))
    await done
    expect(people).toEqual({ loaded: true, rows: [] })
  })
})
