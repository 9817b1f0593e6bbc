// Handles for the browser tests, put on `window.__app` only in builds made with VITE_E2E, so a
// test can drive the page stack and read the session the way a screen would.
import type { Pinia } from 'pinia'
import { createApp, h } from 'vue'
import TextBubble from '@/components/chat/formats/TextBubble.vue'
import * as nav from '@/platform/navigation'
import { useAppStore } from '@/store/modules/user'
import { core } from '@/core'
import { $emit, $on, type AppEventName, type AppEvents } from '@/platform/events'
import { installDbTestHook } from '@/db/e2eHook'
import { soundingTones } from '@/platform/media/tone'
import { useScanBackend } from '@/platform/qrScanner'
import { messageTextHtml, noticeHtml, quoteHtml } from '@/components/chat/bubble'
import { citeHtml } from '@/components/chat/editor'
import { FilterMessage } from '@/components/collection/collection'
import { messageHtml } from '@/components/history/historyRow'
import { lastMessage } from '@/mixins/preview'
import { sanitizeHtml } from '@/utils/safeHtml'
import { meetingTextHtml } from '@/pages/livekit/components/bubbleText'
import { probeMediaElement, type MediaProbe } from '@/platform/mediaRoom/probe'
import { closeMeettingMic, currentRoom, livekit_main, shareScreen, stopMeetting } from '@/pages/livekit/js'
import { ActionCode } from '@/protocol'
import type { CallTiming } from '@/hybrid/html/config/timing'
import { globalData } from '@/core/globalData'

const robotQuote = (content: string, action: string) =>
  JSON.stringify({ action, type: 'group', content, format: 0, extra: 1, title: '{"name":"机器人"}' })

/** The markup of a text bubble as it is drawn (without the style scope's attributes). */
function drawnTextBubble(content: string): string {
  const box = document.createElement('div')
  const app = createApp({ render: () => h(TextBubble, { message: { content }, mine: false, playing: false }) })
  app.mount(box)
  const html = box.firstElementChild?.innerHTML ?? ''
  app.unmount()
  return html.replace(/ data-v-[0-9a-f]+=""/g, '')
}

/** Every builder whose markup reaches a v-html (or, for the text bubble, the page), called the way its screen calls it. */
const markupBuilders: Record<string, (content: string) => string> = {
  'chat text': (c) => messageTextHtml(c),
  'chat text bubble': (c) => drawnTextBubble(c),
  'chat notice': (c) => noticeHtml(c),
  'chat quote of a robot message': (c) => quoteHtml({ title: '{"qt":1}', quote: robotQuote(c, '4') }),
  'chat quote of a notice': (c) => quoteHtml({ title: '{"qt":1}', quote: robotQuote(c, '2') }),
  'history row of a robot': (c) => messageHtml({ action: '4', content: c, format: 0 }),
  'history row of a notice': (c) => messageHtml({ action: ActionCode.system, content: c, format: 0 }),
  'history row of a text': (c) => messageHtml({ action: ActionCode.chat, content: c, format: 0 }),
  'conversation preview of a robot': (c) => sanitizeHtml(lastMessage({ Messagesaction: '4', type: 'group', content: c, format: 0, extra: 1 })),
  'conversation preview of a notice': (c) => sanitizeHtml(lastMessage({ Messagesaction: ActionCode.system, content: c, format: 0 })),
  'favourite text': (c) => FilterMessage({ format: 0, content: c }),
  'input bar quote': (c) => sanitizeHtml(citeHtml({ name: '张三', content: c, format: 0 })),
  'version description': (c) => sanitizeHtml(c),
  'meeting chat text': (c) => meetingTextHtml(c),
}

/** A meeting session without its screen: the media it receives, by participant and source. */
function meetingProbe() {
  const received: { identity: string; source: string; el: HTMLMediaElement }[] = []
  return {
    async start(token: string, devices = { microphone: true, camera: true }): Promise<void> {
      received.length = 0
      const screen = { roomToken: token, microphone: devices.microphone, camera: devices.camera, time: '' }
      const keep = (identity: string, source: string, el: HTMLMediaElement) => {
        const i = received.findIndex((r) => r.identity === identity && r.source === source)
        if (i >= 0) received.splice(i, 1)
        received.push({ identity, source, el })
      }
      await livekit_main(
        screen,
        (room) => {
          for (const p of room.remoteParticipants.values())
            for (const pub of p.trackPublications.values()) if (pub.track) keep(p.identity, pub.source, pub.track.attach())
        },
        undefined,
        undefined,
        (track, pub, p) => keep(p.identity, pub.source, track.attach()),
      )
    },
    media(): (MediaProbe & { identity: string; source: string })[] {
      return received.map((r) => ({ identity: r.identity, source: r.source, ...probeMediaElement(r.el) }))
    },
    stop: () => stopMeetting(),
    share: () => shareScreen(),
    microphone: (mode: 0 | 1 | 2) => closeMeettingMic(mode),
    /** What the room says each other participant has switched on. */
    flags: () =>
      [...(currentRoom()?.remoteParticipants.values() ?? [])].map((p) => ({
        identity: p.identity,
        microphone: p.isMicrophoneEnabled,
        camera: p.isCameraEnabled,
        screen: p.isScreenShareEnabled,
      })),
    /** The identities of the others in the room. */
    participants: () => [...(currentRoom()?.remoteParticipants.keys() ?? [])],
  }
}

/** Bytes of video received so far from one participant of the running meeting (stand-in rooms). */
async function meetingReceived(identity: string): Promise<number> {
  // the stand-in room receives each participant's media on a connection of its own
  const room = currentRoom() as unknown as { remoteParticipants: Map<string, { recvPc?: RTCPeerConnection | null }> } | null
  const pc = room?.remoteParticipants.get(identity)?.recvPc
  if (!pc) return 0
  let bytes = 0
  ;(await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === 'video') bytes += s.bytesReceived ?? 0
  })
  return bytes
}

const heardEvents = new Map<string, unknown[][]>()

function testApp(pinia: Pinia) {
  return {
    nav,
    core,
    /** The sounds the app is playing now (the ring, the call tones). */
    tones: soundingTones,
    /** The next scans answer this decoded text, as the camera would. */
    scanWith(text: string) {
      useScanBackend(() => Promise.resolve({ result: text, scanType: 'QR_CODE' }))
    },
    markupBuilders,
    /** The call pages opened from now on wait these times instead of their own (ringing, connecting). */
    callTiming: {} as Partial<CallTiming>,
    /** The message socket's state ("bound" once the server took its token). */
    socketState: async (): Promise<string> => {
      const s = globalData.socket as { getState?: () => Promise<string> } | null
      return s?.getState ? s.getState() : 'none'
    },
    meeting: meetingProbe(),
    meetingReceived,
    /** From now on keeps the arguments of every emission of the event, as a listening screen gets them. */
    record(name: AppEventName) {
      if (heardEvents.has(name)) return
      heardEvents.set(name, [])
      $on(name, (...args: unknown[]) => void heardEvents.get(name)!.push(JSON.parse(JSON.stringify(args)) as unknown[]))
    },
    heard(name: AppEventName): unknown[][] {
      return heardEvents.get(name) ?? []
    },
    /** Raises an app-wide event as its writer does (a call screen that stored its record). */
    emit<K extends AppEventName>(name: K, ...args: AppEvents[K]) {
      $emit(name, ...args)
    },
    get store() {
      return useAppStore(pinia)
    },
  }
}

export type TestApp = ReturnType<typeof testApp>

export function installTestHooks(pinia: Pinia): void {
  installDbTestHook()
  ;(globalThis as unknown as { __app: TestApp }).__app = testApp(pinia)
}
