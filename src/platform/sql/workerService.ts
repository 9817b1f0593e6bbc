// The page side of the SQL worker: every call becomes one message, answered in order.
import { rowsOf, type QueryResult, type SqlNotice, type SqlRequest, type SqlResponse, type SqlResultValue } from './protocol'
import type { RunResult, SqlService, SqlStatement, SqlValue } from './types'
import { checkDbName } from './types'

/**
 * Settles one caller's promise; kept until the response with its id arrives or the call fails.
 */
type Pending = { ok: (v: SqlResultValue) => void; fail: (e: Error) => void }

// Distributes each request without its id, which the service adds.
type Req = SqlRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

/**
 * Worker, id counter, waiting calls and listeners live in this closure, so each service made here
 * has its own worker, created on first use.
 */
export function createWorkerSqlService(): SqlService & { start(): void } {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()
  const takenOver = new Set<() => void>()

  // Rejects every waiting call, then empties the map, so a late response to one of them finds no
  // entry and is dropped.
  function failAll(message: string) {
    for (const p of pending.values()) p.fail(new Error(message))
    pending.clear()
  }

  function getWorker(): Worker {
    if (worker) return worker
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (ev: MessageEvent<SqlResponse | SqlNotice>) => {
      const res = ev.data
      // A notice answers no request, so it is sorted out before the lookup by id.
      if ('notice' in res) {
        for (const fn of takenOver) fn()
        return
      }
      const p = pending.get(res.id)
      if (!p) return
      pending.delete(res.id)
      if (res.ok) p.ok(res.result)
      else p.fail(new Error(res.error))
    }
    w.onerror = (ev) => {
      ev.preventDefault?.()
      // Calls in flight are rejected here; clearing `worker` makes the next call build a new one.
      // `nextId` keeps counting, so ids are not reused across workers.
      failAll('SQL worker failed: ' + (ev.message || 'unknown error'))
      worker = null
    }
    worker = w
    return w
  }

  function call<T extends SqlResultValue>(req: Req): Promise<T> {
    return new Promise<T>((ok, fail) => {
      const id = nextId++
      // Registered before posting. If `postMessage` throws, for instance on a value that cannot be
      // cloned, the catch takes the entry out again and rejects.
      pending.set(id, { ok: ok as (v: SqlResultValue) => void, fail })
      try {
        getWorker().postMessage({ ...req, id } as SqlRequest)
      } catch (e) {
        pending.delete(id)
        fail(e instanceof Error ? e : new Error(String(e)))
      }
    })
  }

  return {
    /** Starts the worker, which starts loading the engine, before any request needs it. */
    start: () => void getWorker(),
    open: (name) => {
      try {
        checkDbName(name)
      } catch (e) {
        // A refused name comes back as a rejected promise, not a synchronous throw, and no message
        // is sent.
        return Promise.reject(e)
      }
      return call<void>({ op: 'open', name })
    },
    isOpen: (name) => call<boolean>({ op: 'isOpen', name }),
    close: (name) => call<void>({ op: 'close', name }),
    run: (name, sql, params: SqlValue[] = []) => call<RunResult>({ op: 'run', name, sql, params }),
    // the worker sends the values in one flat list (cheaper to copy between threads than records)
    query: (name, sql, params: SqlValue[] = []) => call<QueryResult>({ op: 'query', name, sql, params }).then(rowsOf),
    batch: (name, statements: SqlStatement[]) => call<RunResult[]>({ op: 'batch', name, statements }),
    list: () => call<string[]>({ op: 'list' }),
    claim: (waitMs) => call<boolean>({ op: 'claim', waitMs }),
    takeOver: () => call<void>({ op: 'takeOver' }),
    // Being a set, it calls a function registered twice only once per notice.
    onTakenOver: (fn) => void takenOver.add(fn),
  }
}
