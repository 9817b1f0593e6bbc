// Moments in the browser: A posts three pictures with a place for B only and a video for everyone; B sees both,
// C only the video; B likes and comments, A sees the notices on the discover tab and replies;
// B takes the like back and A's card loses it; A deletes the moment. Then A keeps C out of A's
// moments and changes the wallpaper, which B sees on A's album.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { makePng } from '../server/png'
import { colleagues, screen } from './helpers/auth'
import { closePhones, nameOf, phone } from './helpers/chat'
import { webmClip } from './helpers/media'

const ALBUM = 'pages/album/index'
const POST = 'pages/album/post'

async function nav(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__app.nav.navigateTo({ url: u }), url)
  await expect(screen(page, url.slice(1).split('?')[0])).toBeVisible()
}

const cards = (page: Page) => screen(page, ALBUM).getByTestId('moment-card')
const card = (page: Page, text: string) => cards(page).filter({ hasText: text })
// a timeline also lists what other tests of this worker's server posted for everyone
const cardsOf = (page: Page, name: string) => cards(page).filter({ has: page.locator('.al-name').getByText(name, { exact: true }) })

async function discover(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click()
  await expect(screen(page, 'pages/index/moments')).toBeVisible()
}

async function openTimeline(page: Page): Promise<void> {
  await discover(page)
  await screen(page, 'pages/index/moments').getByTestId('discover-moments').click()
  await expect(screen(page, ALBUM).getByTestId('album')).toHaveAttribute('data-mode', 'timeline')
}

const png = async (r: number) => ({ name: `p${r}.png`, mimeType: 'image/png', buffer: await makePng({ size: 120 + r, background: [r * 40, 90, 160], disc: [250, 250, 250] }) })

test.afterEach(closePhones)

test('posting, visibility, likes, comments, replies, notices and deleting', async ({ browser, appUrl, backend }) => {
  test.setTimeout(150_000)
  const [a, b, c] = await colleagues(backend, 3)
  const A = await phone(browser, appUrl, a)
  // A's device stands near 观前街 in 苏州
  await A.context.grantPermissions(['geolocation'])
  await A.context.setGeolocation({ latitude: 31.3117, longitude: 120.6265 })

  // three pictures and the place, for B only, from the discover tab's "+" menu
  await discover(A.page)
  await screen(A.page, 'pages/index/moments').getByTestId('header-plus').click()
  await A.page.getByTestId('plus-menu-entry').filter({ hasText: '发表动态' }).click()
  const post = screen(A.page, POST)
  await post.getByTestId('moment-post-text').fill('三张照片只给你看')
  const picking = A.page.waitForEvent('filechooser')
  await post.getByTestId('moment-post-pictures').click()
  await (await picking).setFiles(await Promise.all([png(1), png(2), png(3)]))
  await expect(post.getByTestId('moment-post-thumb')).toHaveCount(3)
  await post.getByTestId('moment-post-place').click()
  await expect(A.page.getByTestId('map-loading')).toBeHidden()
  await expect(A.page.getByTestId('map')).toHaveAttribute('data-picked', '江苏省苏州市姑苏区')
  await A.page.getByTestId('map-confirm').click()
  await expect(post.getByTestId('moment-post-address')).toHaveText('江苏省苏州市姑苏区')
  await post.getByTestId('moment-visible-2').click()
  const picker = screen(A.page, 'pages/album/create')
  await picker.getByTestId('picker-row').filter({ hasText: nameOf(b) }).click()
  await picker.getByTestId('visibility-sure').click()
  await expect(post).toContainText(nameOf(b))
  await post.getByTestId('moment-post-publish').click()
  await expect(screen(A.page, 'pages/index/moments')).toBeVisible()

  // a video for everyone, from the own album's camera button
  await nav(A.page, `/pages/album/index?uid=${a.id}`)
  await screen(A.page, ALBUM).getByTestId('album-post').click()
  const clip = await webmClip(A.page)
  const pickingVideo = A.page.waitForEvent('filechooser')
  await screen(A.page, POST).getByTestId('moment-post-video').click()
  await (await pickingVideo).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })
  await expect(screen(A.page, POST).getByTestId('moment-post-thumb')).toHaveCount(1)
  await screen(A.page, POST).getByTestId('moment-post-publish').click()
  // the album reloads on the composer's "refresh"
  await expect(cards(A.page)).toHaveCount(2)
  await expect(cards(A.page).first().getByTestId('moment-video')).toHaveAttribute('src', /\/file\/moment-space\/[0-9a-f]{32}\.mp4$/)

  // B sees both, C only the video
  const B = await phone(browser, appUrl, b)
  await openTimeline(B.page)
  await expect(cardsOf(B.page, nameOf(a))).toHaveCount(2)
  await expect(card(B.page, '三张照片只给你看').getByTestId('moment-picture')).toHaveCount(3)
  await expect(card(B.page, '三张照片只给你看').getByTestId('moment-place')).toContainText('江苏省苏州市姑苏区')
  const C = await phone(browser, appUrl, c)
  await openTimeline(C.page)
  await expect(cardsOf(C.page, nameOf(a))).toHaveCount(1)
  await expect(cardsOf(C.page, nameOf(a)).getByTestId('moment-video')).toHaveCount(1)

  // B likes and comments
  const bCard = card(B.page, '三张照片只给你看')
  await bCard.getByTestId('moment-like').click()
  await expect(bCard.getByTestId('moment-liker')).toHaveCount(1)
  await bCard.getByTestId('moment-comment-open').click()
  const bEditor = screen(B.page, ALBUM).getByTestId('moment-editor-input')
  await bEditor.click()
  await B.page.keyboard.type('真好看')
  await screen(B.page, ALBUM).getByTestId('moment-editor-send').click()
  await expect(bCard.getByTestId('moment-comment')).toContainText('真好看')

  // A: the discover tab counts the two notices, the timeline shows the pill, the list names them
  await A.page.evaluate(() => window.__app.nav.reLaunch({ url: '/pages/index/index' }))
  await discover(A.page)
  await expect(screen(A.page, 'pages/index/moments').getByTestId('discover-count')).toHaveText('2')
  await screen(A.page, 'pages/index/moments').getByTestId('discover-moments').click()
  await expect(screen(A.page, ALBUM).getByTestId('album-pill')).toContainText('2条新消息')
  await screen(A.page, ALBUM).getByTestId('album-pill').click()
  const notices = screen(A.page, 'pages/album/fzlist').getByTestId('moment-notice')
  await expect(notices).toHaveCount(2)
  await expect(notices.filter({ hasText: '真好看' })).toHaveCount(1)
  await expect(notices.getByTestId('moment-notice-like')).toHaveCount(1)
  await A.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))

  // A replies to B's comment; B's card shows the reply to "我"
  const aCard = card(A.page, '三张照片只给你看')
  await expect(aCard.getByTestId('moment-comment')).toHaveCount(1)
  await aCard.getByTestId('moment-comment').click()
  await screen(A.page, ALBUM).getByTestId('moment-editor-input').click()
  await A.page.keyboard.type('谢谢')
  await screen(A.page, ALBUM).getByTestId('moment-editor-send').click()
  await expect(aCard.getByTestId('moment-comment').filter({ hasText: '谢谢' })).toContainText('回复 ' + nameOf(b))
  await expect(bCard.getByTestId('moment-comment').filter({ hasText: '谢谢' })).toContainText('回复 我')

  // B takes the like back: A's card loses it
  await expect(aCard.getByTestId('moment-liker')).toHaveCount(1)
  await bCard.getByTestId('moment-like').click()
  await expect(bCard.getByTestId('moment-liker')).toHaveCount(0)
  await expect(aCard.getByTestId('moment-liker')).toHaveCount(0)

  // A deletes the moment: it leaves B's timeline
  await aCard.getByTestId('moment-delete').click()
  await A.page.locator('.van-dialog').getByText('确定', { exact: true }).click()
  await expect(aCard).toHaveCount(0)
  await B.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
  await openTimeline(B.page)
  await expect(card(B.page, '三张照片只给你看')).toHaveCount(0)
  await expect(cardsOf(B.page, nameOf(a))).toHaveCount(1)
})

test("a blocked contact sees an empty album, and a new wallpaper shows on the owner's album", async ({ browser, appUrl, backend }) => {
  test.setTimeout(120_000)
  const [a, b, c] = await colleagues(backend, 3)
  const A = await phone(browser, appUrl, a)
  await nav(A.page, '/pages/album/post')
  await screen(A.page, POST).getByTestId('moment-post-text').fill('大家好')
  await screen(A.page, POST).getByTestId('moment-post-publish').click()
  await expect(screen(A.page, 'pages/index/index')).toBeVisible()

  // A keeps C out of A's moments
  await nav(A.page, `/pages/member/permission?id=${c.id}`)
  const blocked = screen(A.page, 'pages/member/permission').getByTestId('permission-blacked')
  await blocked.click()
  await expect(blocked).toHaveClass(/van-switch--on/)
  const C = await phone(browser, appUrl, c)
  await nav(C.page, `/pages/album/index?uid=${a.id}`)
  await expect(screen(C.page, ALBUM)).toContainText('空空如也')
  await expect(screen(C.page, ALBUM).getByTestId('album-title')).toHaveText(nameOf(a) + '的朋友圈')

  // A changes the wallpaper; B sees it on A's album
  await nav(A.page, `/pages/album/index?uid=${a.id}`)
  await expect(cards(A.page)).toHaveCount(1)
  await screen(A.page, ALBUM).locator('.al-header').click()
  const picking = A.page.waitForEvent('filechooser')
  await A.page.locator('.van-action-sheet').getByText('更换背景图').click()
  await (await picking).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: await makePng({ size: 400, background: [20, 160, 90], disc: [250, 250, 250] }) })
  await A.page.getByTestId('cropper-confirm').click()
  await expect.poll(() => screen(A.page, ALBUM).getByTestId('album-wallpaper').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(720)
  const B = await phone(browser, appUrl, b)
  await nav(B.page, `/pages/album/index?uid=${a.id}`)
  await expect(cards(B.page)).toHaveCount(1)
  await expect.poll(() => screen(B.page, ALBUM).getByTestId('album-wallpaper').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(720)
})
