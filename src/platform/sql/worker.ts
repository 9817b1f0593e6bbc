/// <reference lib="webworker" />
// The SQL worker: sqlite-wasm with the OPFS SAH-pool file system, one database file per name,
// owned by one page of the app at a time.
// Requests are handled one at a time in the order they arrive, so statements take effect in the
// order the page started them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { SqlNotice, SqlRequest, SqlResponse, SqlResultValue } from './protocol'
import { checkDbName, HELD_ELSEWHERE } from './types'
import { createWasmEngine, type WasmEngine } from './wasmEngine'
import { errorText } from '../log'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>
type Db = InstanceType<Sqlite3['oo1']['DB']>
type PoolOptions = NonNullable<Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]>

const scope = self as unknown as DedicatedWorkerGlobalScope

interface Engine {
  sqlite3: Sqlite3
  statements: WasmEngine
}

let enginePromise: Promise<Engine> | null = null

// The engine's code (the wasm) is fetched and compiled as soon as the worker starts, which the
// page does at once: by the time a database is opened it is in. The file system is set up only
// when this page claims the databases.
const modulePromise: Promise<Sqlite3> = sqlite3InitModule()
// a failure is reported by the first request, which awaits the same promise
modulePromise.catch(() => undefined)

function engine(): Promise<Engine> {
  if (!enginePromise) {
    enginePromise = (async () => {
      const sqlite3 = await modulePromise
      return { sqlite3, statements: createWasmEngine(sqlite3) }
    })()
  }
  return enginePromise
}

// The pool holds every file of its directory open, so one page of the app at a time can have it:
// a Web Lock says which. The lock is taken before the pool and kept while the page lives (or
// until another page takes it over); there is no database without the pool, never one in memory.
const LOCK = 'orvela-db'
const POOL = { name: 'orvela-sahpool', directory: '/orvela-db' }
// a page that let go a moment ago (a reload) may still hold the files while it is torn down
const POOL_TRIES = 40
const POOL_RETRY_MS = 250

let pool: Pool | null = null
let holding = false

/** Resolves true once the lock is ours, false when it was not granted; a later take-over calls `lost`. */
function requestLock(options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let granted = false
    navigator.locks
      .request(LOCK, options, (lock) => {
        if (!lock) {
          resolve(false)
          return undefined
        }
        granted = true
        holding = true
        resolve(true)
        // kept for the page's life
        return new Promise<void>(() => undefined)
      })
      .catch(() => {
        // a wait that ran out, or (once granted) another page taking the lock over
        if (!granted) resolve(false)
        else {
          holding = false
          chain = chain.then(letGo)
        }
      })
  })
}

/** Another page took the databases: every one is closed and the pool's files let go. */
async function letGo(): Promise<void> {
  const { statements } = await engine()
  for (const [name, d] of dbs) {
    statements.forget(d)
    try {
      d.close()
    } catch (e) {
      console.error('[platform/sql/worker] closing', name, 'failed:', errorText(e))
    }
  }
  dbs.clear()
  try {
    pool?.pauseVfs()
  } catch (e) {
    console.error('[platform/sql/worker] the pool did not let go of its files:', errorText(e))
  }
  const notice: SqlNotice = { notice: 'takenOver' }
  scope.postMessage(notice)
}

async function installPool(): Promise<Pool> {
  const { sqlite3 } = await engine()
  for (let attempt = 1; ; attempt++) {
    try {
      if (pool) return await pool.unpauseVfs()
      // preserveOnInitFailure: a failed start must never make the library remove the pool's
      // directory, which holds every user's database; a failed start is tried afresh (the
      // library knows the option, its types do not)
      const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = { ...POOL, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true }
      pool = await sqlite3.installOpfsSAHPoolVfs(options)
      return pool
    } catch (e) {
      if (attempt >= POOL_TRIES) throw e
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS))
    }
  }
}

async function claim(waitMs: number): Promise<boolean> {
  if (holding && pool && !pool.isPaused()) return true
  if (!holding && typeof navigator.locks !== 'undefined') {
    if (!(await requestLock({ signal: AbortSignal.timeout(Math.max(1, waitMs)) }))) return false
  }
  await installPool()
  return true
}

async function takeOver(): Promise<void> {
  if (!holding && typeof navigator.locks !== 'undefined') await requestLock({ steal: true })
  await installPool()
}

// an open that no claim preceded (the test hook) waits this long for a page that is closing
const OPEN_WAIT_MS = 3000

const dbs = new Map<string, Db>()

function db(name: string): Db {
  const d = dbs.get(name)
  if (!d) throw new Error(`database ${name} is not open`)
  return d
}

async function handle(req: SqlRequest): Promise<SqlResultValue> {
  switch (req.op) {
    case 'claim':
      return claim(req.waitMs)
    case 'takeOver':
      return takeOver()
    case 'open': {
      const name = checkDbName(req.name)
      if (dbs.has(name)) return
      if (!(await claim(OPEN_WAIT_MS)) || !pool) throw new Error(HELD_ELSEWHERE)
      // Each database needs its file and a journal; keep room for a few more users.
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 6)
      dbs.set(name, new pool.OpfsSAHPoolDb('/' + name + '.db'))
      return
    }
    case 'isOpen':
      return dbs.has(req.name)
    case 'close': {
      const d = dbs.get(req.name)
      dbs.delete(req.name)
      if (d) (await engine()).statements.forget(d)
      d?.close()
      return
    }
    case 'run':
      return (await engine()).statements.run(db(req.name), req.sql, req.params)
    case 'query':
      return (await engine()).statements.query(db(req.name), req.sql, req.params)
    case 'batch':
      return (await engine()).statements.batch(db(req.name), req.statements)
    case 'list': {
      if (!pool || pool.isPaused()) return [...dbs.keys()]
      return pool
        .getFileNames()
        .filter((f) => f.endsWith('.db'))
        .map((f) => f.replace(/^\//, '').slice(0, -3))
    }
  }
}

let chain: Promise<unknown> = Promise.resolve()

scope.onmessage = (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data
  chain = chain.then(async () => {
    let res: SqlResponse
    try {
      res = { id: req.id, ok: true, result: await handle(req) }
    } catch (e) {
      res = { id: req.id, ok: false, error: errorText(e) }
    }
    scope.postMessage(res)
  })
}
