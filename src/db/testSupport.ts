// Test helpers: a fresh SQLite folder behind the engine and a signed-in session. Only tests and
// Node tools import this file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { setSqlService } from '@/platform/sql'
import { createNodeSqlService } from '@/platform/sql/node'
import type { SqlService } from '@/platform/sql/types'
import { useStorageBackend } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'
import { dbConnection } from './connection'

export interface TestDb {
  dir: string
  sql: SqlService
  cleanup(): Promise<void>
}

/** A new folder of databases behind the engine, with the database of `uid` open. */
export async function openTestDb(uid: number | null = 7): Promise<TestDb> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-db-'))
  const sql = createNodeSqlService({ dir })
  setSqlService(sql)
  if (uid !== null) await dbConnection.initDb(uid)
  return {
    dir,
    sql,
    async cleanup() {
      await dbConnection.terminate().catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A signed-in session in a fresh store and storage. */
export function signIn(id = 7, name = '我自己') {
  useStorageBackend()
  setActivePinia(createPinia())
  const store = useAppStore()
  store.SET_USER({ id, name, telephone: '+8613800000000' })
  return store
}
