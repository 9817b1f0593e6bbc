// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { core } from '@/core'
import { appSettings } from '@/config/appSettings'
import { $emit, $off, listenerCount, resetEvents } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { navigateTo, onLoad, reLaunch, setupNavigation } from '@/platform/navigation'
import PageStack from '@/platform/navigation/PageStack.vue'
import { resetNavigation } from '@/platform/navigation/stack'
import { useScanBackend } from '@/platform/qrScanner'
import { setStorageSync, useStorageBackend } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'
import {
  arrayTwoToThree,
  doscan,
  getAvatar,
  getFileType,
  getGroupAvatar,
  getImageType,
  handleRtcMessage,
  installPageMixin,
  isMe,
  isURL,
  showIconByFileType,
} from './pageMixin'
import { setAudioPlayerFactory, type AudioPlayer } from './ring'

/**
 * Taken from the settings, so the expected addresses hold for any configured server while their
 * paths stay literal.
 */
const base = appSettings.baseUrl

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  // `useAppStore()` is called outside a component, so a store instance must be active first. A new
  // one for each test keeps sessions apart.
  setActivePinia(createPinia())
  // Id 12 is the signed-in user that the message and call tests below compare against.
  useAppStore().SET_USER({ id: 12, name: '我', telephone: '+8613800000012' })
})

afterEach(() => {
  // The scan tests leave the fake clock running and `core` spied on; undoing both here also covers
  // a test that failed halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
  useScanBackend()
})

describe('addresses', () => {
  // A stored counter of 0 reads as unchanged and adds no query. The ids 7 and '7' share the key
  // "avatar_7", and groups count under "group_" instead.
  it('adds the change counter of a user or group avatar only when it is set', () => {
    expect(getAvatar(7)).toBe(base + '/file/user-icon/7')
    setStorageSync('avatar_7', 0)
    expect(getAvatar(7)).toBe(base + '/file/user-icon/7')
    setStorageSync('avatar_7', 3)
    expect(getAvatar('7')).toBe(base + '/file/user-icon/7?random=3')
    setStorageSync('group_9', 2)
    expect(getGroupAvatar(9)).toBe(base + '/file/group-icon/9?random=2')
    for (const none of [0, '', null, undefined, '0']) {
      expect(getAvatar(none)).toBe('')
      expect(getGroupAvatar(none)).toBe('')
    }
    // an id from outside cannot leave the bucket
    expect(getAvatar('../x?y')).toBe(base + '/file/user-icon/..%2Fx%3Fy')
  })

  // The extension is compared as written, so "a.PDF" falls back to the general icon. A name
  // without a dot is taken whole as its extension, which is why "docx" gets its own icon.
  it.each([
    ['a.pdf', 'PDF'],
    ['a.PDF', 'file'],
    ['a.xls', 'xlsx'],
    ['a.xlsx', 'xlsx'],
    ['b.tar.gz', 'file'],
    ['song.mp3', 'mp3'],
    ['docx', 'docx'],
    ['', 'file'],
  ])('%j shows the %s icon', (name, icon) => {
    expect(showIconByFileType(name)).toBe(`/static/fileIcon/${icon}.png`)
  })

  // The image type ignores case while the file type keeps it: "photo.PNG" gives ".png" for the one
  // and ".PNG" for the other. Without a dot the image type falls back to JPEG and the file type is
  // the whole text.
  it.each<[string, [string, string | false], string]>([
    ['/x/photo.PNG', ['.png', 'png'], '.PNG'],
    ['a.gif', ['.gif', false], '.gif'],
    ['a.b.jpeg', ['.jpg', 'jpeg'], '.jpeg'],
    ['noext', ['.jpg', 'jpeg'], 'noext'],
  ])('%j: image type %j, file type %j', (path, image, type) => {
    expect(getImageType(path)).toEqual(image)
    expect(getFileType(path)).toBe(type)
  })
})

describe('web addresses', () => {
  // After the scheme at least three characters are needed: a run, one more character and a tail,
  // so "ab" fails while "localhost" passes without a dot. In "a?b=" the final "=" can only be the
  // character after a run, so no tail follows and the text is refused; "a?b=1" ends in one.
  it.each([
    ['https://www.example.com', true],
    ['HTTP://Example.com/a/b', true],
    ['http://localhost', true],
    ['https://example.com/a?b=1', true],
    ['https://example.com/a?b=', false],
    ['http://ab', false],
    ['ftp://example.com', false],
    ['javascript:alert(1)', false],
    ['QR://uid/5', false],
    ['https://a.b\n.c', false],
    [' https://example.com', false],
  ])('%j → %s', (text, yes) => {
    expect(isURL(text)).toBe(yes)
  })

  // At most four states are held per character, so 10,000 characters cost 10,000 short steps. A
  // backtracking pattern could retry the many ways of splitting the same run.
  it('answers for a long text that nearly matches', () => {
    expect(isURL('http://' + 'a-'.repeat(5000) + '!')).toBe(false)
    expect(isURL('http://' + 'a.'.repeat(5000) + 'com')).toBe(true)
  })
})

describe('grouping', () => {
  it('puts whole-number keys first in rising order, then the rest as they first occur', () => {
    const list = [
      { id: 1, extra: 5 },
      { id: 2, extra: 'b' },
      { id: 3, extra: 3 },
      { id: 4, extra: '5' },
      { id: 5, extra: -1 },
      { id: 6, extra: 'a' },
      { id: 7, extra: 'b' },
    ]
    // Keys are compared as text, which joins 5 and '5' (ids 1 and 4). -1 is no whole number by
    // this rule, so it stays among the rest, between 'b' and 'a'.
    expect(arrayTwoToThree(list, 'extra').map((g) => g.map((r) => r.id))).toEqual([[3], [1, 4], [2, 7], [5], [6]])
    expect(arrayTwoToThree([], 'extra')).toEqual([])
  })
})

describe('own messages and call records', () => {
  // Actions "0" and "200" are judged by the sender, "3" by `extra`, and "2" by neither, so it is
  // not own even with sender 12.
  it.each([
    [{ action: '0', sender: 12 }, true],
    [{ action: '0', sender: '12' }, true],
    [{ action: '200', sender: 12 }, true],
    [{ action: '3', sender: 12, extra: 5 }, false],
    [{ action: '3', sender: 3, extra: '12' }, true],
    [{ action: '2', sender: 12 }, false],
  ])('%j is the user’s own: %s', (m, own) => {
    expect(isMe(m)).toBe(own)
  })

  // `isMe` refuses whenever the store's `me` is 0; otherwise a sender of 0 would match it.
  it('is nobody’s own message while signed out', () => {
    useAppStore().SET_USER('')
    expect(isMe({ action: '0', sender: 0 })).toBe(false)
  })

  // Direction 0 puts user 12 as sender and peer 8 as receiver; 1 swaps them. Only a hang-up keeps
  // its call time, so the "9" given to `cancelCall` is dropped. An unknown kind still yields a
  // record, with empty action and text.
  it.each([
    ['rejectCall', 1, '', 'voice', { sender: 8, receiver: 12, action: '903', text: '对方已拒绝', callTime: '' }],
    ['rejectCall', 0, '', 'voice', { sender: 12, receiver: 8, action: '903', text: '已拒绝', callTime: '' }],
    ['hangup', 0, '00:01:02', 'video', { sender: 12, receiver: 8, action: '905', text: '通话结束', callTime: '00:01:02' }],
    ['cancelCall', 1, '9', 'video', { sender: 8, receiver: 12, action: '906', text: '对方已取消', callTime: '' }],
    ['busyCall', 0, '', 'voice', { sender: 12, receiver: 8, action: '904', text: '对方正忙', callTime: '' }],
    ['other', 0, '', 'voice', { sender: 12, receiver: 8, action: '', text: '', callTime: '' }],
  ])('%s in direction %s gives its record', (kind, direction, callTime, type, want) => {
    const r = handleRtcMessage(kind, direction, callTime, type, 8)
    expect(r).toMatchObject({ sender: want.sender, receiver: want.receiver, action: want.action, callTime: want.callTime })
    expect(JSON.parse(r.content)).toEqual({ text: want.text, type })
    expect(r).toMatchObject({ extra: '', format: 0, loading: 0, fail: 0, unread: 0, isLocal: 1 })
    // Both come from one clock reading, so they cannot differ by a tick.
    expect(r.createTime).toBe(r.id)
  })
})

describe('scanning', () => {
  // Runs one scan with a faked result; null stands for a cancelled scan, which rejects.
  async function scan(text: string | null) {
    const go = vi.spyOn(core, 'openScreen').mockReturnValue(undefined)
    const say = vi.spyOn(core, 'confirm').mockResolvedValue({ confirm: true, cancel: false })
    useScanBackend(() => (text === null ? Promise.reject({ errMsg: 'scanCode:fail cancel' }) : Promise.resolve({ result: text, scanType: 'QR_CODE' })))
    // The fake clock must be in place before `doscan` sets its 300 ms timer. Awaiting `doscan`
    // still works, since it waits on promises alone.
    vi.useFakeTimers()
    const clear = vi.fn()
    await doscan(clear)
    expect(go).not.toHaveBeenCalled()
    expect(say).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    // The third argument of `confirm`, its callback, is left out of the comparison.
    return { calls: go.mock.calls, shown: say.mock.calls.map((c) => [c[0], c[1], c[3]]), clear }
  }

  it.each<[string, unknown[][]]>([
    ['QR://uid/15', [['member/index', { uid: '15', type: 'add' }]]],
    ['QR://group/9', [['group/detail', { gid: 9 }]]],
    // whatever the scanned text holds, it reaches the opened screen as one value
    ['QR://uid/15&type=x', [['member/index', { uid: '15&type=x', type: 'add' }]]],
    ['https://example.com/a', [['web/full', { url: 'https://example.com/a' }]]],
  ])('%j opens %j 300 ms after the scan', async (text, calls) => {
    const r = await scan(text)
    expect(r.calls).toEqual(calls)
    expect(r.shown).toEqual([])
    // Once before the scan and once after a text was read.
    expect(r.clear).toHaveBeenCalledTimes(2)
  })

  // no screen takes these, so the user is shown what was read instead of nothing happening
  it.each(['hello&x=1', 'QR://other/9', 'QR://group/x9', '<b>x</b>'])('%j is shown as read, 300 ms after the scan', async (text) => {
    const r = await scan(text)
    expect(r.calls).toEqual([])
    expect(r.shown).toEqual([[text, '扫码结果', { showCancel: false }]])
  })

  // `doscan` catches the rejection and returns before any timer is set, so awaiting it does not
  // throw.
  it('does nothing when the scan is cancelled', async () => {
    const r = await scan(null)
    expect(r.calls).toEqual([])
    expect(r.shown).toEqual([])
  })
})

describe('the ring of incoming calls', () => {
  let app: App | null = null
  const players: Array<AudioPlayer & { played: string[] }> = []

  function fakePlayer() {
    const p = {
      src: '',
      played: [] as string[],
      // Notes the address at the moment of playing, so a later change of `src` cannot alter what
      // was recorded.
      play() {
        p.played.push(p.src)
      },
      pause: vi.fn(),
      stop: vi.fn(),
    }
    players.push(p)
    return p
  }

  // Navigation, listeners and the player factory outlive the unmounted app, so each is reset by
  // itself.
  afterEach(() => {
    app?.unmount()
    app = null
    resetNavigation()
    resetEvents()
    setAudioPlayerFactory(null)
    players.length = 0
  })

  it('belongs to the screen loaded last, whose own load step runs after the helpers’ one', async () => {
    setAudioPlayerFactory(fakePlayer)
    const plain = defineComponent({ setup: () => () => h('div', 'plain') })
    // a screen that wants no ring of its own: its load step removes the stop listener
    const silent = defineComponent({
      setup() {
        // Vue runs `setup` before the mixin's `beforeCreate`, so this step is registered first. It
        // still runs last because the mixin puts the ring's step in front; the other way round,
        // the stop listener would be added after this removal.
        onLoad(() => $off('stopMusicPop'))
        return () => h('div', 'silent')
      },
    })
    setupNavigation({
      routes: [{ path: 'pages/index/index', tab: true }, { path: 'pages/a/b' }, { path: 'pages/c/d' }],
      tabBar: { color: '', selectedColor: '', list: [{ pagePath: 'pages/index/index', text: '聊天', iconPath: '', selectedIconPath: '' }] },
      resolve: (p) => (p === 'pages/c/d' ? () => Promise.resolve({ default: silent }) : () => Promise.resolve({ default: plain })),
    })
    const root = document.createElement('div')
    document.body.appendChild(root)
    app = createApp(PageStack)
    // A global mixin reaches only components created after it, so this comes before the mount.
    installPageMixin(app)
    app.mount(root)

    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/a/b' })
    await nextTick()
    const [first, second] = players
    // Each of the two screens got a player on loading, before any ring.
    expect(players).toHaveLength(2)
    $emit('callVideoPop')
    // a ring makes a new player on the screen loaded last
    expect(players).toHaveLength(3)
    expect(players[2].played).toEqual([core.system.call])
    expect(first.played).toEqual([])
    expect(second.played).toEqual([])
    $emit('stopMusicPop')
    expect(players[2].stop).toHaveBeenCalled()

    await navigateTo({ url: '/pages/c/d' })
    await nextTick()
    // Three screens have loaded, yet one listener remains: each load replaces the ring of the
    // screen before it.
    expect(listenerCount('callVideoPop')).toBe(1)
    expect(listenerCount('stopMusicPop')).toBe(0)
  })
})
