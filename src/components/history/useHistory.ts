// What both history screens share: the route's id, the pages of the server's history, the people
// the rows are named by, and the screen's voice player.
import { reactive } from 'vue'
import type { GroupRobotRow, MemberRow, UserWithMembership } from '@/data/rows'
import { getGroupMessage, getp2pMessage } from '@/api/messageApi'
import { VOICE_FAILED, core } from '@/core'
import { findUser } from '@/data/contact'
import { findMembers, findRobots } from '@/data/group'
import { createLogger, errorText } from '@/platform/log'
import { getSharedAudioPlayer } from '@/platform/media'
import { onLoad, onReachBottom, onShow, onUnload } from '@/platform/navigation'
import { bindPlayer, createPaging, playaudio, reachEnd, requestPage, type HistoryPaging, type PagingDeps, type VoiceState } from './historyPaging'
import { readGroupId, readUserId } from '@/protocol'

const logger = createLogger('components/history')

export interface HistoryScreenState extends HistoryPaging, VoiceState {
  /** The peer's user id or the group id, from the route. */
  uid: string
  chatUser: Partial<UserWithMembership> | null
  memberList: MemberRow[]
  robotList: GroupRobotRow[]
}

/**
 * Turns a rejected read into a logged warning and undefined, so callers can fall back to {} or [].
 * It also keeps one failed read from rejecting the Promise.all below and discarding the other
 * list.
 */
async function read<T>(what: string, p: Promise<T>): Promise<T | undefined> {
  try {
    return await p
  } catch (e) {
    logger.warn(what, 'not read:', errorText(e))
    return undefined
  }
}

/**
 * A missing value becomes '' instead of the text "undefined". decodeURIComponent throws on a
 * malformed escape such as "%E0%A4%A", and the value is then kept as it came.
 */
function decoded(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v)
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function useHistory(kind: 'p2p' | 'group') {
  const state = reactive<HistoryScreenState>({ ...createPaging(), palyAudio: null, uid: '', chatUser: null, memberList: [], robotList: [] })
  const player = getSharedAudioPlayer()
  let alive = true
  const deps: PagingDeps = {
    fetch: kind === 'p2p' ? getp2pMessage : getGroupMessage,
    toast: (title) => core.toast(title),
    // Read through a function so that paging sees the current flag rather than its value at
    // creation.
    alive: () => alive,
  }

  const voiceFailed = () => core.toast(VOICE_FAILED)

  onLoad(async (query) => {
    state.uid = decoded(query?.id)
    bindPlayer(state, player, voiceFailed)
    if (!state.uid) {
      logger.warn('history opened without an id')
      state.status = 'nomore'
      return
    }
    // Started but not awaited here: for p2p the peer is looked up while the first page is under
    // way.
    const first = requestPage(state, state.uid, deps)
    if (kind === 'p2p') {
      const peer = readUserId(state.uid)
      const user = peer === null ? undefined : await read('peer', findUser(peer))
      // The screen may have been unloaded during the await. An unknown or unreadable peer gives
      // {}, which sets it apart from the initial null.
      if (alive) state.chatUser = user ?? {}
    } else {
      // A group, unlike a peer, reads its names after the first page has settled.
      await first
      const group = readGroupId(state.uid)
      if (group === null) return
      // The two reads run together, and the unload check after them covers both assignments.
      const [members, robots] = await Promise.all([read('members', findMembers(group)), read('robots', findRobots(group))])
      if (!alive) return
      state.memberList = members ?? []
      state.robotList = robots ?? []
    }
    // For a group this promise has already settled; for p2p it makes the load handler wait for the
    // page.
    await first
  })

  // back on top after a screen that took the player over
  onShow(() => bindPlayer(state, player, voiceFailed))

  onReachBottom(() => {
    void reachEnd(state, state.uid, deps)
  })

  onUnload(() => {
    alive = false
  })

  return {
    state,
    playaudio: (ev: { id: unknown; playUrl: unknown; length: unknown }) => playaudio(state, player, ev),
  }
}
