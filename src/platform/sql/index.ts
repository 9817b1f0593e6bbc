// Chooses the SQL service by environment. The browser gets the worker-backed sqlite-wasm
// service on first use; Node code (tests, benchmarks) injects its own with setSqlService, so
// that the browser build never pulls in a native module.
import type { SqlService } from './types'
import { createWorkerSqlService } from './workerService'

export type { SqlService, SqlValue, SqlRow, SqlStatement, RunResult } from './types'

let service: SqlService | null = null

export function setSqlService(s: SqlService | null): void {
  service = s
}

/**
 * Starts loading the browser's SQL engine now, beside the rest of the app's start, so that the
 * first database open finds it ready. Nothing where a service was set or there are no workers.
 */
export function startSqlEngine(): void {
  if (service || typeof Worker === 'undefined') return
  const s = createWorkerSqlService()
  service = s
  s.start()
}

export function getSqlService(): SqlService {
  if (service) return service
  if (typeof Worker !== 'undefined') {
    service = createWorkerSqlService()
    return service
  }
  throw new Error('no SQL service: call setSqlService first')
}
