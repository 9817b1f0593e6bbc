// One one-to-one call page (voice or video, caller or callee): draws the other party and the
// controls, runs the media through one `webViewRtc` and talks to the hosting call screen.
import './page.css'
import './call.css'
import { fitScale, outTimeFunction, pageState, query, startTime, updateInfo } from './config/config'
import { baseconfig } from './config/base'
import { callTiming } from './config/timing'
import { button, el, hide, onHostMessage, actionSheet } from './js/dom'
import { createAudioPlayer, onRuntimeReady, postMessage, postToParent } from './js/webview'
import { webViewRtc, type Picture, type RtcEnvironment } from './js/webViewRtc'

export interface PageKind {
  video: boolean
  caller: boolean
}

/**
 * Each call adds its own element and timer, so a second notice within two seconds neither replaces
 * nor shortens the first.
 */
function flash(text: string): void {
  const t = el('div', 'notice', 'call-notice')
  t.textContent = text
  document.body.append(t)
  setTimeout(() => t.remove(), 2000)
}

/**
 * The browser functions `webViewRtc` works with. They are wrapped in arrows because `getUserMedia`
 * and `getDisplayMedia` fail when called detached from `navigator.mediaDevices`.
 */
function environment(): RtcEnvironment {
  const player = createAudioPlayer()
  return {
    createPeer: (config) => new RTCPeerConnection(config),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
    screenSize: () => ({ width: window.screen.width, height: window.screen.height }),
    postToHost: (record) => postMessage(record),
    postToParent: (m) => postToParent(m),
    later: (fn, ms) => void setTimeout(fn, ms),
    // Unlike `later`, this returns a function that cancels the timer.
    after: (fn, ms) => {
      const t = setTimeout(fn, ms)
      return () => clearTimeout(t)
    },
    notice: flash,
    setSpeaker: (on) => onRuntimeReady(() => player.setSpeaker(on)),
  }
}

/**
 * Builds the elements first, since `webViewRtc` takes them in its constructor, then registers its
 * callbacks and the host listener, and only then starts the call for this side.
 */
export function startCallPage(kind: PageKind): void {
  fitScale()
  const timing = callTiming()
  // Anything but 'app', a missing value included, counts as 'h5'.
  const platform = query('platform') === 'app' ? 'app' : 'h5'
  const root = el('div', 'call-page ' + (kind.video ? 'video' : 'voice'))

  // pictures: the video pages' small (own) and large pictures, or the voice pages' hidden player
  let small: HTMLVideoElement | null = null
  let large: HTMLVideoElement | null = null
  let audio: HTMLAudioElement | null = null
  if (kind.video) {
    large = el('video', 'large', 'call-large')
    small = el('video', 'small hidden', 'call-small')
    // Browsers let muted media start without a user gesture, so both pictures begin muted; the
    // large one gets its sound in `onConnected`. `playsInline` keeps iOS from opening the video
    // full screen.
    for (const v of [large, small]) {
      v.autoplay = true
      v.playsInline = true
      v.muted = true
      v.poster = '/static/wallpaper.png'
    }
    small.style.width = kind.caller ? '30%' : '100px'
    if (!kind.caller) small.style.height = '200px'
    root.append(large, small)
  } else {
    audio = el('audio', 'hidden', 'call-audio')
    audio.autoplay = true
    audio.muted = true
    root.append(audio)
  }

  const info = el('div', 'info')
  const avatar = el('div', 'avatar', 'call-avatar')
  const name = el('div', 'name', 'call-name')
  const tip = el('div', 'tip', 'call-tip')
  tip.textContent = kind.caller ? '正在等待对方接受邀请' : kind.video ? '对方邀请您进行视频通话' : '对方邀请您进行语音通话'
  info.append(avatar, name, tip)
  const clock = el('div', 'clock hidden', 'call-clock')
  clock.textContent = '00:00:00'

  const controls = el('div', 'controls')
  const mic = button('麦克风', 'mic on hidden', 'call-mic', 'microphone')
  const end = button(kind.caller ? '取消' : '挂断', 'end', 'call-end', 'phoneOff')
  // Speaker and switch buttons are both built on every page, but only the one that fits the kind
  // is attached below; the other stays out of the document.
  const speaker = button(platform === 'app' ? '扬声器' : '听筒', 'speaker on hidden', 'call-speaker', 'volume')
  const switcher = button('切换', 'switch hidden', 'call-switch', 'cameraRotate')
  const accept = button('接听', 'accept', 'call-accept', kind.video ? 'video' : 'phone')
  controls.append(mic.box, end.box)
  if (kind.video) controls.append(switcher.box)
  else controls.append(speaker.box)
  if (!kind.caller) controls.append(accept.box)

  // the media sheet of the video pages
  const {
    sheet,
    backdrop,
    items: [camera, desk],
  } = actionSheet('call-sheet', [
    { text: '切换摄像头', cls: 'item on', testId: 'call-camera', icon: 'cameraRotate' },
    { text: '共享桌面', cls: 'item', testId: 'call-desk', icon: 'screenShare' },
  ])

  root.append(info, clock, controls)
  if (kind.video) root.append(sheet)
  document.body.append(root)

  // A video page passes its small picture as `ele` and the large one as `otherEle`; a voice page
  // passes the audio element as `ele` and null as `otherEle`.
  const pageRtc = new webViewRtc(
    {
      ele: (small ?? audio) as unknown as Picture,
      otherEle: large as unknown as Picture | null,
      url: baseconfig.iceServer,
      username: baseconfig.username,
      credential: baseconfig.credential,
      stun: baseconfig.stunServer,
      timing,
    },
    environment(),
  )
  pageRtc.init(platform)
  ;(window as unknown as { pageRtc: webViewRtc }).pageRtc = pageRtc

  // answered: the red button now hangs up, on either side
  pageRtc.onAnswered(() => end.say('挂断'))
  // the talking look and the clock come with the connection, never with a remote track alone
  pageRtc.onConnected(() => {
    hide(tip)
    hide(accept.box)
    hide(mic.box, false)
    hide(clock, false)
    if (kind.video) {
      hide(info)
      hide(small!, false)
      hide(switcher.box, false)
      // Only the large picture is unmuted here. The small one shows the user's own camera at
      // first, and its sound would be an echo.
      large!.muted = false
    } else {
      hide(speaker.box, false)
      audio!.muted = false
    }
    end.say('挂断')
    // Passes the running time on to `pageRtc`, beside showing it in the clock.
    startTime(clock, (t) => pageRtc.setCallTime(t))
  })

  // the screen's messages on both channels, handled alike
  const side = kind.caller ? 'caller' : 'callee'
  onHostMessage((message) => pageRtc.handle(side, message))

  // The callee's side is set up at once, while the caller's call waits for `loaded`.
  if (!kind.caller) {
    if (kind.video) pageRtc.receiveVideo()
    else pageRtc.receiveVoice()
  }

  // The time is set before the cancel call, so that hanging up works with the latest clock text.
  const ended = () => {
    pageRtc.setCallTime(pageState.text)
    if (kind.caller) pageRtc.cancelBtn()
    else pageRtc.cancelBtnd()
  }
  end.box.addEventListener('click', ended)
  accept.box.addEventListener('click', () => {
    pageRtc.acceptBtn(kind.video)
    // answered: the callee waits for the connection, and can only hang up now
    hide(accept.box)
    tip.textContent = '正在连接...'
  })
  mic.box.addEventListener('click', () => {
    // `off` is the new state: true swaps the class 'on' for 'off' and draws the crossed-out
    // microphone. The first argument is not needed here.
    const flip = (_p: string, off: boolean) => {
      mic.box.classList.toggle('on', !off)
      mic.box.classList.toggle('off', off)
      mic.draw(off ? 'microphoneOff' : 'microphone')
    }
    if (kind.video) pageRtc.videoBtn(flip)
    else pageRtc.voiceBtn(flip)
  })
  speaker.box.addEventListener('click', () =>
    pageRtc.speakBtn((p, earpiece) => {
      speaker.box.classList.toggle('on', !earpiece)
      speaker.box.classList.toggle('off', earpiece)
      // The label names the current output. With `earpiece` false it reads 扬声器 in the app and 听筒
      // elsewhere, the same as the button's first text; with true it reads 听筒 or 静音.
      speaker.say(p === 'app' ? (earpiece ? '听筒' : '扬声器') : earpiece ? '静音' : '听筒')
      speaker.draw(earpiece ? 'volumeOff' : 'volume')
    }),
  )
  // Voice pages have no small picture, so the optional call adds no listener there.
  small?.addEventListener('click', () => pageRtc.exchangeVideo())
  switcher.box.addEventListener('click', () => hide(sheet, false))
  backdrop.addEventListener('click', () => hide(sheet, true))
  // The item starts marked 'on', which stands for the front camera; `rear` true clears the mark.
  camera.addEventListener('click', () => pageRtc.changeVideo((_p, rear) => camera.classList.toggle('on', !rear)))
  desk.addEventListener('click', () => pageRtc.handleDeskShare())

  // The caller places the call and gives `outTimeFunction` the ring limit after which the call is
  // cancelled. Both sides then fill in the other party's picture and name.
  const loaded = () => {
    if (kind.caller) {
      if (kind.video) pageRtc.callVideo()
      else pageRtc.callVoice()
      outTimeFunction(() => pageRtc.cancelBtn(), timing.ringSeconds)
    }
    updateInfo(avatar, name)
  }
  // Once the document is complete the load event may already have passed, and a listener added now
  // could wait forever, so `loaded` runs directly.
  if (document.readyState === 'complete') loaded()
  else window.addEventListener('load', loaded, { once: true })
}
