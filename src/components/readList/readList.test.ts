/*
 * Checks the read/unread split on hand-made rows first, then on rows that went through the local
 * tables, and last the mention search on plain objects. In the table part the members and the
 * message are stored before the receipts; the split then joins the group's members with the
 * receipts found by the message's local id. The expected values are lists of uids, so the order of
 * the rows is checked along with their presence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { MemberService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { assembleMessage, findReadListByMsgId, insertMessage, setReadCount } from '@/data/message'
import { findMembers } from '@/data/group'
import { mentionSearch } from './mention'
import { readerName, splitReaders } from './readSplit'
import { storedRow } from '@/db/testRows'
import { mustId, readGroupId } from '@/protocol'
import { group, local, server, user } from '@/data/testKeys'

// vitest moves this call above the imports, so the data modules load with the two badge functions
// stubbed.
vi.mock('@/platform/navigation', () => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))
setLogEnabled(false)

const ME = 7
const uids = (rows: { uid: number }[]) => rows.map((r) => r.uid)

describe('read and unread split', () => {
  // The user sits between the others, so each case below also shows that the user lands in neither
  // list.
  const members = [1, ME, 3, 4, 5].map((uid) => storedRow('Members', { uid }))

  // Columns: receipts, expected readers, expected non-readers. Both lists are filled by walking
  // the members, so receipts 5, 1 still give 1, 5, and 99 matches no member. A null uid is skipped
  // before it reaches the set of readers.
  it.each<[string, { uid: number | null }[], number[], number[]]>([
    ['no receipts: everybody else has not read', [], [], [1, 3, 4, 5]],
    ['readers in member order whatever the receipt order', [{ uid: 5 }, { uid: 1 }], [1, 5], [3, 4]],
    ["the user's own receipt changes nothing", [{ uid: ME }, { uid: 3 }], [3], [1, 4, 5]],
    ['a receipt of someone who left the group lists nobody', [{ uid: 99 }, { uid: null }], [], [1, 3, 4, 5]],
  ])('%s', (_name, receipts, read, unread) => {
    const s = splitReaders(members, receipts, ME)
    expect(uids(s.readList)).toEqual(read)
    expect(uids(s.notList)).toEqual(unread)
  })

  it('names a member by the group nickname, else the remark, else the name', () => {
    const m = storedRow('Members', { uid: 4, name: '刘洋' })
    expect(readerName(m, { 4: '小刘' }, { 4: '洋哥' })).toBe('小刘')
    expect(readerName(m, {}, { 4: '洋哥' })).toBe('洋哥')
    expect(readerName(m, undefined, undefined)).toBe('刘洋')
  })

  describe('from the local tables', () => {
    let t: TestDb
    beforeEach(async () => {
      signIn(ME)
      t = await openTestDb(ME)
    })
    afterEach(async () => {
      await t.cleanup()
    })

    it('reads the receipts of the message by its local id and lists only current members', async () => {
      const GROUP = 50
      // Uid 3 has left the group (remove 1) but gets a receipt below. splitReaders does not look
      // at remove, so findMembers has to leave that row out.
      await MemberService.insert([
        { groupId: GROUP, uid: 1, name: '甲', type: 1, remove: 0 },
        { groupId: GROUP, uid: ME, name: '我', type: 0, remove: 0 },
        { groupId: GROUP, uid: 2, name: '乙', type: 0, remove: 0 },
        { groupId: GROUP, uid: 3, name: '丙', type: 0, remove: 1 },
        { groupId: GROUP, uid: 4, name: '丁', type: 0, remove: 0 },
      ])
      // the local id and the server id differ, so a lookup by the wrong one finds nothing
      const src = { id: 4242, action: '3', sender: GROUP, receiver: ME, extra: ME, format: 0, content: 'x', title: '{}', timestamp: 1 }
      const localId = local(await insertMessage(await assembleMessage(src, 1)))
      // Receipts are written under the server id 4242 but read back under the local id that
      // insertMessage returned.
      await setReadCount([server(4242)], 5, user(2), group(GROUP))
      await setReadCount([server(4242)], 6, user(3), group(GROUP))
      const message = { id: localId, sender: GROUP }
      const s = splitReaders(await findMembers(mustId(readGroupId, message.sender)), await findReadListByMsgId(message.id), ME)
      expect(uids(s.readList)).toEqual([2])
      expect(uids(s.notList)).toEqual([1, 4])
    })
  })
})

describe('mention search', () => {
  const members = [{ uid: 1, name: 'amy' }, { uid: 2, name: 'Amanda' }, { uid: 3, name: '张伟' }]

  // "amy" contains "am" while "Amanda" has only "Am", hence a count of 1. An empty text returns
  // early with all members and no count line.
  it.each<[string, string, number[], string, boolean]>([
    ['no text lists everybody without a count', '', [1, 2, 3], '', false],
    ['lower-case letters match only lower case', 'am', [1], '找到1用户', true],
    ['a name nobody has', '李', [], '找不到与“李”相关的用户', true],
  ])('%s', (_name, query, shown, line, searching) => {
    const s = mentionSearch(members, query)
    expect(uids(s.showList)).toEqual(shown)
    expect(s.countLine).toBe(line)
    expect(s.searchstart).toBe(searching)
  })
})
