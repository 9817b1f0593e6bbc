// The moments list of the timeline and the albums: which mode a screen is in, loading and paging
// (the friends' timeline starts from the device's copy), the moment events pushed meanwhile, the
// notice pill, deleting a moment, and likes, comments and replies. Nothing shows on a card
// before the server has accepted it, and a second tap while one is under way sends nothing.
import { reactive } from 'vue'
import { delFzCom, delPubFz, getFzList as serverTimeline, getOtherFz, getselfFz, praiseFzCom, sendFzCom, type Moment, type MomentComment } from '@/api/momentApi'
import { getUserInfo } from '@/api/userApi'
import { appSettings } from '@/config/appSettings'
import { recordOf } from '@/api/records'
import { findUser } from '@/data/contact'
import { deleteComment as deleteCommentRow, deleteMoment, deleteMomentRecords, findMomentRecords, getFzList as localTimeline, insertComment, insertFzList, updateComment, updateMomentRecords } from '@/data/moment'
import { me as myId, sessionUser } from '@/data/session'
import { createLogger } from '@/platform/log'
import { showToast } from '@/platform/ui'
import type { ApiAnswer } from '@/utils/request'
import { setIsP } from './mixins'
import { isOk } from '@/api/answer'
import { readCommentId, readMomentId, readUserId, sameId, text } from '@/protocol'

export const logger = createLogger('pages/album')

export type Mode = 'timeline' | 'mine' | 'other'

export interface Member {
  id: number
  name: string
}

export type Card = Moment & { name: string; commentList: MomentComment[] }

function toast(title: string): void {
  showToast({ title, icon: 'none', duration: 1500 })
}

/** Tells the user why the server refused (a failure status was already told by the REST client). */
function refusal(res: ApiAnswer<unknown>, fallback: string): void {
  if (res.statusCode !== undefined && res.code === undefined) return
  toast(text(res.message) || fallback)
}

export function modeOf(uid: number): Mode {
  if (!uid) return 'timeline'
  return sameId(uid, myId()) ? 'mine' : 'other'
}

/** What a comment's content is once posted: every tag a line break, no empty lines, no break at the end. */
export function cleanComment(content: string): string {
  return content
    .replace(/<\/?[A-Za-z][A-Za-z0-9-]*(?:\s+[\w-]+="[^"]*")*\s*\/?>/g, '\n')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .join('\n')
}

/** Comments in the order they were written, whichever store they came from. */
function ordered(list: MomentComment[] | undefined): MomentComment[] {
  return (Array.isArray(list) ? [...list] : []).sort((a, b) => Number(a.createTime ?? 0) - Number(b.createTime ?? 0) || Number(a.id) - Number(b.id))
}

export interface EditorState {
  open: boolean
  kind: 0 | 1
  momentId: number
  parentId: number
  placeholder: string
}

export function useTimeline() {
  const state = reactive({
    uid: 0,
    mode: 'timeline' as Mode,
    member: { id: 0, name: '' } as Member,
    title: '',
    albums: [] as Card[],
    page: 0,
    more: true,
    loaded: false,
    pillCount: 0,
    pillAvatars: [] as string[],
    editor: { open: false, kind: 0, momentId: 0, parentId: 0, placeholder: '' } as EditorState,
  })
  const busy = new Set<string>()

  /** Runs one request of a kind at a time; a second tap meanwhile does nothing. */
  async function once<T>(key: string, fn: () => Promise<T>): Promise<T | undefined> {
    if (busy.has(key)) return undefined
    busy.add(key)
    try {
      return await fn()
    } finally {
      busy.delete(key)
    }
  }

  async function nameOf(uid: unknown): Promise<string> {
    const id = readUserId(uid)
    const u = id === null ? undefined : await findUser(id)
    return text(u?.alias || u?.name) || (sameId(uid, state.member.id) ? state.member.name : '')
  }

  async function named(list: Moment[]): Promise<Card[]> {
    const out: Card[] = []
    for (const m of list) {
      const author = readUserId(m.uid)
      const u = author === null ? undefined : await findUser(author)
      // a moment whose author is not on the device takes the member's name
      out.push({ ...m, name: text(u?.name) || state.member.name, commentList: ordered(m.commentList) })
    }
    return out
  }

  async function readPill(): Promise<void> {
    if (state.mode !== 'timeline') return
    const notices = await findMomentRecords({ unread: 1, isMe: 1 })
    state.pillCount = notices.length
    for (const n of notices) {
      const a = appSettings.baseUrl + appSettings.avatarConst + encodeURIComponent(text(n.uid))
      if (!state.pillAvatars.includes(a)) state.pillAvatars.push(a)
    }
  }

  async function loadPage(p: number, refresh: boolean): Promise<void> {
    if (p === 0) state.page = 0
    let res: ApiAnswer<Moment[]>
    if (state.mode === 'timeline') {
      if (p === 0 && !refresh) {
        const local = await localTimeline(0, 20)
        res = local.data.length ? { code: 200, data: local.data as unknown as Moment[] } : await serverTimeline(0)
      } else res = await serverTimeline(p)
    } else if (state.mode === 'mine') res = await getselfFz(p)
    else res = await getOtherFz(state.uid, p)
    if (res.code !== 200) {
      // an empty feed must not stand for one that could not be read
      refusal(res, '加载失败')
      state.loaded = true
      return
    }
    const list = Array.isArray(res.data) ? res.data : []
    const cards = await named(list)
    if (p === 0) {
      state.albums = cards
      if (refresh && state.mode === 'timeline') await insertFzList(list)
    } else state.albums.push(...cards)
    state.loaded = true
    const countPage = (res as { countPage?: number }).countPage
    state.more = countPage === undefined ? true : Number(countPage) - 1 !== p
  }

  async function open(queryUid: unknown): Promise<void> {
    const uid = Number(queryUid) || 0
    state.uid = uid
    state.mode = modeOf(uid)
    const self = sessionUser()
    if (state.mode !== 'other') {
      state.member = { id: myId() ?? 0, name: text(self.name) }
      state.title = '我的朋友圈'
    } else {
      const id = readUserId(uid)
      const local = id === null ? undefined : await findUser(id)
      let name = text(local?.name)
      if (!local) {
        const res = await getUserInfo(uid)
        name = isOk(res) && res.data ? text(res.data.name) : ''
      }
      state.member = { id: uid, name }
      state.title = name + '的朋友圈'
    }
    const seen = await findMomentRecords({ unread: 1, isMe: { in: [0, 2] } })
    if (seen.length) await updateMomentRecords(seen.map((n) => n.id))
    await loadPage(0, seen.length > 0)
  }

  function onBottom(): Promise<void> | void {
    if (!state.more) return
    state.page++
    return loadPage(state.page, false)
  }

  /** A comment, reply or like (502) or a removal (503) pushed by the server; the timeline only. */
  async function applyUpdate(record: Readonly<Record<string, unknown>>, action: unknown): Promise<void> {
    if (state.mode !== 'timeline') return
    await readPill()
    if (String(action) === '502') {
      // the pushed comment is read through the checked conversion: one without its id is left out
      const pushed = recordOf('comment', record)
      if (!pushed) return
      const card = state.albums.find((m) => sameId(m.id, pushed.momentId))
      if (!card || card.commentList.some((c) => sameId(c.id, pushed.id))) return
      const c: MomentComment = {
        id: Number(pushed.id),
        momentId: card.id,
        uid: Number(pushed.uid),
        type: Number(pushed.type),
        ...(pushed.parentId !== undefined && pushed.parentId !== null ? { parentId: pushed.parentId } : {}),
        ...(pushed.content !== undefined && pushed.content !== null ? { content: pushed.content } : {}),
        ...(pushed.createTime !== undefined && pushed.createTime !== null ? { createTime: pushed.createTime } : {}),
        deleted: pushed.deleted === true || Number(pushed.deleted) === 1 ? 1 : 0,
      }
      card.commentList.push(c)
      await insertComment([c])
      return
    }
    if (String(action) === '503') {
      const card = state.albums.find((m) => sameId(m.id, record.sender))
      if (!card) return
      const at = card.commentList.findIndex((c) => sameId(c.id, record.content))
      if (at < 0) return
      const removed = card.commentList[at]
      await dropComment(card, removed)
      const comment = readCommentId(removed.id)
      if (comment !== null) await deleteMomentRecords(comment)
    }
  }

  /** A removed comment: kept as a hidden placeholder while replies hang on it, else gone. */
  async function dropComment(card: Card, c: MomentComment): Promise<void> {
    const hasReplies = Number(c.type) !== 2 && card.commentList.some((x) => sameId(x.parentId, c.id))
    if (hasReplies) {
      c.deleted = 1
      const id = readCommentId(c.id)
      if (id !== null) await updateComment(id)
    } else {
      card.commentList = card.commentList.filter((x) => !sameId(x.id, c.id))
      const id = readCommentId(c.id)
      if (id !== null) await deleteCommentRow(id)
    }
  }

  async function deleteMomentCard(card: Card): Promise<void> {
    await once('delete:' + card.id, async () => {
      const res = await delPubFz(card.id)
      if (res.code !== 200) return refusal(res, '删除失败')
      state.albums = state.albums.filter((m) => !sameId(m.id, card.id))
      const id = readMomentId(card.id)
      if (id !== null) await deleteMoment(id)
    })
  }

  async function doPraise(card: Card): Promise<void> {
    await once('like:' + card.id, async () => {
      const self = myId()
      if (self === null) return
      if (!setIsP(card.commentList)) {
        const res = await praiseFzCom(card.id)
        if (res.code !== 200) return refusal(res, '点赞失败')
        const like: MomentComment = { createTime: Number(res.timestamp) || Date.now(), deleted: 0, id: Number(res.data), momentId: card.id, type: 2, uid: self }
        card.commentList.push(like)
        await insertComment([like])
        return
      }
      const mine = card.commentList.find((c) => Number(c.type) === 2 && sameId(c.uid, self) && !(c.deleted === true || Number(c.deleted) === 1))
      if (!mine) return
      const res = await delFzCom(mine.id)
      if (res.code !== 200) return refusal(res, '取消点赞失败')
      card.commentList = card.commentList.filter((c) => c !== mine)
      const id = readCommentId(mine.id)
      if (id !== null) await deleteCommentRow(id)
    })
  }

  /** Opens the editor for a comment on the moment, or a reply to another's comment. Answers false when nothing opened. */
  async function openComment(card: Card, comment?: MomentComment): Promise<boolean> {
    if (comment && sameId(comment.uid, myId())) {
      state.editor.open = false
      state.editor.kind = 0
      return false
    }
    state.editor.open = true
    state.editor.kind = comment ? 1 : 0
    state.editor.momentId = card.id
    if (comment) state.editor.parentId = comment.id
    const who = comment ? await nameOf(comment.uid) : text(card.name) || (await nameOf(card.uid))
    state.editor.placeholder = (comment ? '回复：' : '评论：') + who
    return true
  }

  /** Posts what the editor holds; answers true when the server took it. */
  async function comment(content: string): Promise<boolean> {
    if (!content || content === '<br>') {
      toast('请输入评论内容')
      return false
    }
    const e = state.editor
    const card = state.albums.find((m) => sameId(m.id, e.momentId))
    if (!card) return false
    const clean = cleanComment(content)
    const self = myId()
    if (self === null) return false
    const done = await once('comment', async () => {
      const body = e.kind === 1 ? { content: clean, momentId: card.id, parentId: e.parentId, type: 1 as const } : { content: clean, momentId: card.id, type: 0 as const, uid: self }
      const res = await sendFzCom(body)
      if (res.code !== 200) {
        refusal(res, '评论失败')
        return false
      }
      const entry: MomentComment = { content: clean, createTime: Number(res.timestamp) || Date.now(), deleted: 0, id: Number(res.data), momentId: card.id, type: e.kind, uid: self }
      if (e.kind === 1) entry.parentId = e.parentId
      card.commentList.push(entry)
      e.open = false
      await insertComment([entry])
      return true
    })
    return done === true
  }

  /** Deletes an own comment or reply once the user confirmed and the server accepted. */
  async function removeComment(card: Card, c: MomentComment): Promise<void> {
    await once('uncomment:' + c.id, async () => {
      const res = await delFzCom(c.id)
      if (res.code !== 200) return refusal(res, '删除失败')
      await dropComment(card, c)
    })
  }

  return { state, open, loadPage, onBottom, readPill, applyUpdate, deleteMomentCard, doPraise, openComment, comment, removeComment, nameOf }
}

export type Timeline = ReturnType<typeof useTimeline>
