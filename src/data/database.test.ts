// The database's life as a page of the app sees it when other pages share the device's databases:
// held elsewhere at the start, taken over later, or not to be had at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const ui = vi.hoisted(() => ({ showModal: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { dbConnection, DbSessionError } from '@/db'
import { setLogEnabled } from '@/platform/log'
import { setSqlService } from '@/platform/sql'
import type { SqlService } from '@/platform/sql/types'
import { openTestDb, type TestDb } from '@/db/testSupport'
import { HELD_ELSEWHERE_TEXT, openUserDatabase, TAKEN_OVER_TEXT } from './database'

setLogEnabled(false)

let t: TestDb
/** The Node service, shared with "another page" that holds the databases until it is taken over. */
let owner: { elsewhere: boolean; takeOvers: number; takenOver: (() => void) | null; broken: boolean }

beforeEach(async () => {
  t = await openTestDb(null)
  owner = { elsewhere: true, takeOvers: 0, takenOver: null, broken: false }
  const shared: SqlService = {
    ...t.sql,
    claim: async () => {
      if (owner.broken) throw new Error('no file system')
      return !owner.elsewhere
    },
    takeOver: async () => {
      owner.takeOvers++
      owner.elsewhere = false
    },
    onTakenOver: (fn) => (owner.takenOver = fn),
  }
  setSqlService(shared)
  ui.showModal.mockReset()
})
afterEach(async () => {
  await t.cleanup()
})

/** The next dialog's text, once it is shown; it is answered with the confirm button. */
function nextDialog(): Promise<string> {
  return new Promise((resolve) => {
    ui.showModal.mockImplementationOnce(async (o: { content: string }) => {
      resolve(o.content)
      return { confirm: true, cancel: false }
    })
  })
}

describe('a page whose databases another page holds', () => {
  it('says so, opens once the user takes them over, and hands the reads made meanwhile the rows', async () => {
    const asked = nextDialog()
    const opened = openUserDatabase(7)
    const early = dbConnection.select({ from: 'News' })
    expect(await asked).toBe(HELD_ELSEWHERE_TEXT)
    await opened
    expect(owner.takeOvers).toBe(1)
    await expect(early).resolves.toEqual([])

    // later another page takes them: this one says so, its reads wait, and a take-back reopens
    await dbConnection.insert({ into: 'News', upsert: true, values: [{ id: 1, name: 'kept' }] })
    const told = nextDialog()
    owner.elsewhere = true
    owner.takenOver?.()
    const waiting = dbConnection.select({ from: 'News' })
    expect(await told).toBe(TAKEN_OVER_TEXT)
    expect((await waiting).map((r) => r.name)).toEqual(['kept'])
    expect(owner.takeOvers).toBe(2)
  })

  it('refuses the reads that waited when no database can be had, and says why', async () => {
    owner.broken = true
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
    const opened = openUserDatabase(7)
    const early = dbConnection.select({ from: 'News' })
    await expect(opened).rejects.toThrow('no file system')
    await expect(early).rejects.toBeInstanceOf(DbSessionError)
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringContaining('不能在本机保存聊天记录') }))
  })
})
