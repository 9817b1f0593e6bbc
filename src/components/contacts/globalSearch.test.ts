/*
 * Steps createSearch through its typing delay, overtaken searches, clearing and tab changes, using
 * fake timers and message reads that stay open until a case releases them. The user and group
 * reads answer without being released, so only message searches can be held halfway. The last
 * cases pass preview strings straight to markFirst and highlight and need no harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSearch, highlight, markFirst, SEARCH_DELAY_MS, TAB_GROUPS, TAB_USERS, type SearchDeps } from './globalSearch'
import { listedReply, listedUser, storedRow } from '@/db/testRows'

type Resolver = () => void

/** Message reads that answer only when the test lets them. */
function harness(replies = [listedReply({ sender: 2, action: '0' }), listedReply({ sender: 5, action: '3' })]) {
  const pending: Resolver[] = []
  const calls: string[] = []
  const deps: SearchDeps = {
    replies: () => replies,
    // Each read logs "peer:keyword" and parks its resolver. The hit carries the keyword as its
    // content, so a case can tell which search a listed message came from.
    messages: ({ peer }, k) =>
      new Promise((ok) => {
        calls.push(`${String(peer)}:${k}`)
        pending.push(() => ok([{ ...storedRow('Messages', { id: peer * 10, content: k }), Chatappendixsid: null, Chatappendixsuuid: null, Chatappendixscontent: null }]))
      }),
    users: async (k) => [listedUser({ id: 1, name: k })],
    groups: async (k) => [storedRow('Groups', { id: 7, name: k })],
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    warn: () => undefined,
  }
  const s = createSearch(deps)
  const answerAll = async () => {
    // A search asks for its next conversation only after the previous one answered. Advancing by 0
    // ms lets that follow-up read reach `pending` before the loop checks the length again; without
    // it the loop would end after the first conversation.
    while (pending.length) {
      pending.shift()!()
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  return { ...s, calls, pending, answerAll }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the search while typing', () => {
  it('runs once, 500 ms after the last change, with the latest text', async () => {
    const h = harness()
    h.query('a')
    await vi.advanceTimersByTimeAsync(300)
    h.query('ab')
    // The change at 300 ms restarts the wait, so the search is due at 800 ms. This stops at 300 +
    // 499 = 799 ms, where nothing may have been read yet.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1)
    expect(h.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await h.answerAll()
    expect(h.calls).toEqual(['2:ab', '5:ab'])
    expect(h.state.msgList.map((r) => r.list.length)).toEqual([1, 1])
    expect(h.state.searchEnd).toBe(true)
  })

  it('never lets an overtaken search add hits to the newer list', async () => {
    const h = harness()
    h.query('old')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(h.pending).toHaveLength(1) // the old search waits on its first conversation
    h.query('new')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    await h.answerAll()
    // There is no '5:old': when the first old read answers, run 1 is no longer the newest, so that
    // search returns before adding its hit or asking for conversation 5.
    expect(h.calls).toEqual(['2:old', '2:new', '5:new'])
    expect(h.state.msgList.flatMap((r) => r.list.map((m) => m.content))).toEqual(['new', 'new'])
  })

  it('empties everything at once when the field is cleared, and a late answer stays out', async () => {
    const h = harness()
    h.query('x')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    // Clearing raises the search number without starting a search, so the read still open belongs
    // to an outdated run and its answer is dropped.
    h.query('')
    await h.answerAll()
    expect(h.state).toMatchObject({ searchstart: false, searchEnd: false, msgList: [], queryUsers: [], queryGroups: [] })
  })

  it('ends at once with no conversation, so the tab shows its not-found text', async () => {
    const h = harness([])
    h.query('x')
    // The query alone does not end the search. The end is set when the delay has passed and the
    // loop over zero conversations falls through.
    expect(h.state.searchEnd).toBe(false)
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(h.state.searchEnd).toBe(true)
    expect(h.state.msgList).toEqual([])
  })

  it('runs the new tab\'s search when a tab is chosen, and its answer replaces a pending message search', async () => {
    const h = harness()
    h.query('k')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    // Choosing a tab repeats the stored text 'k' for that tab. Its search becomes run 2 after the
    // delay, which outdates the message read still held by run 1.
    h.selectTab(TAB_USERS)
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    await h.answerAll()
    expect(h.state.queryUsers).toMatchObject([{ id: 1, name: 'k' }])
    expect(h.state.msgList).toEqual([])
    // until the groups answer, the groups tab has no hits: the users found are no groups
    h.selectTab(TAB_GROUPS)
    expect(h.state.queryGroups).toEqual([])
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(h.state.queryGroups).toMatchObject([{ id: 7, name: 'k' }])
    expect(h.state.queryUsers).toMatchObject([{ id: 1, name: 'k' }])
  })
})

describe('the highlighted preview', () => {
  it('marks the first occurrence outside the markup and escapes the keyword', () => {
    // The keyword occurs four times here, twice inside the tag and twice in the text. The tag is
    // skipped as a whole and the loop stops after the first hit in the text, hence a single
    // coloured span.
    const html = '王芳：<img src="/static/img/smile.png" alt="smile"> smile &lt;b&gt; smile'
    const out = markFirst(html, 'smile')
    expect(out).toContain('<img src="/static/img/smile.png" alt="smile">')
    expect(out.match(/04befe/g)).toHaveLength(1)
    // The preview is already escaped, so '<b>' can match only once it has been turned into
    // '&lt;b&gt;' as well.
    expect(markFirst('a &lt;b&gt; c', '<b>')).toContain('<span style="color:#04befe">&lt;b&gt;</span>')
  })

  it('keeps text from other users inert', () => {
    // where no DOM can sanitise (as here) the markup is escaped rather than passed on
    const out = highlight('李娜：<img src=x onerror="alert(1)">hi', 'hi')
    expect(out).not.toMatch(/<img/)
  })
})
