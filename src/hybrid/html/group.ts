// One group call page (voice or video, caller or invitee): draws the member grid, the bars and
// the sheets, captures the media and runs one `GroupCall` that talks to the hosting call screen.
import './page.css'
import './group.css'
import { baseconfig } from './config/base'
import { fitScale, getAvatar, query } from './config/config'
import { callTiming } from './config/timing'
import { GroupCall, invitationOf, rippleOn, type GroupView, type TileLook } from './config/configGroup'
import { iceConfig } from './js/webViewRtc'
import { button, control, drawIcon, el, hide, onHostMessage, actionSheet } from './js/dom'
import { openAppRoute, postMessage, postToParent } from './js/webview'
import { membersOf, type GroupPageMessage, type Members } from '../groupProtocol'

export interface GroupPageKind {
  video: boolean
  caller: boolean
}

/**
 * `mic` is null only on the own tile of a video call. `camera` is null on the own tile and on
 * every tile of a voice call, so code that touches either has to check first.
 */
interface Tile {
  root: HTMLDivElement
  media: HTMLVideoElement | HTMLAudioElement
  avatar: HTMLDivElement
  name: HTMLDivElement
  badge: HTMLDivElement
  loader: HTMLDivElement
  overlay: HTMLDivElement
  redial: HTMLDivElement
  mic: HTMLDivElement | null
  camera: HTMLDivElement | null
}

/**
 * Builds the page first, then the `view` the engine draws through, then the engine, then the
 * listeners. `makeTile` and `sizeAvatars` use `engine` before its declaration. That works because
 * they run later: a view call for tiles from inside the `GroupCall` constructor would throw, as
 * the constant is not yet set.
 */
export function startGroupPage(kind: GroupPageKind): void {
  fitScale()
  const platform = query('platform') === 'app' ? 'app' : 'h5'
  const selfId = query('id')
  // A group that yields nothing becomes an empty record, so the page still starts, with no
  // members.
  const group: Members = membersOf(query('group')) ?? {}
  const invitation = kind.caller ? null : invitationOf(query('message'))
  const gid = query('gid')

  const root = el('div', 'group-page ' + (kind.video ? 'video' : 'voice'))
  const top = el('div', 'top')
  const title = el('div', 'title', 'group-title')
  top.append(title)
  const muteAll = el('div', 'top-icon mute-all', 'group-mute-all')
  const add = el('div', 'top-icon add', 'group-add')
  control(muteAll, '全员静音')
  drawIcon(muteAll, 'volume')
  control(add, '添加成员')
  drawIcon(add, 'userPlus')
  // An invitee's page creates both icons too but leaves them out of the document, so later view
  // calls and listeners need no check for them.
  if (kind.caller) top.append(muteAll, add)
  const menu = el('div', 'menu hidden', 'group-invite-menu')
  const menuItem = (text: string, testId: string, icon: 'users' | 'addressBook') => {
    const item = el('div', 'item', testId)
    const picture = el('span', 'item-icon')
    drawIcon(picture, icon)
    const words = el('span', 'item-text')
    words.textContent = text
    item.append(picture, words)
    control(item, text)
    return item
  }
  const menuGroup = menuItem('邀请当前群', 'group-invite-group', 'users')
  const menuBook = menuItem('邀请通讯录', 'group-invite-book', 'addressBook')
  menu.append(menuGroup, menuBook)

  const grid = el('div', 'grid', 'group-grid')
  const placeholder = el('div', 'tile placeholder')
  grid.append(placeholder)

  const bar = el('div', 'bar two')
  const mic = button('麦克风', 'mic on hidden', 'group-mic', 'microphone')
  // before the call connects the red button withdraws (inviter) or refuses (invitee)
  const end = button(kind.caller ? '取消' : '拒绝', 'end', 'group-end', 'phoneOff')
  const speaker = button(platform === 'app' ? '扬声器' : '听筒', 'speaker on hidden', 'group-speaker', 'volume')
  const accept = button('接听', 'accept', 'group-accept', kind.video ? 'video' : 'phone')
  bar.append(mic.box, end.box, speaker.box)
  // The class follows the number of visible buttons: an invitee sees two (refuse and accept), a
  // caller one. `mic` and `speaker` are already in the bar but hidden until `connected`.
  if (!kind.caller) bar.append(accept.box)
  else bar.classList.replace('two', 'one')

  const {
    sheet,
    backdrop,
    items: [quit, finish],
  } = actionSheet('group-sheet', [
    { text: '退出会议', cls: 'item', testId: 'group-quit', icon: 'logout' },
    { text: '结束会议', cls: 'item danger', testId: 'group-finish', icon: 'phoneOff' },
  ])

  root.append(top, menu, grid, bar, sheet)
  document.body.append(root)

  // Keyed by member id. Entries are added in `view.tiles` and stay for the life of the page, so an
  // id keeps its first tile and name.
  const tiles = new Map<string, Tile>()
  // Kept because the own stream and the own tile can come in either order; whichever comes second
  // attaches the picture.
  let ownStream: MediaStream | null = null
  // Remembered so that a tile made after the remote side was muted starts muted as well.
  let remoteMuted = false
  let columns = 2

  // The step lies between four and five members: 4 gives two columns, 5 gives three and the `many`
  // class. `sizeAvatars` uses the same limit, so change both together.
  function layout(count: number): void {
    columns = count > 4 ? 3 : 2
    grid.style.setProperty('--columns', String(columns))
    grid.classList.toggle('many', count > 4)
  }

  function makeTile(id: string, name: string): Tile {
    const self = id === selfId
    const t = el('div', 'tile', 'group-tile')
    t.dataset.member = id
    if (self) t.dataset.self = 'true'
    const banner = getAvatar(id, baseconfig.userBanner)
    const back = el('div', 'back')
    // `JSON.stringify` puts the address in quotes and escapes quotes inside it, so a bracket or
    // space in it cannot end the `url(...)` early.
    back.style.backgroundImage = 'url(' + JSON.stringify(banner) + ')'
    const media: HTMLVideoElement | HTMLAudioElement = kind.video ? el('video', 'media', 'tile-video') : el('audio', 'media', 'tile-audio')
    media.autoplay = true
    if (media instanceof HTMLVideoElement) {
      media.playsInline = true
      media.poster = banner
      // Another member's video element stays hidden, with avatar and name in its place, until a
      // `video` look turns it on.
      hide(media, !self)
    }
    // The own element stays muted whatever `remoteMuted` says; otherwise members would hear
    // themselves from their own speaker.
    media.muted = self || remoteMuted
    const avatar = el('div', 'avatar')
    avatar.style.backgroundImage = 'url(' + JSON.stringify(getAvatar(id)) + ')'
    const label = el('div', 'name', 'tile-name')
    label.textContent = name
    if (self) label.classList.add('self')
    const overlay = el('div', 'overlay' + (self ? ' hidden' : ''))
    const redial = el('div', 'redial hidden', 'tile-redial')
    control(redial, '重新呼叫' + name)
    drawIcon(redial, 'phoneCall')
    overlay.append(redial)
    const loader = el('div', 'loader' + (self ? ' hidden' : ''), 'tile-loader')
    const badge = el('div', 'badge hidden', 'tile-badge')
    let micIcon: HTMLDivElement | null = null
    let camIcon: HTMLDivElement | null = null
    const icons = el('div', 'icons')
    // The own tile of a video call gets no state icons; it carries the camera button instead.
    if (!self || !kind.video) {
      micIcon = el('div', 'state mic' + (self ? ' on' : ''), 'tile-mic')
      icons.append(micIcon)
    }
    if (kind.video && !self) {
      camIcon = el('div', 'state camera', 'tile-camera')
      icons.append(camIcon)
    }
    t.append(back, media, avatar, label, overlay, loader, badge, icons)
    if (self && kind.video) {
      hide(avatar)
      hide(label)
      const cam = el('div', 'cam-btn on', 'group-camera')
      control(cam, '摄像头')
      drawIcon(cam, 'camera')
      cam.addEventListener('click', (e) => {
        // Keeps the click from reaching the document listener, which would call `closeMenu`.
        e.stopPropagation()
        engine.cameraBtn()
      })
      t.append(cam)
      if (ownStream) show(media, ownStream)
    }
    redial.addEventListener('click', (e) => {
      e.stopPropagation()
      engine.redial(id)
    })
    if (kind.video)
      media.addEventListener('click', () => {
        // full screen only while the call is connected
        if (engine.callFlag) t.classList.toggle('full')
      })
    return { root: t, media, avatar, name: label, badge, loader, overlay, redial, mic: micIcon, camera: camIcon }
  }

  function show(media: HTMLMediaElement, stream: MediaStream): void {
    // Setting `srcObject` again, even to the same stream, makes the element load anew, so an
    // unchanged stream is left alone.
    if (media.srcObject !== stream) media.srcObject = stream
    // a picture that will not play yet is shown as it is
    media.play().catch(() => undefined)
  }

  // Counts `engine.allMember`, while `layout` counts the record passed to `view.tiles`. The engine
  // has to bring `allMember` up to date before that call for the two sizes to agree.
  function sizeAvatars(): void {
    const many = Object.keys(engine.allMember).length > 4
    for (const t of tiles.values()) t.avatar.classList.toggle('small', many)
  }

  // Audio contexts opened by `analyse`, held so that `pagehide` can close them.
  const analysers: { close(): Promise<void> }[] = []

  const view: GroupView = {
    // `all` sets the columns and names, `ids` the tiles wanted. With a tile for `a` present, `ids`
    // of `a` and `b` makes only `b`. The filter finishes before any new tile is stored, so `ids`
    // must not repeat an id itself.
    tiles(ids, all, prepend) {
      layout(Object.keys(all).length)
      if (!prepend) placeholder.remove()
      const made = ids.filter((id) => !tiles.has(id)).map((id) => {
        const t = makeTile(id, all[id] ?? '')
        tiles.set(id, t)
        return t.root
      })
      if (prepend) grid.prepend(...made)
      else grid.append(...made)
      sizeAvatars()
    },
    // A field left undefined keeps its present state, while false hides or switches off. An empty
    // `badge` text hides the badge, and an id without a tile is ignored.
    tile(id, look: Partial<TileLook>) {
      const t = tiles.get(id)
      if (!t) return
      if (look.badge !== undefined) {
        t.badge.textContent = look.badge
        hide(t.badge, !look.badge)
      }
      if (look.loader !== undefined) hide(t.loader, !look.loader)
      if (look.overlay !== undefined) hide(t.overlay, !look.overlay)
      if (look.redial !== undefined) hide(t.redial, !look.redial)
      if (look.mic !== undefined && t.mic) {
        t.mic.classList.toggle('on', look.mic)
        // A ripple is added only while the icon is on, so switching the icon off takes away one
        // still showing.
        if (!look.mic) t.mic.classList.remove('ripple')
      }
      if (look.camera !== undefined && t.camera) t.camera.classList.toggle('on', look.camera)
      if (look.video !== undefined && t.media instanceof HTMLVideoElement) {
        hide(t.media, !look.video)
        hide(t.avatar, look.video)
        hide(t.name, look.video)
      }
    },
    // Unlike `ownStream`, a stream for a member without a tile is not kept, so the tile has to
    // exist first.
    play(id, stream) {
      const t = tiles.get(id)
      if (t) show(t.media, stream)
    },
    ownStream(stream) {
      ownStream = stream
      const t = tiles.get(selfId)
      if (t && kind.video) show(t.media, stream)
    },
    analyse(id, stream) {
      // The tile is looked up for each block of sound rather than once, so a tile made after the
      // analysis began still gets its ripple.
      const a = volumeWave(stream, (on) => {
        const icon = tiles.get(id)?.mic
        if (!icon) return
        if (on && icon.classList.contains('on')) icon.classList.add('ripple')
        else if (!on) icon.classList.remove('ripple')
      })
      if (a) analysers.push(a)
    },
    title(text) {
      title.textContent = text
    },
    connected() {
      end.say('挂断')
      hide(mic.box, false)
      hide(speaker.box, false)
      hide(accept.box)
      bar.classList.remove('one', 'two')
      bar.classList.add('three')
    },
    micButton(on, disabled) {
      mic.box.classList.toggle('on', on)
      mic.box.classList.toggle('off', !on)
      mic.draw(on ? 'microphone' : 'microphoneOff')
      mic.box.classList.toggle('disabled', disabled)
    },
    // Has an effect only in a voice call, where the own tile has a mic icon.
    ownMic(on) {
      const icon = tiles.get(selfId)?.mic
      if (icon) icon.classList.toggle('on', on)
    },
    cameraButton(on) {
      const t = tiles.get(selfId)
      if (!t) return
      const cam = t.root.querySelector('.cam-btn')
      cam?.classList.toggle('on', on)
      cam?.classList.toggle('off', !on)
      if (cam) drawIcon(cam, on ? 'camera' : 'cameraOff')
      hide(t.media, !on)
      hide(t.avatar, on)
      hide(t.name, on)
    },
    speaker(on, text) {
      speaker.box.classList.toggle('on', on)
      speaker.box.classList.toggle('off', !on)
      speaker.say(text)
      speaker.draw(on ? 'volume' : 'volumeOff')
    },
    muteRemote(muted) {
      remoteMuted = muted
      for (const [id, t] of tiles) if (id !== selfId) t.media.muted = muted
    },
    // Here `on` means everyone is muted, so it sets the `off` look, the reverse of the other
    // buttons.
    muteAllIcon(on) {
      muteAll.classList.toggle('off', on)
      drawIcon(muteAll, on ? 'volumeOff' : 'volume')
    },
    inviteMenu(open) {
      hide(menu, !open)
    },
    addDisabled(disabled) {
      add.classList.toggle('disabled', disabled)
    },
    endSheet(open) {
      hide(sheet, !open)
    },
  }

  function post(message: GroupPageMessage): void {
    // This `postMessage` is the one imported from `./js/webview`, which hides the window's own
    // function of that name.
    if (platform === 'app') postMessage({ data: message })
    else postToParent(message)
  }

  const engine = new GroupCall(
    {
      selfId,
      caller: kind.caller,
      video: kind.video,
      platform,
      group,
      invitation,
      gid,
      ice: iceConfig({ stun: baseconfig.stunServer, url: baseconfig.iceServer, username: baseconfig.username, credential: baseconfig.credential }),
      timing: callTiming(),
    },
    {
      createPeer: (config) => new RTCPeerConnection(config),
      post,
      // Returns the function that stops the timer, so the engine never handles a timer id.
      every: (fn, ms) => {
        const t = setInterval(fn, ms)
        return () => clearInterval(t)
      },
      openRoute: (url) => openAppRoute(url),
      view,
    },
  )
  ;(window as unknown as { groupCall: GroupCall }).groupCall = engine

  if (invitation) {
    // the title until the page has loaded, then again from the engine
    title.textContent = ''
  }

  onHostMessage((message) => engine.handle(message), (data) => !isEnvelope(data))

  // The failure callback is the second argument of `then`, so it answers only a refused or failed
  // capture, not an error thrown by `engine.start`.
  navigator.mediaDevices.getUserMedia({ audio: true, video: kind.video }).then(
    (stream) => engine.start(stream),
    () => engine.mediaFailed(),
  )

  // The handler stays the same when `connected` relabels the button, so the engine gets these
  // clicks both before and after the call connects.
  end.box.addEventListener('click', () => (kind.caller ? engine.handleOpen() : engine.cancelBtnd()))
  accept.box.addEventListener('click', () => engine.accept())
  mic.box.addEventListener('click', () => engine.micBtn())
  speaker.box.addEventListener('click', () => engine.speakBtn())
  muteAll.addEventListener('click', () => engine.disableVoice())
  add.addEventListener('click', (e) => {
    // the tap that opens the menu must not close it again
    e.stopPropagation()
    engine.handleInvite()
  })
  menuGroup.addEventListener('click', (e) => {
    e.stopPropagation()
    engine.invite(1)
  })
  menuBook.addEventListener('click', (e) => {
    e.stopPropagation()
    engine.invite(2)
  })
  // Any click that gets this far closes the menu; handlers that stop propagation leave that to the
  // engine.
  document.addEventListener('click', () => engine.closeMenu())
  quit.addEventListener('click', () => engine.handleQuit())
  finish.addEventListener('click', () => engine.finishBtn())
  backdrop.addEventListener('click', () => engine.handleClose())
  window.addEventListener('pagehide', () => {
    engine.dispose()
    // `close` rejects on a context that is already closed, which does not matter while the page is
    // going away.
    for (const a of analysers) void a.close().catch(() => undefined)
  })

  const loaded = () => engine.loaded()
  // The `load` event does not come again once the document is complete, so a listener added then
  // would wait forever.
  if (document.readyState === 'complete') loaded()
  else window.addEventListener('load', loaded, { once: true })
}

function isEnvelope(v: unknown): boolean {
  // The null check is needed because `typeof null` is also `object`, and `in` throws on null and
  // on plain values.
  return typeof v === 'object' && v !== null && 'webview' in v
}

/** Level analysis of a stream in blocks of 4096 samples; null where the page has no audio processing. */
function volumeWave(stream: MediaStream, ripple: (on: boolean) => void): AudioContext | null {
  // `createMediaStreamSource` throws for a stream without an audio track, so such a stream is
  // turned away before a context is opened.
  if (!stream.getAudioTracks().length || typeof AudioContext === 'undefined') return null
  try {
    const ctx = new AudioContext()
    const source = ctx.createMediaStreamSource(stream)
    // One mono block is 4096 samples: at 48000 samples a second the ripple is decided about every
    // 85 ms.
    const node = ctx.createScriptProcessor(4096, 1, 1)
    node.onaudioprocess = (e) => ripple(rippleOn(e.inputBuffer.getChannelData(0)))
    source.connect(node)
    // the processor's silent output keeps it running
    node.connect(ctx.destination)
    return ctx
  } catch {
    return null
  }
}
