// The chat screen in the browser: real users on the development server, each on a phone of its
// own, writing to each other one to one and in a group, with every kind of message, the
// long-press actions, read receipts, the robot webhook and the failure mark with its resend.
import { randomInt } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, api, type Backend } from './fixtures'
import { makePng } from '../server/png'
import { postText, rows, toast, tokenOf } from './helpers/auth'
import { webmClip } from './helpers/media'
import {
  DEMO,
  DEMO_GROUP,
  back,
  bubble,
  bubbles,
  chat,
  closePhones,
  colleagues,
  conversationRow,
  editor,
  expectSent,
  longPress,
  menu,
  nameOf,
  openChat,
  phone,
  sendText,
  serverHasFile,
  shownRow,
} from './helpers/chat'

/** A mark of this run, so that texts are found again among those of other runs. */
const mark = () => 'T' + randomInt(1e6, 1e7)

async function openTool(page: Page, label: string): Promise<void> {
  // the panel stays open after a pick, and another tap on "+" would close it
  if (!(await chat(page).getByTestId('tool-panel').isVisible())) await chat(page).getByTestId('plus-button').click()
  await chat(page).getByTestId('tool-' + label).click()
}

/** A mono 16-bit WAV of a quiet tone, as short as a voice message can be. */
function wavTone(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate)
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2)
  return wav
}

/** Uploads a file to the chat bucket as a client does (multipart, field "file"). */
async function uploadChatFile(backend: Backend, token: string, key: string, bytes: Buffer, type: string): Promise<void> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), key)
  const res = await fetch(`${backend.restUrl}/file/chat-space/${encodeURIComponent(key)}`, { method: 'POST', headers: { 'access-token': token }, body: form })
  const body = (await res.json()) as { code: number; message: string }
  expect(body.code, body.message).toBe(200)
}

test.describe('chat screen', () => {
  test.afterEach(closePhones)

  test('one to one: text with an emoji arrives live, is read, quoted and recalled', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)

    await openChat(A.page, b.id, '0')
    await expect(chat(A.page).getByTestId('chat-title')).toHaveText(nameOf(b))
    await expect(chat(A.page)).toContainText('暂时没有数据，发条消息吧～')
    await sendText(A.page, '你好{微笑}')
    const mine = bubble(A.page, '你好')
    await expectSent(mine)
    await expect(editor(A.page)).toHaveText('')

    // B is on the conversation list: the conversation comes in live with its badge and time
    const row = conversationRow(B.page, 'chat', a.id)
    await expect(row.getByTestId('dialog-badge')).toHaveText('1')
    await expect(row.getByTestId('dialog-time')).toHaveText(/^(早上|中午|下午|晚上) \d{2}:\d{2}$/)
    await expect(B.page.getByTestId('tab-badge-0')).toHaveText('1')

    await row.click()
    const got = bubble(B.page, '你好')
    await expect(got.locator('img.emoji-face')).toHaveAttribute('src', /\/face00\/01\.png$/)
    // the oldest message of the conversation carries its time line
    await expect(got.locator('.time-line')).toBeVisible()
    // reading it clears A's unread mark: the read dot shows
    await expect(mine.getByTestId('read-dot')).toBeVisible()

    // B quotes A's message
    await menu(B.page, got, '引用')
    await expect(chat(B.page).getByTestId('cite-bar')).toContainText(nameOf(a))
    await sendText(B.page, '收到了')
    await expect(chat(B.page).getByTestId('cite-bar')).toHaveCount(0)
    const answer = bubble(A.page, '收到了')
    await expect(answer.locator('.quote')).toContainText('你好')
    await expect(bubble(B.page, '收到了').locator('.quote')).toContainText('你好')

    // A recalls a message; B sees the recall notice in its place
    await sendText(A.page, '这句说错了')
    await expectSent(bubble(A.page, '这句说错了'))
    await expect(bubble(B.page, '这句说错了')).toBeVisible()
    await menu(A.page, bubble(A.page, '这句说错了'), '撤回')
    await expect(chat(A.page).locator('.recall').last()).toHaveText('您撤回了一条消息，您可以选择重新编辑')
    await expect(chat(B.page).locator('.recall').last()).toHaveText(nameOf(a) + '撤回了一条消息')
    await expect(bubbles(B.page).filter({ hasText: '这句说错了' })).toHaveCount(0)
    // "重新编辑" puts the recalled text back into the input
    await chat(A.page).locator('.recall .re-edit').last().click()
    await expect(editor(A.page)).toContainText('这句说错了')
  })

  test('text typed after an emoji from the panel follows it, back on the keyboard or after a tap on the bar', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const A = await phone(browser, appUrl, a)
    await openChat(A.page, b.id, '0')
    const box = editor(A.page)
    const emoji = chat(A.page).locator('.emoji-grid img.emoji')

    // back to the keyboard with the panel's own button
    await chat(A.page).getByTestId('emoji-button').tap()
    await emoji.first().tap()
    await chat(A.page).getByTestId('emoji-button').tap()
    await A.page.keyboard.type('之后')
    await expect(box).toHaveText('之后')
    expect(await box.evaluate((el) => Array.from(el.childNodes).map((n) => (n.nodeName === 'IMG' ? 'img' : n.textContent)))).toEqual(['img', '之后'])

    // another emoji, then a tap on the bar
    await chat(A.page).getByTestId('emoji-button').tap()
    await emoji.nth(1).tap()
    await box.tap()
    await A.page.keyboard.type('再说')
    await chat(A.page).getByTestId('send-button').tap()
    const sent = bubble(A.page, '再说')
    await expectSent(sent)
    await expect(sent.locator('img.emoji-face')).toHaveCount(2)
    const row = (await A.page.evaluate(() => window.__chat!.state.messageList.map((m) => String(m.content)))).find((c) => c.includes('再说'))
    expect(row).toMatch(/^\{[^}]+\}之后\{[^}]+\}再说$/)
  })

  test('a short braced code the app has no emoji for shows as it was typed', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const B = await phone(browser, appUrl, b)
    const m = mark()
    await postText(backend, await tokenOf(backend, a.telephone, a.password), b.id, `${m}看{ab}这{微笑}{a}完`)
    await conversationRow(B.page, 'chat', a.id).click()
    const got = bubble(B.page, m)
    await expect(got.getByTestId('bubble')).toHaveText(`${m}看{ab}这{a}完`)
    await expect(got.locator('img.emoji-face')).toHaveCount(1)
    await expect(got.locator('img.emoji-face')).toHaveAttribute('data-custom', 'name={微笑}')
  })

  test('group: a mention marks the list, members raise the read count, a robot mention reaches its webhook', async ({ browser, backend, appUrl }) => {
    const tag = mark()
    const Z = await phone(browser, appUrl, DEMO.zhang)
    const W = await phone(browser, appUrl, DEMO.wang)
    const L = await phone(browser, appUrl, DEMO.li)

    await openChat(W.page, DEMO_GROUP, '3')
    await sendText(W.page, '大家好' + tag)
    await expectSent(bubble(W.page, '大家好' + tag))
    await back(W.page)

    // the group's robot writes through its public endpoint
    const [robot] = await rows(Z.page, 'GroupRobots')
    expect(robot).toMatchObject({ name: '构建助手', groupId: DEMO_GROUP })
    const posted = await api(backend, 'POST', '/robot/send', { body: { uuid: robot.uuid, content: '构建完成' + tag, format: 0 } })
    expect(posted.code, posted.message).toBe(200)

    await openChat(Z.page, DEMO_GROUP, '3')
    // a long press on 王芳's avatar mentions her
    await longPress(bubble(Z.page, '大家好' + tag).locator('.avatar'))
    await expect(editor(Z.page)).toContainText('@王芳')
    await sendText(Z.page, '请看一下' + tag)
    const mention = bubble(Z.page, '请看一下' + tag)
    await expectSent(mention)
    await expect(conversationRow(W.page, 'group', DEMO_GROUP).getByTestId('dialog-preview')).toHaveText('[有人@你]')

    // the read count under the message rises as the members read it
    await conversationRow(W.page, 'group', DEMO_GROUP).click()
    await expect(bubble(W.page, '请看一下' + tag)).toBeVisible()
    await expect(mention.getByTestId('read-count-mark')).toHaveText('1')
    await openChat(L.page, DEMO_GROUP, '3')
    await expect(bubble(L.page, '请看一下' + tag)).toBeVisible()
    await expect(mention.getByTestId('read-count-mark')).toHaveText('2')
    // the popup names who read it
    await mention.getByTestId('read-count-mark').click()
    await expect(Z.page.getByTestId('read-count')).toContainText('王芳')
    await Z.page.locator('.van-popup__close-icon').click()

    // a long press on the robot's avatar chooses it; the accepted message goes to its webhook
    await longPress(bubble(Z.page, '构建完成' + tag).locator('.avatar'))
    await expect(editor(Z.page)).toContainText('@构建助手')
    await sendText(Z.page, '部署一下' + tag)
    await expectSent(bubble(Z.page, '部署一下' + tag))
    const sent = await shownRow(Z.page, '部署一下' + tag)
    expect(JSON.parse(String(sent!.title))).toEqual({ robotAt: [robot.id] })
    // the robot reads the message without its mention and without any "&nbsp;"
    const content = String(sent!.content).replace('@构建助手', '').split('&nbsp;').join('')
    expect(content.trim()).toBe('部署一下' + tag)
    const robotPosts = async () => {
      const log = await api(backend, 'GET', '/dev/webhook/log')
      return (log.data as { path: string; body: { uuid?: string; messageId?: number; content?: string } }[]).filter((e) => e.path === '/dev/webhook/robot').map((e) => e.body)
    }
    await expect.poll(robotPosts).toContainEqual({ uuid: robot.uuid, messageId: sent!.messageId, content })
    // the earlier mention of a member went to no webhook
    expect((await robotPosts()).filter((p) => String(p.content).includes('请看一下' + tag))).toEqual([])
  })

  test('pictures, voice, video and stickers reach the peer', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    // A's other device: it sends the voice message, which this client only receives and plays
    const aToken = await tokenOf(backend, a.telephone, a.password)
    // a sticker pack for A, before A's phone signs in and loads its packs
    const sub = await api(backend, 'POST', '/emoticon/1', { token: aToken })
    expect(sub.code, sub.message).toBe(200)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)
    await openChat(A.page, b.id, '0')
    await openChat(B.page, a.id, '0')

    // a picture: the peer draws its thumbnail, and a tap opens the full picture
    const picking = A.page.waitForEvent('filechooser')
    await openTool(A.page, '图片')
    await (await picking).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await makePng({ size: 600, background: [200, 60, 60], disc: [250, 250, 250] }) })
    await expectSent(bubbles(A.page).filter({ has: A.page.locator('.image') }).last())
    const thumb = chat(B.page).locator('.chat-item .image img').last()
    await expect(thumb).toHaveAttribute('src', /\/file\/chat-space\/[A-Za-z0-9]+\.png$/)
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(480)
    await thumb.click()
    const full = B.page.locator('.van-image-preview img').first()
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(600)
    await B.page.locator('.van-image-preview__close-icon').click()
    await expect(B.page.locator('.van-image-preview')).toBeHidden()

    // a voice message from A's other device: uploaded, then posted as format 2 with its length
    const voiceKey = `voice${randomInt(1e6, 1e7)}.wav`
    await uploadChatFile(backend, aToken, voiceKey, wavTone(2), 'audio/wav')
    const posted = await api(backend, 'POST', '/message', { token: aToken, body: { uid: b.id, format: 2, content: JSON.stringify({ file: voiceKey, length: 2 }) } })
    expect(posted.code, posted.message).toBe(200)
    const voice = chat(B.page).locator('.chat-item .voice').last()
    await expect(voice.locator('.voice-length')).toHaveText('2″')
    // a tap plays it on the shared player: the bubble shows it playing until the sound ends
    await voice.click()
    await expect(voice).toHaveClass(/\bplaying\b/)
    const voiceRow = await B.page.evaluate(() => window.__chat!.state.messageList.find((m) => m.format === 2))
    expect(JSON.parse(String(voiceRow!.content))).toEqual({ file: voiceKey, length: 2 })
    const playing = () => B.page.evaluate(() => window.__chat!.state.palyAudio)
    const url = new RegExp(`/file/chat-space/${voiceKey.replace('.', '\\.')}$`)
    await expect.poll(playing).toMatchObject({ id: Number(voiceRow!.id), playUrl: expect.stringMatching(url), playStatus: true })
    await expect.poll(playing).toBeNull()
    await expect(voice).not.toHaveClass(/\bplaying\b/)

    // a video (a WebM clip) with its poster frame
    const clip = await webmClip(A.page)
    const pickingVideo = A.page.waitForEvent('filechooser')
    await openTool(A.page, '视频')
    await (await pickingVideo).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })
    const video = chat(B.page).locator('.chat-item video.video').last()
    await expect(video).toHaveAttribute('src', /\/file\/chat-space\/[A-Za-z0-9]+\.mp4$/)
    await expect(video).toHaveAttribute('poster', /\/file\/chat-space\/[A-Za-z0-9]+\.png$/)
    const videoRow = await B.page.evaluate(() => window.__chat!.state.messageList.find((m) => m.format === 3))
    const v = JSON.parse(String(videoRow!.content))
    expect(v).toMatchObject({ bucket: 'chat-space', mode: 0, width: 320, height: 180 })
    expect(await serverHasFile(backend, v.video)).toBe(true)
    expect(await serverHasFile(backend, v.image)).toBe(true)

    // a sticker from A's pack
    await chat(A.page).getByTestId('emoji-button').click()
    await chat(A.page).locator('.face-tab', { hasText: '小猫日常' }).click()
    await chat(A.page).locator('.sticker-grid img.sticker').first().click()
    await expect(chat(B.page).locator('.chat-item img.sticker').last()).toHaveAttribute('src', /\/file\/emoticon-item\/1$/)

    // each arrived once, in the order sent
    const formats = await B.page.evaluate(() => window.__chat!.state.messageList.map((m) => m.format).reverse())
    expect(formats).toEqual([1, 2, 3, 15])
  })

  test('a message the server refuses or cannot take is marked failed and a tap resends it', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)
    await openChat(A.page, b.id, '0')
    const post = backend.restUrl + '/message'

    // the server cannot be reached
    await A.context.route(post, (route) => route.abort('internetdisconnected'))
    await sendText(A.page, '断网时发的')
    const offline = bubble(A.page, '断网时发的')
    await expect(offline.getByTestId('fail-mark')).toBeVisible()
    await expect(offline.getByTestId('sending-mark')).toHaveCount(0)
    // it was the conversation's only message: the list has its row, where the user finds it again
    await back(A.page)
    const row = conversationRow(A.page, 'chat', b.id)
    await expect(row.getByTestId('dialog-preview')).toContainText('断网时发的')
    await row.click()
    await expect(offline.getByTestId('fail-mark')).toBeVisible()
    const complaints: string[] = []
    A.page.on('console', (m) => void (m.text().includes('not JSON') && complaints.push(m.text())))
    await A.context.unroute(post)
    await offline.getByTestId('fail-mark').click()
    await expectSent(offline)
    // the text went again as it is, never read as though it were JSON
    expect(complaints).toEqual([])

    // the server refuses the message
    await A.context.route(post, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 403, message: '对方不是你的好友', data: null }) }))
    await sendText(A.page, '被拒收的')
    const refused = bubble(A.page, '被拒收的')
    await expect(refused.getByTestId('fail-mark')).toBeVisible()
    await expect(toast(A.page, '对方不是你的好友')).toBeVisible()
    await A.context.unroute(post)
    await refused.getByTestId('fail-mark').click()
    await expectSent(refused)

    // a picture whose upload fails is not posted; the resend uploads it first
    const upload = backend.restUrl + '/file/chat-space/**'
    await A.context.route(upload, (route) => route.abort('internetdisconnected'))
    const picking = A.page.waitForEvent('filechooser')
    await openTool(A.page, '图片')
    await (await picking).setFiles({ name: 'p.jpg', mimeType: 'image/png', buffer: await makePng({ size: 120, background: [20, 120, 200] }) })
    const picture = bubbles(A.page).filter({ has: A.page.locator('.image') }).last()
    await expect(picture.getByTestId('fail-mark')).toBeVisible()
    await A.context.unroute(upload)
    await picture.getByTestId('fail-mark').click()
    await expectSent(picture)

    // the peer has each message once, and the picture's files are on the server
    await conversationRow(B.page, 'chat', a.id).click()
    await expect(bubbles(B.page).filter({ hasText: '断网时发的' })).toHaveCount(1)
    await expect(bubbles(B.page).filter({ hasText: '被拒收的' })).toHaveCount(1)
    const img = chat(B.page).locator('.chat-item .image img').last()
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0))).toBe(120)
  })

  test('what is typed right after the tap on "发送" stays in the input bar', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const A = await phone(browser, appUrl, a)
    await openChat(A.page, b.id, '0')
    const m = mark()
    await editor(A.page).click()
    await A.page.keyboard.type(m + '第一条')
    // the tap and the next keystrokes in one go, before the message can have been stored
    await chat(A.page).evaluate((screen, more) => {
      screen.querySelector<HTMLElement>('[data-testid="send-button"]')!.click()
      const box = screen.querySelector<HTMLElement>('[data-testid="chat-editor"]')!
      box.append(more)
      box.dispatchEvent(new Event('input', { bubbles: true }))
    }, m + '第二条')
    await expectSent(bubble(A.page, m + '第一条'))
    await expect(editor(A.page)).toHaveText(m + '第二条')
    await chat(A.page).getByTestId('send-button').click()
    await expectSent(bubble(A.page, m + '第二条'))
    await expect(bubbles(A.page).filter({ hasText: m })).toHaveCount(2)
    await expect(bubble(A.page, m + '第一条')).not.toContainText('第二条')
    await expect(editor(A.page)).toHaveText('')
  })
})
