/// <reference lib="webworker" />
// The SQL worker: sqlite-wasm with the OPFS SAH-pool file system, one database file per name.
// Requests are handled one at a time in the order they arrive, so statements take effect in the
// order the page started them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { SqlRequest, SqlResponse, SqlResultValue } from './protocol'
import { checkDbName } from './types'
import { createWasmEngine, type WasmEngine } from './wasmEngine'
import { errorText } from '../log'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>
type Db = InstanceType<Sqlite3['oo1']['DB']>

const scope = self as unknown as DedicatedWorkerGlobalScope

interface Engine {
  sqlite3: Sqlite3
  pool: Pool | null
  statements: WasmEngine
}

let enginePromise: Promise<Engine> | null = null

// The engine's code (the wasm) is fetched and compiled as soon as the worker starts, which the
// page does at once: by the time a database is opened it is in. The file system is set up only
// when a database is opened.
const modulePromise: Promise<Sqlite3> = sqlite3InitModule()
// a failure is reported by the first request, which awaits the same promise
modulePromise.catch(() => undefined)

function engine(): Promise<Engine> {
  if (!enginePromise) {
    enginePromise = (async () => {
      const sqlite3 = await modulePromise
      let pool: Pool | null = null
      try {
        // preserveOnInitFailure: a failed start (another tab holds the pool) must never make the
        // library remove the pool's directory, which holds every user's database
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orvela-sahpool', directory: '/orvela-db', preserveOnInitFailure: true })
      } catch (e) {
        // Without OPFS (another tab holds the pool, or the browser lacks it) the data lives in
        // memory for this page only; the page is told through the log.
        console.error('[platform/sql/worker] OPFS SAH pool unavailable, databases are not kept:', String(e))
      }
      return { sqlite3, pool, statements: createWasmEngine(sqlite3) }
    })()
  }
  return enginePromise
}

const dbs = new Map<string, Db>()

function db(name: string): Db {
  const d = dbs.get(name)
  if (!d) throw new Error(`database ${name} is not open`)
  return d
}

async function handle(req: SqlRequest): Promise<SqlResultValue> {
  switch (req.op) {
    case 'open': {
      const name = checkDbName(req.name)
      if (dbs.has(name)) return
      const { sqlite3, pool } = await engine()
      if (pool) {
        // Each database needs its file and a journal; keep room for a few more users.
        await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 6)
        dbs.set(name, new pool.OpfsSAHPoolDb('/' + name + '.db'))
      } else {
        dbs.set(name, new sqlite3.oo1.DB(':memory:', 'c'))
      }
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
      const { pool } = await engine()
      if (!pool) return [...dbs.keys()]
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
