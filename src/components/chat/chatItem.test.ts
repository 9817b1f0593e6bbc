// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

// The factory imports the test kit itself because vitest hoists vi.mock above the imports, where
// `nav` does not exist yet. The component thus calls the same `nav` object that the tests inspect.
vi.mock('@/platform/navigation', async () => (await import('./testKit')).nav)
vi.mock('@/api/commonApi', () => ({ getOffline: vi.fn() }))
/**
 * Made with vi.hoisted because the mock factory below runs before ordinary constants are set. The
 * tests keep hold of the same functions, so a case can decide what a robot lookup finds.
 */
const group = vi.hoisted(() => ({ findRobot: vi.fn(), findMembers: vi.fn(), findMember: vi.fn() }))
vi.mock('@/data/group', () => group)

import ChatItem from './chatItem.vue'
import { emittedIn, mountRecording, nav, useTimers, type Recorded } from './testKit'
import { messageRow } from './testRows'
import type { ChatMessage, MenuPlace } from './bubble'
import type { MessageSource } from '@/data/messageBody'
import { appSettings } from '@/config/appSettings'
import { core } from '@/core'
import { useAppStore } from '@/store/modules/user'

const base = appSettings.baseUrl

const ME = 7

let host: HTMLElement
let pinia: ReturnType<typeof createPinia>
let app: App | null = null
/**
 * One array for the whole run: `emitted` below is bound to it once, so between tests it must be
 * emptied in place and never replaced.
 */
const events: Recorded = []
const EVENTS = ['lotap', 'handleReset', 'handleReadCount', 'previewImg', 'playaudio', 'playRtc', 'atuser', 'atRobot', 'reInput']

/**
 * Mounts one row and points the shared `host` and `app` at it. The returned props are reactive, so
 * a test changes one and awaits nextTick to see the redraw. A test that mounts twice must first
 * unmount and remove the host itself, because the cleanup after each test reaches the latest mount
 * only.
 */
function mount(message: ChatMessage, extra: Record<string, unknown> = {}) {
  const props = reactive<Record<string, unknown>>({ message, ...extra })
  ;({ host, app } = mountRecording(ChatItem, props, EVENTS, events, pinia))
  return props
}

/**
 * Looks in the current host at the moment of the call, so an element that a redraw may have
 * replaced has to be queried again.
 */
const q = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel)
const emitted = emittedIn(events)
/**
 * The url of the latest navigation, or '' when there was none, so a missing navigation fails the
 * comparison instead of throwing.
 */
const lastUrl = () => String((nav.navigateTo.mock.calls.at(-1) as [{ url?: string }] | undefined)?.[0]?.url ?? '')

beforeEach(() => {
  vi.clearAllMocks()
  nav.navigateTo.mockResolvedValue(undefined)
  events.length = 0
  // The store has to be active before useAppStore runs outside a component, and the same instance
  // goes to the mount, so the row sees the user set here as the one signed in.
  pinia = createPinia()
  setActivePinia(pinia)
  useAppStore().SET_USER({ id: ME, name: '我', telephone: '+86138' })
  localStorage.clear()
  // The menu placement computes with these sizes, so the expected positions in the long-press test
  // follow from 800 and 375.
  core.Client = { windowHeight: 800, screenWidth: 375, statusBarHeight: 20, windowWidth: 375 } as typeof core.Client
})

afterEach(() => {
  // The optional calls cover a test that failed before mounting anything. Real timers come back
  // here even when a test with fake ones stops halfway.
  app?.unmount()
  app = null
  host?.remove()
  vi.useRealTimers()
})

/**
 * A fixed time in milliseconds, so that gaps to the previous message can be set to the exact
 * millisecond.
 */
const SENT = 1_700_000_000_000
// Ann (9) writes to me, or in a group her title carries her name; `stored` is what the database adds later
const incoming = (fields: MessageSource, stored: ChatMessage = {}) =>
  messageRow({ id: 9011, action: '0', sender: 9, receiver: ME, title: JSON.stringify({ name: 'Ann' }), timestamp: SENT, loading: 0, ...fields }, { id: 11, ...stored }, { 9: { name: 'Ann' } })
/**
 * The counterpart of `incoming` with the signed-in user as sender. In both, `fields` override the
 * message as it arrives and `stored` the columns of the saved row; the row's own id (11 or 12)
 * differs from the message's id (9011 or 9012), and events carry the former.
 */
const own = (fields: MessageSource, stored: ChatMessage = {}) =>
  messageRow({ id: 9012, action: '0', sender: ME, receiver: 9, title: '', timestamp: SENT, loading: 0, ...fields }, { id: 12, ...stored })
/**
 * A wide picture of 400 by 100: its long side is cut to 200 px and the height follows as 100 * 200
 * / 400 = 50.
 */
const imageContent = JSON.stringify({ bucket: 'chat-space', image: 'full.jpg', thumb: 'th.jpg', ow: 400, oh: 100, tw: 400, th: 100 })

describe('rows without a bubble', () => {
  it('draws nothing for a message without a sender', () => {
    // Passed as a bare object, because the row helpers above fill in a sender and the row kind
    // 'none' depends on its absence.
    mount({ id: 1, action: '0', format: 0, content: 'x' })
    expect(host.innerHTML).not.toContain('chat-item')
  })

  it('shows a time line only after a long gap or above the oldest message', async () => {
    // Exactly 120000 ms is not yet a gap, since the rule asks for more than TIME_GAP; one
    // millisecond more, set below, draws the line.
    const props = mount(await incoming({ format: 0, content: 'hi' }), { lastTime: SENT - 120000 })
    expect(q('.time-line')).toBeNull()
    props.lastTime = SENT - 120001
    await nextTick()
    expect(q('.time-line')!.textContent).toMatch(/\d{2}:\d{2}/)
    // A last time of 0 switches the gap rule off, so the line can now come only from `firstId`
    // matching the row's stored id 11.
    props.lastTime = 0
    props.firstId = 11
    await nextTick()
    expect(q('.time-line')).not.toBeNull()
  })

  it('offers to edit again only one’s own recalled text', async () => {
    // A `backFormat` of 0 means a text was recalled. Zero counts as present, so it must not be
    // treated like a missing value, or the edit link would vanish for exactly the messages that
    // can be edited.
    mount(await own({ action: '101', format: 0, content: '撤回了一条消息' }, { backFormat: 0, backMsg: '原来的{微笑}' }))
    expect(q('.recall')!.textContent!.replace(/\s+/g, '')).toBe('您撤回了一条消息，您可以选择重新编辑')
    q('.re-edit')!.click()
    // The recalled text comes back as it was typed, with the emoji code still a code and not a
    // picture.
    expect(emitted('reInput')).toEqual(['原来的{微笑}'])
    app!.unmount()
    host.remove()
    mount(await own({ action: '101', format: 0, content: '撤回了一条消息' }, { backFormat: 1, backMsg: '{}' }))
    expect(q('.re-edit')).toBeNull()
    app!.unmount()
    host.remove()
    // A recall inside a group: `sender` is the group and `extra` the member, so the pill leads
    // with the member's name in place of "您".
    mount(await incoming({ action: '310', sender: 40, extra: 9, format: 0, content: '撤回了一条消息' }))
    expect(q('.recall .blue')!.textContent).toBe('Ann')
  })
})

describe('pictures', () => {
  it('shows someone else’s thumbnail with a spinner until it loads, the crossed mark when it fails, and a tap asks for the preview', async () => {
    mount(await incoming({ format: 1, content: imageContent }))
    const img = q<HTMLImageElement>('.image img')!
    expect(img.getAttribute('src')).toBe(`${base}/file/chat-space/th.jpg`)
    expect(img.style.width).toBe('200px')
    expect(img.style.height).toBe('50px')
    expect(q('.image .van-loading')).not.toBeNull()
    // The outcome of loading is dispatched by hand, so the test needs no real picture. The tap
    // further down shows that the preview can still be asked for after a failure.
    img.dispatchEvent(new Event('error'))
    await nextTick()
    expect(q('.image .van-loading')).toBeNull()
    expect(q('.image-failed')).not.toBeNull()
    q('.image')!.click()
    expect(emitted('previewImg')).toHaveLength(1)
  })

  it('shows one’s own copy and falls back to the server’s thumbnail when that copy is gone', async () => {
    mount(await own({ format: 1, content: imageContent }, { Chatappendixscontent: 'blob:http://app/dead' }))
    const img = q<HTMLImageElement>('.image img')!
    expect(img.getAttribute('src')).toBe('blob:http://app/dead')
    // The first error only uses up the local copy: the row moves on to the server's thumbnail and
    // shows no failure mark for it.
    img.dispatchEvent(new Event('error'))
    await nextTick()
    expect(q<HTMLImageElement>('.image img')!.getAttribute('src')).toBe(`${base}/file/chat-space/th.jpg`)
    expect(q('.image-failed')).toBeNull()
  })

  it('never uses a stored local copy that is not a picture address of this device', async () => {
    mount(await own({ format: 1, content: imageContent }, { Chatappendixscontent: 'javascript:alert(1)' }))
    expect(q('.image img')!.getAttribute('src')).toBe(`${base}/file/chat-space/th.jpg`)
  })
})

describe('voice, calls, cards and links', () => {
  it('hands every tap on a voice message to the player, and shows it playing exactly while the player plays it', async () => {
    useTimers()
    const props = mount(await incoming({ format: 2, content: JSON.stringify({ file: 'v1.webm', length: 3 }) }))
    // A length of 3 seconds lies below 20, so the width is 38 + (3 / 10) * 36, about 48.8 px. The
    // sum is left unevaluated so that its floating-point text equals the component's.
    expect(q<HTMLElement>('.voice-bar')!.style.width).toBe(38 + 0.3 * 36 + 'px')
    q('.voice')!.click()
    await nextTick()
    expect(emitted('playaudio')).toEqual([{ id: 11, playUrl: `${base}/file/chat-space/v1.webm`, length: 3 }])
    // nothing shows as playing until the player says it plays
    expect(q('.voice.playing')).toBeNull()
    props.playing = true
    await nextTick()
    expect(q('.voice.playing')).not.toBeNull()
    // no timer ends it: a voice message longer than its stated length still shows as playing
    vi.advanceTimersByTime(10_000)
    await nextTick()
    expect(q('.voice.playing')).not.toBeNull()
    // a second tap goes to the player too (it pauses); the player's pause ends the mark
    q('.voice')!.click()
    await nextTick()
    expect(emitted('playaudio')).toHaveLength(2)
    props.playing = false
    await nextTick()
    expect(q('.voice.playing')).toBeNull()
  })

  it('starts a call of the record’s kind', async () => {
    // The type 'videod' calls back with video just as 'video' does. The duration takes precedence
    // over the record's own text, which would be drawn if `callTime` were empty.
    mount(await incoming({ action: '905', format: 0, content: JSON.stringify({ text: '通话结束', type: 'videod' }), callTime: '01:02' }))
    expect(q('.call')!.textContent).toContain('通话时长 01:02')
    q('.call')!.click()
    expect(emitted('playRtc')).toEqual([{ type: 'video' }])
  })

  it('opens a file by its fields, encoded so that a name keeps its "&" and "="', async () => {
    mount(await incoming({ format: 4, content: JSON.stringify({ bucket: 'chat-space', file: 'k.pdf', name: 'a&b=c.pdf', size: 1536 }) }))
    // 1536 / 1024 is 1.5, written with two decimals.
    expect(q('.file-size')!.textContent).toBe('1.50KB')
    expect(q<HTMLImageElement>('.file-icon')!.getAttribute('src')).toBe('/static/fileIcon/PDF.png')
    q('.file')!.click()
    // Unencoded, the "&" would end the name after "a" and turn the rest into a parameter of its
    // own.
    expect(lastUrl()).toBe('/pages/dialog/fileDownload?bucket=chat-space&file=k.pdf&name=a%26b%3Dc.pdf&size=1536')
  })

  it('opens a link card only at a web address', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    mount(await incoming({ format: 6, content: JSON.stringify({ title: '新闻', url: 'https://news.example/a/b' }) }))
    // The site line joins what stands before "//" to the host, so the slashes themselves are
    // dropped.
    expect(q('.link-site')!.textContent).toBe('https:news.example')
    q('.link-card')!.click()
    expect(open).toHaveBeenCalledWith('https://news.example/a/b', '_blank', 'noopener,noreferrer')
    app!.unmount()
    host.remove()
    // Forgets the opening just checked; otherwise the assertion that nothing opens would count it.
    open.mockClear()
    mount(await incoming({ format: 6, content: JSON.stringify({ title: 'x', url: 'javascript:alert(1)' }) }))
    q('.link-card')!.click()
    expect(open).not.toHaveBeenCalled()
  })

  it('opens the profile of a contact card and a user’s avatar, but not of the system', async () => {
    mount(await incoming({ format: 14, content: JSON.stringify({ id: 15, name: '张三' }) }))
    expect(q('.card-label')!.textContent).toBe('个人名片')
    q('.card')!.click()
    expect(lastUrl()).toBe('/pages/member/index?uid=15')
    q<HTMLElement>('.avatar')!.click()
    expect(lastUrl()).toBe('/pages/member/index?uid=9&fp=dialog')
  })
})

describe('a field that is no text', () => {
  // a hostile sender can put a record or a list where a name belongs; it reads as nothing
  it.each<[string, number, Record<string, unknown>, string]>([
    ['a location name and address', 5, { name: { a: 1 }, address: { toString: 1 } }, '.location-name'],
    ['a location address', 5, { name: '西湖', address: ['x'] }, '.location-address'],
    ['a file name', 4, { bucket: 'chat-space', file: 'k.pdf', name: { n: 1 }, size: 1 }, '.file-name'],
    ['a link title', 6, { title: [1, 2], url: 'https://news.example/' }, '.link-title'],
    ['a card name', 14, { id: 15, name: { n: '张三' } }, '.card-name'],
    ['an account card name', 18, { id: 2, name: ['号'] }, '.card-name'],
  ])('%s draws as empty, never as its JSON', async (_, format, content, selector) => {
    mount(await incoming({ format, content: JSON.stringify(content) }))
    // Brackets betray both JSON and "[object Object]". A list such as [1, 2] would turn into "1,2"
    // without any bracket, which is why the field itself must also be empty. A record whose
    // `toString` is a number would even make String() throw while drawing.
    expect(host.textContent).not.toMatch(/[{}[\]]/)
    // an empty address is not drawn at all
    expect(q(selector)?.textContent ?? '').toBe('')
  })
})

describe('a card that names nobody', () => {
  // Content that cannot be parsed is read as an empty record, and an empty id counts as missing,
  // so these cases end the same way as a card without an id.
  it.each<[number, string]>([
    [14, 'not json {'],
    [14, JSON.stringify({ name: '没有编号' })],
    [18, '[]'],
    [18, JSON.stringify({ id: '', name: '空编号' })],
  ])('of format %i with %s opens nothing and says so', async (format, content) => {
    const toast = vi.spyOn(core, 'toast').mockImplementation(() => undefined)
    mount(await incoming({ format, content }))
    q('.card')!.click()
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('名片信息不完整，无法打开')
  })
})

describe('every format by its own bubble', () => {
  // Each case gives a label, the format, the content, the element to find, the checks on it and
  // the address a tap must open; an empty address means that the tap must navigate nowhere.
  it.each<[string, number, Record<string, unknown>, string, (el: HTMLElement) => void, string]>([
    ['a video plays in place with its poster', 3, { video: 'v.mp4', image: 'p.jpg', width: 400, height: 200 }, 'video.video', (el) => {
      expect(el.getAttribute('src')).toBe(`${base}/file/chat-space/v.mp4`)
      expect(el.getAttribute('poster')).toBe(`${base}/file/chat-space/p.jpg`)
      expect(el.style.width).toBe('200px')
    }, ''],
    ['a place opens on the map', 5, { name: '公司', address: '某路1号', image: 'map.png' }, '.location', (el) => {
      expect(el.querySelector('.location-address')!.textContent).toBe('某路1号')
      expect(el.querySelector('img')!.getAttribute('src')).toBe(`${base}/file/chat-space/map.png`)
    }, '/pages/map/map-send?type=see&locationAddress=' + encodeURIComponent(JSON.stringify({ name: '公司', address: '某路1号', image: 'map.png' }))],
    ['a sticker shows its item', 15, { id: 4, itemId: 41, name: '汪' }, 'img.sticker', (el) => {
      // The picture is found by `itemId` 41, not by the sticker's `id` 4.
      expect(el.getAttribute('src')).toBe(`${base}/file/emoticon-item/41`)
    }, ''],
    ['an official account’s card opens the account', 18, { id: 5, name: '新闻号' }, '.card', (el) => {
      expect(el.querySelector('.card-label')!.textContent).toBe('公众号名片')
      expect(el.querySelector('img')!.getAttribute('src')).toBe(`${base}/file/micro-server-icon/5`)
    }, '/pages/officialAccount/about?id=5'],
    ['several articles leave an empty bubble', 7, { title: 'x' }, '.content.bubble > .text', (el) => {
      // This format has no drawing of its own and falls to 'empty', yet it is not among the bare
      // formats, so the coloured bubble stays around an empty text.
      expect(el.innerHTML).toBe('')
    }, ''],
  ])('%s', async (_label, format, content, selector, check, opened) => {
    mount(await incoming({ format, content: JSON.stringify(content) }))
    const el = q<HTMLElement>(selector)!
    expect(el).not.toBeNull()
    // the bubble holds exactly one drawn content
    expect(q('.content')!.children).toHaveLength(1)
    check(el)
    el.click()
    if (opened) expect(lastUrl()).toBe(opened)
    else expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('marks and presses', () => {
  it('resends from the failure mark and opens the read count of a group message', async () => {
    mount(await own({ fail: 1, format: 0, content: 'x' }))
    q<HTMLElement>('.fail-mark')!.click()
    expect(emitted('handleReset')).toHaveLength(1)
    app!.unmount()
    host.remove()
    // The sender is group 40 and `extra` names the writer, here the user. The read count needs
    // `unread` 0 and an explicit `fail` of 0: in a group a missing `fail` gives no mark, while a
    // one-to-one message would still get its dot.
    mount(await own({ action: '3', sender: 40, receiver: ME, extra: ME, unread: 0, fail: 0, format: 0, content: 'x' }, { readCount: 4 }))
    expect(q('.read-count')!.textContent).toContain('4')
    q<HTMLElement>('.read-count')!.click()
    expect(emitted('handleReadCount')).toHaveLength(1)
  })

  it('reports a long press with where the menu goes, and swallows the tap that ends it', async () => {
    useTimers()
    mount(await incoming({ format: 1, content: imageContent }))
    const bubble = q<HTMLElement>('.content')!
    // The test environment does no layout, so the bubble's place is supplied by hand.
    bubble.getBoundingClientRect = () => ({ top: 100, bottom: 150, left: 300, width: 100, right: 400, height: 50, x: 300, y: 100, toJSON: () => ({}) })
    bubble.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 310, clientY: 110 }))
    // Brackets the threshold: nothing at 499 ms, the long press at 500.
    vi.advanceTimersByTime(499)
    expect(emitted('lotap')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    bubble.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    q('.image')!.click()
    const [place] = emitted<MenuPlace & { msg: ChatMessage }>('lotap')
    // A top of 100 is within 140, so the menu opens below: 800 - 150 - 70 = 580. Centred it would
    // start at 300 + 50 - 80 = 270, but 270 + 160 passes the screen width of 375, so it is pushed
    // back to 215.
    expect(place).toMatchObject({ left: 375 - 160, bottom: 800 - 150 - 70, extra: 'popup' })
    expect(place.msg.id).toBe(11)
    expect(emitted('previewImg')).toHaveLength(0)
    // the browser's own menu gesture counts as a long press too
    bubble.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    expect(emitted('lotap')).toHaveLength(2)
  })

  it('mentions a member or a stored robot by a long press on the avatar in a group', async () => {
    mount(await incoming({ action: '3', sender: 40, extra: 9, format: 0, content: 'hi' }))
    q('.avatar')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    expect(emitted('atuser')).toHaveLength(1)
    // The press on the avatar must not also open the message's menu.
    expect(emitted('lotap')).toHaveLength(0)
    app!.unmount()
    host.remove()

    group.findRobot.mockResolvedValueOnce({ id: 2, name: '助手', uuid: 'u-2' })
    mount(await incoming({ action: '4', sender: 40, extra: 2, format: 0, content: 'hi' }))
    q('.avatar')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    // The mention follows an asynchronous lookup, so the event is awaited. The lookup takes the
    // robot's id from `extra` and the group's from `sender`.
    await vi.waitFor(() => expect(emitted('atRobot')).toEqual([{ id: 2, name: '助手', uuid: 'u-2' }]))
    expect(group.findRobot).toHaveBeenCalledWith(2, 40)
    // a robot's avatar opens no profile
    nav.navigateTo.mockClear()
    q<HTMLElement>('.avatar')!.click()
    expect(nav.navigateTo).not.toHaveBeenCalled()

    group.findRobot.mockResolvedValueOnce(undefined)
    q('.avatar')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    // An event that must not come cannot be waited for, so one turn of the timer queue lets the
    // lookup settle first. The count of 1 is the earlier mention.
    await new Promise((r) => setTimeout(r, 0))
    expect(emitted('atRobot')).toHaveLength(1)
  })
})

describe('text', () => {
  it('draws markup written in a text as text, with the emoji pictures and web links of the text', async () => {
    mount(await incoming({ format: 0, content: '<img src=x onerror="window.__hit=1">{微笑}<script>x</script> https://a.example/p [j](javascript:alert(1))' }))
    const text = q<HTMLElement>('.text')!
    expect(text.querySelectorAll('script, [onerror]')).toHaveLength(0)
    expect(Array.from(text.querySelectorAll('img'), (i) => i.className)).toEqual(['emoji-face'])
    expect(Array.from(text.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual(['https://a.example/p'])
    // The typed tags and the refused javascript link remain readable as text, while the emoji
    // leaves no trace here because a picture has no text content.
    expect(text.textContent).toBe('<img src=x onerror="window.__hit=1"><script>x</script> https://a.example/p [j](javascript:alert(1))')
  })

  it('shows the stand-in avatar when the picture fails, and tries the next message’s own', async () => {
    const props = mount(await incoming({ format: 0, content: 'hi' }))
    const avatar = () => q<HTMLImageElement>('.avatar')!
    const first = avatar().getAttribute('src')
    expect(first).toContain('/file/')
    avatar().dispatchEvent(new Event('error'))
    await nextTick()
    expect(avatar().getAttribute('src')).toBe('/static/avatar.png')
    // A different sender gives a different avatar address, so the failure remembered for the first
    // picture must not carry over to this one.
    props.message = await incoming({ sender: 10, format: 0, content: 'hi' }, { id: 13 })
    await nextTick()
    expect(avatar().getAttribute('src')).not.toBe('/static/avatar.png')
    expect(avatar().getAttribute('src')).not.toBe(first)
  })

  it('opens a tapped web link through the system browser only', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    mount(await incoming({ format: 0, content: 'x' }))
    const text = q<HTMLElement>('.text')!
    // Links are put in by hand because the text renderer would not produce the second one; this
    // tests the tap handler alone. The refused link is tapped first, while the spy has no calls
    // yet.
    text.innerHTML = '<a href="https://a.example/p">p</a><a href="javascript:alert(1)">j</a>'
    text.querySelectorAll('a')[1].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    expect(open).not.toHaveBeenCalled()
    text.querySelectorAll('a')[0].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    expect(open).toHaveBeenCalledWith('https://a.example/p', '_blank', 'noopener,noreferrer')
  })
})
