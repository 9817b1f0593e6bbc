import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let db: DB
const tokens: Record<number, string> = {}

beforeAll(async () => {
  t = await startTestServer()
  db = openDb(t.dataDir)
  for (const uid of [1, 2, 4]) tokens[uid] = (await t.signIn(uid)).token
  const add = db.prepare(`INSERT INTO moments (uid, type, text, content, create_time) VALUES (?, ?, ?, ?, ?)`)
  add.run(2, 0, '', JSON.stringify({ image: 'a.jpg' }), 1000)
  add.run(2, 1, '只有文字', '', 2000)
  add.run(2, 3, '', JSON.stringify([{ image: 'b.jpg' }, { image: 'c.jpg' }]), 3000)
  for (let i = 0; i < 25; i++) add.run(3, 0, '', JSON.stringify({ image: `p${i}.jpg` }), 10_000 + i)
})
afterAll(async () => {
  db.close()
  await t.close()
})

const gallery = (viewer: number, uid: number) => t.call('GET', `/moment/gallery/${uid}`, { token: tokens[viewer] })

describe('a person\'s gallery', () => {
  it('lists the pictures and videos, newest first, without text-only moments', async () => {
    const r = await gallery(1, 2)
    expect(r.body.code).toBe(200)
    expect(r.body.data).toEqual([
      { type: 3, content: JSON.stringify([{ image: 'b.jpg' }, { image: 'c.jpg' }]) },
      { type: 0, content: JSON.stringify({ image: 'a.jpg' }) },
    ])
    expect((await gallery(2, 2)).body.data).toHaveLength(2)
  })

  it('shows the newest 20 only', async () => {
    const data = (await gallery(1, 3)).body.data
    expect(data).toHaveLength(20)
    expect(JSON.parse(data[0].content).image).toBe('p24.jpg')
  })

  it('shows nothing to somebody who is no friend, or whom the author shut out', async () => {
    expect((await gallery(4, 2)).body.data).toEqual([])
    db.prepare(`INSERT INTO moment_rules (uid, target_id, type) VALUES (2, 1, 0)`).run()
    expect((await gallery(1, 2)).body.data).toEqual([])
  })

  it('refuses a crafted id', async () => {
    expect((await t.call('GET', '/moment/gallery/2%20OR%201', { token: tokens[1] })).body.code).toBe(400)
  })
})
