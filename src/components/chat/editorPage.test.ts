// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/navigation', async () => (await import('./testKit')).nav)
vi.mock('@/api/commonApi', () => ({ getOffline: vi.fn() }))
const stickers = vi.hoisted(() => ({ emoticonNet: vi.fn(), emoticonItemNet: vi.fn() }))
vi.mock('@/data/emoticon', () => stickers)
const group = vi.hoisted(() => ({ findMembers: vi.fn(), findRobot: vi.fn() }))
vi.mock('@/data/group', () => group)
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: ui.showToast }))

import EditorPage from './editorPage.vue'
import { emittedIn, mountRecording, nav, useTimers, type Recorded } from './testKit'
import { messageRow } from './testRows'
import { appSettings } from '@/config/appSettings'
import { emojiTable, emojiUrl } from '@/data/emoji'
import { $nativeRtc } from '@/mixins/pageMixin'
import { installCallKitPlugin, type CallKitPlugin } from '@/platform/callKit'
import { useAppStore } from '@/store/modules/user'

type Bar = InstanceType<typeof EditorPage>
type Sent = { format: number; postdata: { message: string; content: string } }
const ME = 7

let host: HTMLElement
let pinia: ReturnType<typeof createPinia>
let app: App | null = null
const events: Recorded = []
const EVENTS = ['sendMessage', 'checkRobot', 'chooseImage', 'chooseVideo', 'callVoice', 'callVideo', 'closeCite']
let bar: Bar

function mount(extra: Record<string, unknown> = {}) {
  const props = reactive<Record<string, unknown>>({ chatid: 5, chataction: '3', reply: {}, citeObj: {}, isMuted: false, ...extra })
  const mounted = mountRecording<Bar>(EditorPage, props, EVENTS, events, pinia)
  ;({ host, app } = mounted)
  bar = mounted.instance.value!
  return props
}

const q = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel)
const editor = () => q<HTMLElement>('.editor')!
const emitted = emittedIn(events)
const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)
const urls = () => nav.navigateTo.mock.calls.map((c) => String(c[0].url))
const face = (code: string, size = 26) => `<img src="${emojiUrl(code)}" height="${size}px" class="emoji-face" data-custom="name=${code}" />`

async function type(html: string) {
  editor().innerHTML = html
  editor().dispatchEvent(new Event('input'))
  await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  nav.navigateTo.mockResolvedValue(undefined)
  stickers.emoticonNet.mockResolvedValue([])
  stickers.emoticonItemNet.mockResolvedValue([])
  events.length = 0
  pinia = createPinia()
  setActivePinia(pinia)
  useAppStore().SET_USER({ id: ME, name: '我', telephone: '+86138' })
})

afterEach(() => {
  app?.unmount()
  app = null
  host?.remove()
  installCallKitPlugin(null)
  vi.useRealTimers()
})

describe('typing and sending', () => {
  it('reports every change, shows "发送" for text and hands the message over', async () => {
    mount({ chataction: '0' })
    expect(q('.plus-btn')).not.toBeNull()
    await type('早<div>好 &lt;b&gt;</div>')
    expect(emitted('checkRobot')).toEqual(['早好 <b>'])
    expect(q('.plus-btn')).toBeNull()
    q('.send-btn')!.click()
    const [payload] = emitted<Sent>('sendMessage')
    expect(payload.format).toBe(0)
    expect(payload.postdata.content).toBe('早 \n 好 &lt;b&gt;')
    // the screen adopts this same object and then empties the bar through it
    expect(payload.postdata).toBe(bar.postdata)
    bar.clearEditor()
    await nextTick()
    expect(editor().innerHTML).toBe('')
    expect(payload.postdata).toMatchObject({ message: '', content: '' })
    expect(q('.plus-btn')).not.toBeNull()
  })

  it('keeps what is typed after the tap while the message is stored', async () => {
    mount({ chataction: '0' })
    await type('第一条')
    q('.send-btn')!.click()
    const handedOver = emitted<Sent>('sendMessage')[0].postdata.message
    // the user types on before the screen has stored the message and empties the bar
    await type('第一条第二')
    bar.clearEditor(handedOver)
    await nextTick()
    expect(editor().textContent).toBe('第二')
    expect(bar.postdata).toMatchObject({ message: '第二', content: '第二' })
    // nothing typed since: the bar empties; changed instead of added to: it empties as before
    bar.clearEditor('第二')
    expect(bar.postdata).toMatchObject({ message: '', content: '' })
    await type('改过')
    bar.clearEditor('第一条')
    expect(editor().innerHTML).toBe('')
  })

  it('refuses text of nothing but spaces and empties the editor', async () => {
    mount()
    await type('&nbsp; &nbsp;<div><br></div>')
    q('.send-btn')!.click()
    expect(emitted('sendMessage')).toHaveLength(0)
    expect(toasts()).toEqual(['请不要提交空内容'])
    expect(editor().innerHTML).toBe('')
  })

  it('takes only the pasted text, at the end', async () => {
    mount()
    await type('开头')
    const ev = new Event('paste', { cancelable: true })
    Object.defineProperty(ev, 'clipboardData', { value: { getData: (t: string) => (t === 'text/plain' ? '<img src=x onerror=alert(1)>{微笑}' : '<b>bold</b>') } })
    editor().dispatchEvent(ev)
    await nextTick()
    expect(ev.defaultPrevented).toBe(true)
    expect(editor().querySelectorAll('img')).toHaveLength(1)
    expect(bar.postdata.content).toBe('开头&lt;img src=x onerror=alert(1)&gt;{微笑}')
  })
})

describe('the @ trigger and mentions', () => {
  it('opens the mention picker for an "@" typed in a group, once', async () => {
    mount({ chatid: 5, chataction: '3' })
    await type('hi')
    await type('hi @')
    expect(urls()).toEqual(['/pages/dialog/atUser?id=5'])
    await type('hi @x')
    await type('hi @')
    expect(urls()).toHaveLength(1)
    // after a sent message the next "@" opens it again
    bar.clearEditor()
    await type('@')
    expect(urls()).toHaveLength(2)
  })

  it('does not open it in a one-to-one conversation', async () => {
    mount({ chataction: '0' })
    await type('hi @')
    expect(urls()).toEqual([])
  })

  it('replaces the typed "@" by the chosen name and two no-break spaces', async () => {
    mount()
    await type('看这里 @')
    bar.removeLastAt()
    bar.addInputContent('@张三')
    await nextTick()
    expect(bar.postdata.content).toBe('看这里 @张三&nbsp;&nbsp;')
    expect(emitted('checkRobot').at(-1)).toBe('看这里 @张三\u00a0\u00a0')
    expect(urls()).toHaveLength(1)
    // the editor has the focus and the caret sits after the added text, for the next word
    expect(document.activeElement).toBe(editor())
    const sel = document.getSelection()!
    expect(sel.isCollapsed).toBe(true)
    const end = document.createRange()
    end.selectNodeContents(editor())
    end.collapse(false)
    expect(sel.getRangeAt(0).compareBoundaryPoints(Range.END_TO_END, end)).toBe(0)
  })
})

describe('panels', () => {
  it('appends a chosen emoji at the end, wherever the cursor is, and keeps the panel open', async () => {
    mount()
    await type('ab')
    q('.emoji-btn')!.click()
    await nextTick()
    const first = emojiTable[0].nodes[0]
    q<HTMLImageElement>('.emoji-grid img')!.click()
    await nextTick()
    expect(bar.postdata.message).toBe('ab' + face(first.name))
    expect(bar.postdata.content).toBe('ab' + first.name)
    expect(q('.face-panel')).not.toBeNull()
  })

  it('sends a tapped sticker of the open pack, and shows the pack opened last', async () => {
    stickers.emoticonNet.mockResolvedValue([
      { id: 3, name: '猫' },
      { id: 4, name: '狗' },
    ])
    let releaseCats: (v: Array<Record<string, unknown>>) => void = () => {}
    stickers.emoticonItemNet.mockImplementation((id: number) =>
      id === 3 ? new Promise((r) => (releaseCats = r)) : Promise.resolve([{ id: 41, emoticonId: 4, name: '汪', type: 1 }]),
    )
    mount()
    await type('typed text')
    q('.emoji-btn')!.click()
    await vi.waitFor(() => expect(host.querySelectorAll('.face-tab')).toHaveLength(3))
    const tabs = host.querySelectorAll<HTMLElement>('.face-tab')
    tabs[1].click()
    tabs[2].click()
    await vi.waitFor(() => expect(host.querySelectorAll('.sticker-grid img')).toHaveLength(1))
    releaseCats([{ id: 31, emoticonId: 3, name: '喵', type: 1 }])
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    const imgs = host.querySelectorAll<HTMLImageElement>('.sticker-grid img')
    expect(imgs).toHaveLength(1)
    expect(imgs[0].getAttribute('src')).toBe(`${appSettings.baseUrl}/file/emoticon-item/41`)
    imgs[0].click()
    const [payload] = emitted<Sent>('sendMessage')
    expect(payload.format).toBe(15)
    expect(JSON.parse(payload.postdata.content)).toEqual({ id: 4, itemId: 41, name: '汪', type: 1 })
  })

  it('keeps one panel open at a time and closes both when the keyboard goes away', async () => {
    mount()
    q('.plus-btn')!.click()
    await nextTick()
    expect(q('.tool-panel')).not.toBeNull()
    q('.emoji-btn')!.click()
    await nextTick()
    expect(q('.tool-panel')).toBeNull()
    expect(q('.face-panel')).not.toBeNull()
    bar.hidedKeyboard()
    await nextTick()
    expect(q('.face-panel')).toBeNull()
  })
})

describe('tools, quote, cover', () => {
  it('raises the one-to-one entries and opens the file, card and location pickers', async () => {
    mount({ chataction: '0' })
    q('.plus-btn')!.click()
    await nextTick()
    const tools = [...host.querySelectorAll<HTMLElement>('.tool')]
    expect(tools.map((t) => t.textContent!.trim())).toEqual(['图片', '视频', '语音通话', '视频通话', '文件', '名片', '位置'])
    tools.forEach((t) => t.click())
    expect(events.map(([n]) => n)).toEqual(['chooseImage', 'chooseVideo', 'callVoice', 'callVideo'])
    expect(urls()).toEqual(['/pages/dialog/fileList', '/pages/friend/share', '/pages/map/map-send'])
  })

  it('starts one group call per two seconds, none from a group the user left, and the kit’s meeting when present', async () => {
    useTimers()
    const props = mount({ chatid: 5, chataction: '3' })
    q('.plus-btn')!.click()
    await nextTick()
    const voice = () => host.querySelectorAll<HTMLElement>('.tool')[2]
    voice().click()
    voice().click()
    expect(urls()).toEqual(['/pages/rtc/invite?type=voices&id=5'])
    vi.advanceTimersByTime(2000)
    host.querySelectorAll<HTMLElement>('.tool')[3].click()
    expect(urls().at(-1)).toBe('/pages/rtc/invite?type=videos&id=5')

    vi.advanceTimersByTime(2000)
    props.reply = { remove: 1 }
    await nextTick()
    voice().click()
    expect(urls()).toHaveLength(2)

    vi.advanceTimersByTime(2000)
    props.reply = {}
    await nextTick()
    installCallKitPlugin({} as CallKitPlugin)
    const meeting = vi.fn()
    Object.assign($nativeRtc, { handleGroupMetting: meeting })
    group.findMembers.mockResolvedValue([
      { uid: ME, name: '我' },
      { uid: 8, name: '王五', alias: '老王' },
    ])
    voice().click()
    await vi.waitFor(() => expect(meeting).toHaveBeenCalledWith([{ id: 8, name: '老王' }]))
    Reflect.deleteProperty($nativeRtc, 'handleGroupMetting')
    expect(urls()).toHaveLength(2)
  })

  it('shows the quote with its author and closes it on request', async () => {
    const props = mount()
    expect(q('.cite-bar')).toBeNull()
    props.citeObj = await messageRow({ id: 9011, action: '0', sender: 9, receiver: ME, format: 1, content: '{}', title: '', timestamp: 1 }, { id: 11 }, { 9: { name: 'Ann' } })
    await nextTick()
    expect(q('.cite-text')!.textContent).toBe('Ann:[图片]')
    q<HTMLElement>('.cite-close')!.click()
    expect(emitted('closeCite')).toHaveLength(1)
  })

  it('holds no recording control: the editor, the emoji button and the plus button only', async () => {
    mount({ chataction: '0' })
    const row = [...q('.input-row')!.children].map((el) => (el as HTMLElement).dataset.testid)
    expect(row).toEqual(['chat-editor', 'emoji-button', 'plus-button'])
  })

  it('covers a muted bar, and draws no bar for system notices', async () => {
    mount({ isMuted: true })
    expect(q('.mute-cover')!.textContent).toBe('全员禁言')
    app!.unmount()
    host.remove()
    mount({ chataction: '2' })
    expect(q('.editor-page')).toBeNull()
  })
})
