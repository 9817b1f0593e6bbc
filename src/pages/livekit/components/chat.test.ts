// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, ref, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/store/modules/user'
import { messageBody, type MeetingMessage } from '../js/meetingMessage'
import Chat from './chat.vue'

/**
 * Calls to `vi.mock` are moved above the imports, so the object a factory returns must exist by
 * then. `vi.hoisted` moves its creation up too, and the await finishes importing the fake before
 * `chat.vue` asks for the navigation module.
 */
const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/api/commonApi', () => ({ getOffline: vi.fn() }))
const media = vi.hoisted(() => ({ openExternalUrl: vi.fn(() => true) }))
vi.mock('@/platform/media', () => media)

const ME = 7
const TAG = '123456789'

let app: App | null = null
let host: HTMLElement
const sent: string[] = []
/**
 * Vue fills this while the component is mounted, through the `ref` prop in `mount()`. The tests
 * call the exposed methods through it, as a parent component would.
 */
const box = ref<{ clearEditor(): void; scrollBottom(): void } | null>(null)
let list: MeetingMessage[]

/**
 * Each test gets a new reactive list, so a later `list.push` re-renders the mounted chat after a
 * tick. The user is set before `app.mount`, so the first render can already tell own messages from
 * others'.
 */
function mount() {
  list = reactive([]) as MeetingMessage[]
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp({ setup: () => () => h(Chat, { ref: box, messageList: list, onSendMessage: (t: string) => sent.push(t) }) })
  const pinia = createPinia()
  app.use(pinia)
  setActivePinia(pinia)
  useAppStore().SET_USER({ id: ME, name: '我', telephone: '+86138' })
  app.mount(host)
}

const q = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel)
const all = (sel: string) => Array.from(host.querySelectorAll<HTMLElement>(sel))

/**
 * Assigning `innerHTML` fires no input event, so the event is dispatched by hand.
 */
async function type(html: string) {
  q('[data-testid="meeting-chat-editor"]')!.innerHTML = html
  q('[data-testid="meeting-chat-editor"]')!.dispatchEvent(new Event('input'))
  await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  // Emptied in place, because the listener in `mount()` pushes into this same array.
  sent.length = 0
  mount()
})

afterEach(() => {
  app?.unmount()
  app = null
  host.remove()
  // The scrolling test leaves its fake timers on; they are put back here even if it fails halfway.
  vi.useRealTimers()
})

describe('the chat box', () => {
  it('hands over what the editor holds at each tap, empty before anything was typed', async () => {
    q('[data-testid="meeting-chat-send"]')!.click()
    await type('你好<div>世界 &lt;b&gt;</div>')
    q('[data-testid="meeting-chat-send"]')!.click()
    q('[data-testid="meeting-chat-send"]')!.click()
    // The `<div>` starts a second line and the lines are run together, while the typed `&lt;b&gt;`
    // stays escaped. The second tap sends the same text again: sending does not empty the editor,
    // `clearEditor` does.
    expect(sent).toEqual(['', '你好世界 &lt;b&gt;', '你好世界 &lt;b&gt;'])

    box.value!.clearEditor()
    expect(q('[data-testid="meeting-chat-editor"]')!.innerHTML).toBe('')
    q('[data-testid="meeting-chat-send"]')!.click()
    expect(sent.at(-1)).toBe('')
  })

  it('draws own messages on the right without a name and others\' on the left with theirs', async () => {
    // The room's tag sits in `sender` and the member in `receiver`, so a message is own when
    // `receiver` is ME. The second argument ends up in the element id: 1 gives "message1".
    list.push(messageBody({ sender: TAG, receiver: 8, name: '张三', content: '**早** {微笑}' }, 1))
    list.push(messageBody({ sender: TAG, receiver: ME, name: '我', content: '好' }, 2))
    await nextTick()
    const rows = all('[data-testid="meeting-message"]')
    expect(rows.map((r) => r.dataset.mine)).toEqual(['0', '1'])
    expect(rows[0].querySelector('[data-testid="meeting-message-name"]')!.textContent).toBe('张三')
    expect(rows[1].querySelector('[data-testid="meeting-message-name"]')).toBeNull()
    expect(all('[id^="message"]').map((e) => e.id)).toEqual(['message1', 'message2'])
  })

  it('a tap on an avatar opens that person\'s card above the room; a tap elsewhere on the text opens nothing', async () => {
    list.push(messageBody({ sender: TAG, receiver: 8, name: '张三', content: '看 https://a.example/x' }, 1))
    list.push(messageBody({ sender: TAG, receiver: ME, name: '我', content: '好' }, 2))
    await nextTick()
    const [other, own] = all('[data-testid="meeting-message-avatar"]')
    other.click()
    own.click()
    expect(nav.navigateTo.mock.calls.map((c) => (c as unknown as [{ url: string }])[0].url)).toEqual(['/pages/member/index?uid=8&fp=dialog', '/pages/member/index?uid=7'])
    expect(nav.reLaunch).not.toHaveBeenCalled()
    q('[data-testid="meeting-message-text"]')!.click()
    expect(media.openExternalUrl).not.toHaveBeenCalled()
  })

  it('scrolls to the newest message 50 ms after the next render, and nowhere with no messages', async () => {
    // Only these two timer functions are faked; `nextTick` rests on promises and must keep working
    // between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const seen: string[] = []
    // A plain function, not an arrow, so that `this` is the element being scrolled to.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.id)
    })
    box.value!.scrollBottom()
    await nextTick()
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(seen).toEqual([])

    list.push(messageBody({ sender: TAG, receiver: 8, name: '张三', content: '一' }, 11))
    list.push(messageBody({ sender: TAG, receiver: 8, name: '张三', content: '二' }, 12))
    await nextTick()
    box.value!.scrollBottom()
    await nextTick()
    // The wait is pinned from both sides: nothing at 49 ms, then the last message, 12, at 50 ms.
    vi.advanceTimersByTime(49)
    await nextTick()
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(seen).toEqual(['message12'])
    spy.mockRestore()
  })
})
