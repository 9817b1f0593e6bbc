// The global search of the local database while the user types: text messages grouped by
// conversation, contacts by name or remark, groups by name. Each tab's search waits until the
// text has been still for 500 ms. Every search is numbered, and an answer that arrives after a
// newer search started is dropped, so an old keyword never adds hits to a newer list.
import { reactive } from 'vue'
import type { GroupRow, ListedReply, MessageWithAppendix, UserWithMembership } from '@/data/rows'
import { escapeHtml, sanitizeHtml } from '@/utils/safeHtml'
import { readConversationKey, type ConversationKey } from '@/protocol'

export const TAB_MESSAGES = 4
export const TAB_USERS = 0
export const TAB_GROUPS = 1
export type SearchTab = typeof TAB_MESSAGES | typeof TAB_USERS | typeof TAB_GROUPS

export const SEARCH_DELAY_MS = 500

/** A conversation with its message hits. */
export type ConversationHits = ListedReply & { list: MessageWithAppendix[] }

export interface SearchState {
  searchtype: SearchTab
  queryValue: string
  searchstart: boolean
  searchEnd: boolean
  msgList: ConversationHits[]
  /** The hits of the users tab and of the groups tab, apart: a user is never drawn as a group of the same number. */
  queryUsers: UserWithMembership[]
  queryGroups: GroupRow[]
  searchItem: ConversationHits | null
}

export interface SearchDeps {
  /** The session's conversations, pinned first and then newest first. */
  replies(): ListedReply[]
  /** Text messages of one conversation containing the keyword, newest first. */
  messages(conversation: ConversationKey, keyword: string): Promise<MessageWithAppendix[]>
  users(keyword: string): Promise<UserWithMembership[]>
  groups(keyword: string): Promise<GroupRow[]>
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  warn(...args: unknown[]): void
}

export function createSearch(deps: SearchDeps) {
  const state = reactive<SearchState>({
    searchtype: TAB_MESSAGES,
    queryValue: '',
    searchstart: false,
    searchEnd: false,
    msgList: [],
    queryUsers: [],
    queryGroups: [],
    searchItem: null,
  })
  const timers = new Map<SearchTab, unknown>()
  // the number of the newest search; a search whose number is older has been overtaken
  let newest = 0

  const current = (run: number) => run === newest

  async function searchMessages(k: string, run: number): Promise<void> {
    state.msgList = []
    if (!state.queryValue) return
    for (const reply of deps.replies()) {
      const key = readConversationKey(reply.action, reply.sender)
      if (!key) continue
      const hits = await deps.messages(key, k)
      if (!current(run)) return
      if (hits.length) state.msgList.push({ ...reply, list: hits })
    }
    state.searchEnd = true
  }

  /** One tab's rows: emptied at once, filled with the answer unless a newer search overtook it. */
  async function searchRows<T>(run: number, read: () => Promise<T[]>, put: (rows: T[]) => void): Promise<void> {
    put([])
    if (!state.queryValue) return
    const rows = await read()
    if (!current(run)) return
    put(rows)
    state.searchEnd = true
  }
  const searchUsers = (k: string, run: number) => searchRows(run, () => deps.users(k), (rows) => (state.queryUsers = rows))
  const searchGroups = (k: string, run: number) => searchRows(run, () => deps.groups(k), (rows) => (state.queryGroups = rows))

  function start(tab: SearchTab, k: string): void {
    deps.clearTimer(timers.get(tab))
    timers.set(
      tab,
      deps.setTimer(() => {
        timers.delete(tab)
        const run = ++newest
        const job = tab === TAB_MESSAGES ? searchMessages(k, run) : tab === TAB_USERS ? searchUsers(k, run) : searchGroups(k, run)
        job.catch((e: unknown) => {
          deps.warn('search failed:', e instanceof Error ? e.message : String(e))
          if (current(run)) state.searchEnd = true
        })
      }, SEARCH_DELAY_MS),
    )
  }

  /** The query step: on every change of the text and every tab tap. */
  function query(keyword: string): void {
    state.queryValue = keyword
    state.searchItem = null
    if (!keyword) {
      // a search still waiting or reading must not fill the emptied lists
      newest++
      for (const t of timers.values()) deps.clearTimer(t)
      timers.clear()
      state.searchstart = false
      state.searchEnd = false
      state.msgList = []
      state.queryUsers = []
      state.queryGroups = []
      return
    }
    state.searchstart = true
    start(state.searchtype, keyword)
  }

  function selectTab(tab: SearchTab): void {
    state.searchtype = tab
    query(state.queryValue)
  }

  function dispose(): void {
    newest++
    for (const t of timers.values()) deps.clearTimer(t)
    timers.clear()
  }

  return { state, query, selectTab, dispose }
}

/**
 * Wraps the first occurrence of the keyword in a coloured span. Only text between tags is
 * searched, so markup (an emoji picture, say) stays whole; the keyword is escaped before it is
 * matched and inserted.
 */
export function markFirst(previewHtml: string, keyword: string): string {
  const k = escapeHtml(keyword)
  if (!k) return previewHtml
  const parts = previewHtml.split(/(<[^>]*>)/)
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]
    if (p.startsWith('<')) continue
    const at = p.indexOf(k)
    if (at < 0) continue
    parts[i] = p.slice(0, at) + '<span style="color:#04befe">' + k + '</span>' + p.slice(at + k.length)
    break
  }
  return parts.join('')
}

/** The preview with the keyword marked, sanitised for a rich-text view. */
export function highlight(previewHtml: string, keyword: string): string {
  return sanitizeHtml(markFirst(previewHtml, keyword))
}
