// What the room screen does: starting a quick meeting or joining one, the tool bar, the host's
// controls, the chat, adding members and leaving. The screen's file is template and wiring; the
// requests, the media-room session and the meeting record come in as `RoomDeps`, so that each
// rule here is checked with the session on a fake room.
import { computed, nextTick, reactive, type ComputedRef } from 'vue'
import { core } from '@/core'
import { createLogger } from '@/platform/log'
import { hideLoading, showActionSheet, showLoading } from '@/platform/ui'
import { isOk, okData, type ApiAnswer } from '@/api/answer'
import { messageBody } from './meetingMessage'
import {
  createRoomState,
  placeholderTile,
  type ChatBoxHandle,
  type JoinForm,
  type MeetingRoomScreen,
  type MemberMap,
  type RoomRecord,
  type RoomUser,
  type Tile,
} from './roomState'
import { sameId, text } from '@/protocol'

const logger = createLogger('livekit/room')

/** A picked person as the attendee picker hands them over; the room reads `id` and `name`. */
export interface PickedPerson {
  id: number | string
  name?: string
}

type Answer = ApiAnswer<unknown>

/** The meeting requests the room makes. */
export interface RoomRequests {
  createMeet(): Promise<ApiAnswer<string>>
  getRoomInfo(roomTag: string): Promise<ApiAnswer<RoomRecord>>
  getRoomToken(roomTag: string): Promise<ApiAnswer<string>>
  finishMeet(roomTag: string): Promise<Answer>
  kickOutMeet(body: { roomTag: string; uid: number | string }): Promise<Answer>
  sendMessage(body: { roomTag: string; content: string }): Promise<Answer>
  setMemberMicOff(body: { roomTag: string; uid: number | string }): Promise<Answer>
  setMemberMicOn(body: { roomTag: string; uid: number | string }): Promise<Answer>
  setMemberCamOff(body: { roomTag: string; uid: number | string }): Promise<Answer>
  setMemberCamOn(body: { roomTag: string; uid: number | string }): Promise<Answer>
  setMicOff(roomTag: string): Promise<Answer>
  setMicOn(roomTag: string): Promise<Answer>
  handleCallMeetAgain(body: { roomTag: string; member: MemberMap }): Promise<void>
}

/** The media-room session as the room drives it. */
export interface RoomSession {
  livekit_main_implementation(screen: MeetingRoomScreen): unknown
  stopMeetting(done?: () => void): unknown
  closeMeettingMic(mode: 0 | 1 | 2, done: (enabled: boolean) => void): unknown
  closeMeettingCamera(done: (enabled: boolean) => void): unknown
  shareScreen(done?: (enabled: boolean) => void): unknown
  /** A media room is open (the session has not been stopped). */
  isRunning(): boolean
}

/** The meeting record: written and then home (`stopCallBack`), or written alone. */
export interface RoomRecords {
  stopCallBack(screen: MeetingRoomScreen): Promise<unknown>
  createMessage(screen: MeetingRoomScreen): Promise<unknown>
}

export interface RoomDeps {
  api: RoomRequests
  session: RoomSession
  records: RoomRecords
}

export type RoomQuery = Record<string, string | undefined>

/** The server's message of a refused answer; a failed exchange was already reported by the client. */
function reportRefusal(res: Answer | null | undefined, fallback: string): void {
  if (!res || res.code === undefined) return
  core.toast(text(res.message) || fallback)
}

/** A query value that carries JSON text, percent-encoded once or twice on its way. */
export function queryJson(raw: string | undefined): unknown {
  let s = text(raw)
  for (let i = 0; i < 3 && s; i++) {
    try {
      return JSON.parse(s)
    } catch {
      try {
        const next = decodeURIComponent(s)
        if (next === s) return undefined
        s = next
      } catch {
        return undefined
      }
    }
  }
  return undefined
}

function pickedPeople(raw: string | undefined): PickedPerson[] {
  const v = queryJson(raw)
  if (!Array.isArray(v)) return []
  return v.filter((p): p is PickedPerson => !!p && typeof p === 'object' && text((p as PickedPerson).id) !== '')
}

function joinForm(raw: string | undefined): JoinForm {
  const v = queryJson(raw)
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  const f = v as Record<string, unknown>
  return { roomTag: text(f.roomTag).trim() || undefined, microphone: f.microphone === true, camera: f.camera === true }
}

function memberMapOf(people: PickedPerson[]): MemberMap {
  const map: MemberMap = {}
  for (const p of people) map[text(p.id)] = text(p.name)
  return map
}

export interface MeetingRoom {
  screen: MeetingRoomScreen
  /** The user is the host. */
  Ispermission: ComputedRef<boolean>
  /** The room's mute-all flag. */
  Ismicrophone: ComputedRef<boolean>
  setChatBox(box: ChatBoxHandle | null): void
  start(query: RoomQuery): Promise<void>
  handleQuickMeet(people: PickedPerson[]): Promise<void>
  handleJoinMeet(type: string, query: RoomQuery): Promise<void>
  handleUser(tile: Tile): void
  toggleMic(): void
  toggleCamera(): void
  toggleShare(): void
  openChat(): void
  openAbout(): void
  showFullScreen(tile: Tile): void
  exitFullScreen(): void
  onChatSend(content: string): Promise<void>
  handleDisableMic(): Promise<void>
  handleUserMic(change: { type: 'muted' | 'videoMuted'; userInfo: Tile }): Promise<void>
  handlekickOutMeet(tile: Tile): void
  handleAddUser(): void
  handleAgainQuickMeet(picks: PickedPerson[]): Promise<void>
  closeAddUser(): void
  handleConfirmClose(): Promise<void>
  leave(): Promise<void>
  finish(): Promise<void>
  /** The screen is going away without the leave sheet (another screen replaced it). */
  unload(): void
}

/** The picker's part in the add-member popup. */
export interface MemberPicker {
  selectUser(members: Tile[]): void
}

export function useMeetingRoom(user: RoomUser, deps: RoomDeps, picker: () => MemberPicker | null = () => null): MeetingRoom {
  const { api, session, records } = deps
  let chatBox: ChatBoxHandle | null = null
  // one way out only: the leave sheet, the back key, the session's own end or the screen going away
  let leaving = false

  const screen: MeetingRoomScreen = reactive({ ...createRoomState(user), chatBox: () => chatBox }) as MeetingRoomScreen

  const Ispermission = computed(() => sameId(screen.roomInfo.uid, screen.user.id))
  const Ismicrophone = computed(() => screen.roomInfo.muted === true)

  function findTile(id: number | string): Tile | undefined {
    return screen.roomList.find((t) => sameId(t.id, id))
  }

  /** Runs a session step whose failure leaves the screen as it was (the callback is not called). */
  function run(what: string, step: () => unknown): void {
    try {
      const r = step()
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e: unknown) => logger.warn(what, 'failed', e))
    } catch (e) {
      logger.warn(what, 'failed', e)
    }
  }

  function startSession(): void {
    run('media-room session', () => session.livekit_main_implementation(screen))
  }

  async function fetchToken(tag: string): Promise<string | undefined> {
    const res = await api.getRoomToken(tag)
    const token = okData(res)
    if (typeof token === 'string' && token !== '') return token
    reportRefusal(res, '无法进入会议')
    return undefined
  }

  async function createMeet(): Promise<string | undefined> {
    showLoading({ title: '正在创建会议...', mask: true })
    let res: ApiAnswer<string> | undefined
    try {
      res = await api.createMeet()
    } finally {
      hideLoading()
    }
    const tag = okData(res)
    if (!tag) {
      core.toast('会议创建失败，请联系管理员')
      return undefined
    }
    return String(tag)
  }

  async function handleQuickMeet(people: PickedPerson[]): Promise<void> {
    screen.meetType = 'quick'
    const tag = await createMeet()
    if (!tag) {
      // no meeting runs: the picker's busy flag must not keep calls and rings away
      await stopSession()
      return
    }
    screen.roomInfo = { uid: screen.user.id, name: screen.user.name, title: '', description: '', tag, muted: false }
    screen.roomTag = tag
    screen.roomList.push(screen.myRoom)
    const invitees = people.filter((p) => !sameId(p.id, screen.user.id))
    screen.memberParams = memberMapOf(invitees)
    for (const p of invitees) screen.roomList.push(placeholderTile(p.id, text(p.name)))
    const token = await fetchToken(tag)
    if (!token || leaving) return
    screen.roomToken = token
    screen.microphone = true
    startSession()
  }

  async function handleGetRoomInfo(tag: string): Promise<RoomRecord | undefined> {
    const res = await api.getRoomInfo(tag)
    const room = okData(res)
    if (!isOk(res) || !room || typeof room !== 'object') {
      core.toast('房间不存在')
      return undefined
    }
    return room
  }

  async function handleJoinMeet(type: string, query: RoomQuery): Promise<void> {
    if (type === 'liveadd') screen.formData = joinForm(query.addForm)
    const tag = type === 'liveadd' ? text(screen.formData.roomTag) : queryTag(query.tag)
    if (!tag) {
      core.toast('会议号不能为空')
      return
    }
    const room = await handleGetRoomInfo(tag)
    if (!room) return
    screen.meetType = room.dueTime ? 'order' : 'quick'
    screen.roomInfo = room
    screen.screenVideoId = undefined
    screen.roomTag = tag
    screen.roomList.push(screen.myRoom)
    const token = await fetchToken(tag)
    if (!token || leaving) return
    screen.roomToken = token
    screen.microphone = screen.formData.microphone === true
    screen.camera = screen.formData.camera === true
    startSession()
    screen.formData = {}
  }

  function queryTag(raw: string | undefined): string {
    const s = text(raw)
    try {
      return decodeURIComponent(s).trim()
    } catch {
      return s.trim()
    }
  }

  async function start(query: RoomQuery): Promise<void> {
    const type = text(query.type)
    if (type === 'quick') return handleQuickMeet(pickedPeople(query.group))
    if (type === 'liveadd' || type === 'metting') return handleJoinMeet(type, query)
    logger.warn('room opened without a known type; nothing started', type)
  }

  function handleUser(tile: Tile): void {
    if (screen.screenVideoId !== undefined) return
    if (sameId(tile.id, screen.user.id)) return
    if (!Ispermission.value) return
    // the member's own tile: the popup shows what the member's tracks say, as the grid does
    screen.userInfo = screen.roomList.includes(tile) ? tile : (findTile(tile.id) ?? { ...tile })
    screen.isShowOpUser = true
  }

  function toggleMic(): void {
    run('microphone switch', () =>
      session.closeMeettingMic(2, (enabled) => {
        screen.myRoom.muted = !enabled
      }),
    )
  }

  function toggleCamera(): void {
    run('camera switch', () =>
      session.closeMeettingCamera((enabled) => {
        screen.myRoom.videoMuted = !enabled
      }),
    )
  }

  function toggleShare(): void {
    // the own tile follows the session's own-track events
    run('screen sharing switch', () => session.shareScreen())
  }

  function openChat(): void {
    screen.isChatRed = false
    screen.isShowChat = true
    void nextTick(() => chatBox?.scrollBottom())
  }

  function openAbout(): void {
    screen.isShowAbout = true
  }

  function showFullScreen(tile: Tile): void {
    // a shared screen is not shown full screen
    if (tile.videoMuted || tile.isScreenShareEnabled) return
    screen.screenVideoId = tile.id
  }

  function exitFullScreen(): void {
    screen.screenVideoId = undefined
  }

  async function onChatSend(content: string): Promise<void> {
    const tag = screen.roomTag
    if (!tag) return
    const res = await api.sendMessage({ roomTag: tag, content })
    if (!isOk(res)) {
      reportRefusal(res, '发送失败')
      return
    }
    screen.messageList.push(messageBody({ sender: tag, name: screen.user.name, receiver: screen.user.id, content }))
    await nextTick()
    chatBox?.clearEditor()
    chatBox?.scrollBottom()
  }

  async function handleDisableMic(): Promise<void> {
    screen.isShowAbout = false
    const tag = screen.roomTag
    if (!tag || !Ispermission.value) return
    const target = !Ismicrophone.value
    const res = target ? await api.setMicOff(tag) : await api.setMicOn(tag)
    // the room's metadata may have arrived first; the flag takes the value asked for, not a flip
    if (isOk(res)) screen.roomInfo.muted = target
    else reportRefusal(res, '操作失败')
  }

  async function handleUserMic(change: { type: 'muted' | 'videoMuted'; userInfo: Tile }): Promise<void> {
    const tag = screen.roomTag
    if (!tag || !Ispermission.value) return
    const uid = change.userInfo.id
    const value = !change.userInfo[change.type]
    const body = { roomTag: tag, uid }
    const res =
      change.type === 'muted'
        ? value
          ? await api.setMemberMicOff(body)
          : await api.setMemberMicOn(body)
        : value
          ? await api.setMemberCamOff(body)
          : await api.setMemberCamOn(body)
    // a request the member may decline: the tile changes only when the member's track does
    if (!isOk(res)) reportRefusal(res, '操作失败')
  }

  function handlekickOutMeet(tile: Tile): void {
    screen.isShowOpUser = false
    if (!Ispermission.value) return
    void core.confirm('确定要将' + tile.name + '移出会议吗?', '移出会议', () => {
      void kickOut(tile)
    })
  }

  async function kickOut(tile: Tile): Promise<void> {
    const shown = findTile(tile.id)
    if (!shown) return
    if (!shown.isJoin) {
      // an invitee who never came: nobody to remove in the media room
      screen.roomList.splice(screen.roomList.indexOf(shown), 1)
      return
    }
    const tag = screen.roomTag
    if (!tag) return
    // the tile goes when the member has left the media room
    const res = await api.kickOutMeet({ roomTag: tag, uid: tile.id })
    if (!isOk(res)) reportRefusal(res, '移出失败')
  }

  function handleAddUser(): void {
    screen.isShowAbout = false
    screen.isShowUser = true
    void nextTick(() => {
      const p = picker()
      if (p) p.selectUser(screen.roomList.map((t) => ({ ...t })))
      else logger.warn('add-member picker not drawn')
    })
  }

  function closeAddUser(): void {
    screen.isShowUser = false
  }

  async function handleAgainQuickMeet(picks: PickedPerson[]): Promise<void> {
    screen.isShowUser = false
    const fresh = picks.filter((p) => !findTile(p.id) && !sameId(p.id, screen.user.id))
    screen.memberParams = memberMapOf(fresh)
    for (const p of fresh) screen.roomList.push(placeholderTile(p.id, text(p.name)))
    const tag = screen.roomTag
    if (!tag || !fresh.length) return
    await api.handleCallMeetAgain({ roomTag: tag, member: screen.memberParams })
  }

  function stopSession(): Promise<void> {
    return new Promise((done) => {
      let finished = false
      const end = () => {
        if (!finished) {
          finished = true
          done()
        }
      }
      try {
        const r = session.stopMeetting(end)
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(end, (e: unknown) => {
          logger.error('stopping the session failed', e)
          end()
        })
      } catch (e) {
        logger.error('stopping the session failed', e)
        end()
      }
    })
  }

  async function leave(): Promise<void> {
    if (leaving) return
    leaving = true
    screen.isShowAbout = false
    await stopSession()
    if (!screen.roomTag) {
      // no meeting was ever made: nothing to record
      core.openScreen('index/index', {}, 'relaunch')
      return
    }
    try {
      await records.stopCallBack(screen)
    } catch (e) {
      logger.error('writing the meeting record failed', e)
      core.openScreen('index/index', {}, 'relaunch')
    }
  }

  async function finish(): Promise<void> {
    const tag = screen.roomTag
    if (!tag || !Ispermission.value || leaving) return
    const res = await api.finishMeet(tag)
    if (!isOk(res)) {
      // the others are still in the meeting; the host stays and can try again or leave
      reportRefusal(res, '结束会议失败')
      return
    }
    await leave()
  }

  async function handleConfirmClose(): Promise<void> {
    screen.isShowAbout = false
    const items = Ispermission.value ? ['离开会议', '结束会议'] : ['离开会议']
    let tapIndex: number
    try {
      ;({ tapIndex } = await showActionSheet({ itemList: items }))
    } catch {
      return
    }
    if (tapIndex === 0) await leave()
    else if (tapIndex === 1) await finish()
  }

  function unload(): void {
    if (leaving) return
    leaving = true
    // a session that ended by itself (removed, finished, failed) has written the record already
    const running = session.isRunning()
    void stopSession().then(async () => {
      if (!running || !screen.roomTag || !screen.enterTime) return
      try {
        await records.createMessage(screen)
      } catch (e) {
        logger.error('writing the meeting record failed', e)
      }
    })
  }

  return {
    screen,
    Ispermission,
    Ismicrophone,
    setChatBox: (box) => {
      chatBox = box
    },
    start,
    handleQuickMeet,
    handleJoinMeet,
    handleUser,
    toggleMic,
    toggleCamera,
    toggleShare,
    openChat,
    openAbout,
    showFullScreen,
    exitFullScreen,
    onChatSend,
    handleDisableMic,
    handleUserMic,
    handlekickOutMeet,
    handleAddUser,
    handleAgainQuickMeet,
    closeAddUser,
    handleConfirmClose,
    leave,
    finish,
    unload,
  }
}
