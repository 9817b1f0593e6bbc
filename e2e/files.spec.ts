// Chat files in the browser: one colleague sends another a file picked from the device; the
// receiver downloads it on a slow line, pauses, resumes from where it was, opens it, and gets
// the same bytes. The history list offers the file again for sending.
import { createHash, randomInt } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { rows, screen, toast, tokenOf } from './helpers/auth'
import { bubble, chat, colleagues, expectSent, openChat, phone, back, deliver } from './helpers/chat'

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex')

/** A text file of about `size` bytes, different on every run. */
function textFile(size: number): Buffer {
  const line = `第${randomInt(1e6, 1e7)}行 lorem ipsum 文件内容 0123456789\n`
  return Buffer.from(line.repeat(Math.ceil(size / Buffer.byteLength(line)))).subarray(0, size)
}

async function openTool(page: Page, label: string): Promise<void> {
  // the tool panel stays open after a sub-screen answered
  if (!(await chat(page).getByTestId('tool-panel').isVisible())) await chat(page).getByRole('button', { name: '更多' }).click()
  await chat(page).locator('.tool', { hasText: label }).click()
}

const fileList = (page: Page) => screen(page, 'pages/dialog/fileList')
const download = (page: Page) => screen(page, 'pages/dialog/fileDownload')

test.describe('chat files', () => {
  test('a device file is sent, downloaded with pause and resume, and opened with the same bytes', async ({ browser, appUrl, backend }) => {
    test.setTimeout(120_000)
    const [a, b] = await colleagues(backend, 2)
    // signed in before the phones, so no phone hears of "another device"
    const bToken = await tokenOf(backend, b.telephone, b.password)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)
    const name = `周报 & 总结#${randomInt(100, 999)}.txt`
    const bytes = textFile(1_200_000)

    // A: "文件" → "本地文件" → pick → the picked file → back in the chat, sent
    await openChat(A.page, b.id, '0')
    await openTool(A.page, '文件')
    await expect(fileList(A.page)).toBeVisible()
    const picking = A.page.waitForEvent('filechooser')
    await fileList(A.page).getByTestId('file-tab-device').click()
    await (await picking).setFiles({ name, mimeType: 'text/plain', buffer: bytes })
    await expect(fileList(A.page).getByTestId('file-device-entry')).toContainText(name)
    await expect(fileList(A.page).getByTestId('file-device-entry')).toContainText('1.14MB')
    await fileList(A.page).getByTestId('file-device-entry').click()
    await expect(chat(A.page)).toBeVisible()
    const sentBubble = bubble(A.page, name)
    await expect(sentBubble).toBeVisible()
    await expectSent(sentBubble)

    // B: the file bubble opens the download screen
    await deliver(B.page, backend, bToken, a.id)
    await openChat(B.page, a.id, '0')
    await bubble(B.page, name).locator('.file').click()
    await expect(download(B.page)).toBeVisible()
    await expect(download(B.page).getByTestId('download-name')).toHaveText(name)
    await expect(download(B.page).getByTestId('download-start')).toHaveText('下载文件')

    // a slow line, so the download can be caught running
    const cdp = await B.context.newCDPSession(B.page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 150 * 1024, uploadThroughput: -1 })
    const ranges: string[] = []
    B.page.on('request', (r) => {
      if (r.url().includes('/file/chat-space/')) ranges.push(r.headers()['range'] ?? '')
    })

    await download(B.page).getByTestId('download-start').click()
    const bar = download(B.page).locator('.van-progress')
    await expect.poll(async () => Number(await bar.getAttribute('data-percentage'))).toBeGreaterThan(5)
    const cut = B.page.waitForEvent('requestfailed', (r) => r.url().includes('/file/chat-space/'))
    await download(B.page).getByTestId('download-pause').click()
    await expect(download(B.page).getByTestId('download-resume')).toHaveText('继续下载')
    // paused: the running request is cut, and once that has been handled the progress stays
    await cut
    await B.page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(null)), 0)))
    const held = Number(await bar.getAttribute('data-percentage'))
    expect(held).toBeLessThan(100)
    await B.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))))
    expect(Number(await bar.getAttribute('data-percentage'))).toBe(held)

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await download(B.page).getByTestId('download-resume').click()
    await expect(download(B.page).getByTestId('download-open')).toHaveText('打开文件')
    await expect(download(B.page).getByTestId('download-again')).toHaveText('再次下载')
    await expect(download(B.page).getByTestId('download-place')).toContainText('文件储蓄位置：')
    // the resumed request asked only for the bytes still missing
    expect(ranges[0]).toBe('')
    expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/)

    // open: a new tab with the file as plain text, byte for byte
    const opening = B.context.waitForEvent('page')
    await download(B.page).getByTestId('download-open').click()
    const tab = await opening
    expect(tab.url()).toMatch(/^blob:/)
    const got = await tab.evaluate(async () => {
      const res = await fetch(location.href)
      return { type: res.headers.get('content-type'), bytes: Array.from(new Uint8Array(await res.arrayBuffer())) }
    })
    expect(got.type).toContain('text/plain')
    expect(sha(Uint8Array.from(got.bytes))).toBe(sha(bytes))
    await tab.close()
    // the file is kept in the browser's private file system under a name made on the device
    const kept = await B.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads')
      const names: string[] = []
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
      return names
    })
    expect(kept.filter((n) => n.endsWith('-' + name))).toHaveLength(1)
    expect(kept.every((n) => /^[0-9a-f]{16}-/.test(n))).toBe(true)

    // leaving and coming back: the file is found on the device at once
    await back(B.page)
    await expect(chat(B.page)).toBeVisible()
    await bubble(B.page, name).locator('.file').click()
    await expect(download(B.page).getByTestId('download-open')).toBeVisible()

    // A's history list offers the file again; sending it uploads nothing new
    await back(B.page)
    await openTool(A.page, '文件')
    const entry = fileList(A.page).getByTestId('file-history-entry').filter({ hasText: name })
    await expect(entry).toContainText('1.14MB')
    const uploads: string[] = []
    A.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/file/chat-space/')) uploads.push(r.url())
    })
    await entry.click()
    await expect(chat(A.page)).toBeVisible()
    await expect(chat(A.page).locator('.chat-item', { hasText: name })).toHaveCount(2)
    await expectSent(bubble(A.page, name))
    expect(uploads).toEqual([])
    const files = (await rows(A.page, 'Messages')).filter((r) => Number(r.format) === 4 && String(r.content).includes('#'))
    const keys = new Set(files.map((r) => JSON.parse(String(r.content)).file))
    expect(keys.size).toBe(1)

    await A.context.close()
    await B.context.close()
  })

  test('a file missing on the server is asked for once and the screen says so', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const token = await tokenOf(backend, b.telephone, b.password)
    const aToken = await tokenOf(backend, a.telephone, a.password)
    const name = `丢失${randomInt(100, 999)}.pdf`
    const content = JSON.stringify({ bucket: 'chat-space', file: `missing${randomInt(1e6, 1e7)}.pdf`, name, size: 2048 })
    const sent = await api(backend, 'POST', '/message', { token, body: { uid: a.id, format: 4, content } })
    expect(sent.code, sent.message).toBe(200)

    const A = await phone(browser, appUrl, a)
    await deliver(A.page, backend, aToken, b.id)
    await openChat(A.page, b.id, '0')
    const requests: string[] = []
    A.page.on('request', (r) => {
      if (r.url().includes('/file/chat-space/missing')) requests.push(r.url())
    })
    await bubble(A.page, name).locator('.file').click()
    await download(A.page).getByTestId('download-start').click()
    await expect(toast(A.page, '文件不存在或已过期')).toBeVisible()
    // the task has ended (its failure is told and the start is offered again): no attempt follows
    await expect(download(A.page).getByTestId('download-start')).toHaveText('下载文件')
    expect(requests).toHaveLength(1)
    // the name travelled percent-encoded, so the address is the file's own
    expect(new URL(requests[0]).searchParams.get('name')).toBe(name)
    await A.context.close()
  })
})
