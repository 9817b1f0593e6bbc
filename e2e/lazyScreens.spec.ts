// The libraries that only some screens use (the media room, the QR decoder, the cropper, the map)
// are fetched when such a screen first opens: before it, the app has not asked for them; with
// them the screen works; when the fetch fails (the network gone) the screen says so instead of
// staying blank. The installed app keeps them for the screens it opens without network.
import { resolve } from 'node:path'
import QRCode from 'qrcode'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect, test, type Backend } from './fixtures'
import { openScreen, openSignedOut, screen, signIn } from './helpers/auth'
import { closePhones, colleagues, LIST, nameOf, phone } from './helpers/chat'
import { PHONE_SHAPE } from './helpers/phoneShape'

test.describe.configure({ timeout: 120_000 })
test.afterEach(closePhones)

const FAILED = '加载失败，请检查网络后重试'

interface Lazy {
  name: string
  /** the built piece the library is in */
  chunk: RegExp
  /** opens the screen that needs it */
  open(page: Page, ctx: { colleague: string }): Promise<void>
  /** the screen at work with its library */
  works(page: Page): Promise<void>
  /** the screen saying its library could not be fetched */
  failed(page: Page): Promise<void>
}

const MAP = 'pages/map/map-send'
const ROOM = 'pages/livekit/metting'
const ACCOUNT = 'pages/member/account'
const QR_TEXT = 'WIFI:S:lazy-office;;'

const cases: Lazy[] = [
  {
    name: 'the map',
    chunk: /\/assets\/builtin-[^/]+\.js$/,
    open: (page) => openScreen(page, '/' + MAP),
    works: async (page) => {
      const map = screen(page, MAP).getByTestId('map')
      await expect(map).toHaveAttribute('data-provider', /.+/)
      await expect(screen(page, MAP).getByTestId('map-loading')).toBeHidden()
      await expect(screen(page, MAP).getByTestId('map-failed')).toHaveCount(0)
    },
    failed: async (page) => {
      await expect(screen(page, MAP).getByTestId('map-failed')).toContainText(FAILED)
    },
  },
  {
    name: 'the cropper',
    chunk: /\/assets\/cropperLib-[^/]+\.js$/,
    open: async (page) => {
      await openScreen(page, '/' + ACCOUNT)
      const chooser = page.waitForEvent('filechooser')
      await screen(page, ACCOUNT).getByTestId('account-avatar').click()
      await (await chooser).setFiles(resolve('public/static/splash.jpg'))
    },
    works: async (page) => {
      await expect(page.getByTestId('cropper-confirm')).toBeEnabled()
      await page.getByTestId('cropper-confirm').click()
      await expect(page.getByTestId('cropper')).toHaveCount(0)
      await expect(screen(page, ACCOUNT).getByTestId('account-avatar-img')).toHaveAttribute('src', /random=1$/)
    },
    failed: async (page) => {
      await expect(page.getByTestId('cropper-failed')).toHaveText(FAILED)
      await expect(page.getByTestId('cropper-confirm')).toBeDisabled()
      // the sheet still closes
      await page.getByTestId('cropper-cancel').click()
      await expect(page.getByTestId('cropper')).toHaveCount(0)
    },
  },
  {
    name: 'the QR scanner',
    chunk: /\/assets\/jsQR-[^/]+\.js$/,
    open: async (page) => {
      await screen(page, LIST).getByTestId('header-plus').click()
      await page.getByTestId('plus-menu-entry').filter({ hasText: '扫一扫' }).click()
      await expect(page.getByTestId('qr-scanner')).toBeVisible()
    },
    works: async (page) => {
      // a picture from the album, decoded by the library
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('qr-album').click()
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(QR_TEXT, { width: 320 }) })
      const dialog = page.locator('.van-dialog:visible')
      await expect(dialog.locator('.van-dialog__message')).toHaveText(QR_TEXT)
    },
    failed: async (page) => {
      await expect(page.getByTestId('qr-note')).toHaveText(FAILED)
      await page.getByTestId('qr-cancel').click()
      await expect(page.getByTestId('qr-scanner')).toHaveCount(0)
    },
  },
  {
    name: 'meetings',
    // the test build joins the stand-in room service, whose client is fetched as the media server's would be
    chunk: /\/assets\/standIn-[^/]+\.js$/,
    open: async (page, { colleague }) => {
      await screen(page, LIST).getByTestId('header-call').click()
      await screen(page, 'pages/livekit/index').getByTestId('meeting-quick').click()
      const picker = screen(page, 'pages/livekit/inviteBook')
      await picker.getByTestId('picker-row').filter({ hasText: colleague }).first().click()
      await picker.getByTestId('attendee-sure').click()
      await expect(screen(page, ROOM)).toBeVisible()
    },
    works: async (page) => {
      const room = screen(page, ROOM)
      await expect(room.getByTestId('library-loading')).toHaveCount(0)
      await expect(room.getByTestId('meeting-room')).toHaveAttribute('data-room', /^\d{9}$/)
      await expect(room.locator('[data-testid="meeting-tile"][data-join="1"]')).toHaveCount(1)
    },
    failed: async (page) => {
      const room = screen(page, ROOM)
      await expect(room.getByTestId('library-failed')).toContainText(FAILED)
      // nothing was started on the server while the room's code was missing
      await expect(room.getByTestId('meeting-room')).toHaveAttribute('data-room', '')
    },
  },
]

type NetworkPhone = { context: BrowserContext; page: Page; asked: string[]; colleague: string }

/**
 * A user (with a colleague to invite) on a phone without the app's service worker, so that every
 * file the app asks for reaches the network, where the test can see it and cut it off.
 */
async function onNetworkPhone(fixtures: { browser: Browser; appUrl: string; backend: Backend }, run: (p: NetworkPhone) => Promise<void>): Promise<void> {
  const [a, b] = await colleagues(fixtures.backend, 2)
  const context = await fixtures.browser.newContext({ ...PHONE_SHAPE, serviceWorkers: 'block' })
  try {
    const asked: string[] = []
    context.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const page = await context.newPage()
    await openSignedOut(page, fixtures.appUrl)
    await signIn(page, a)
    await run({ context, page, asked, colleague: nameOf(b) })
  } finally {
    await context.close()
  }
}

for (const c of cases) {
  test.describe(c.name, () => {
    test('is fetched when its screen first opens, and the screen works', async ({ browser, appUrl, backend }) => {
      await onNetworkPhone({ browser, appUrl, backend }, async (p) => {
        expect(p.asked.filter((u) => c.chunk.test(u))).toEqual([])
        await c.open(p.page, p)
        await c.works(p.page)
        expect(p.asked.filter((u) => c.chunk.test(u)).length).toBeGreaterThan(0)
      })
    })

    test('says so on its screen when the fetch fails', async ({ browser, appUrl, backend }) => {
      await onNetworkPhone({ browser, appUrl, backend }, async (p) => {
        await p.context.route(c.chunk, (route) => route.abort('internetdisconnected'))
        await c.open(p.page, p)
        await c.failed(p.page)
      })
    })
  })
}

test('the map and the meeting room fetch again on a retry once the network is back', async ({ browser, appUrl, backend }) => {
  await onNetworkPhone({ browser, appUrl, backend }, async (p) => {
    for (const [name, retry] of [
      ['the map', 'map-retry'],
      ['meetings', 'library-retry'],
    ]) {
      const c = cases.find((x) => x.name === name)!
      await p.context.route(c.chunk, (route) => route.abort('internetdisconnected'))
      await c.open(p.page, p)
      await c.failed(p.page)
      await p.context.unroute(c.chunk)
      await p.page.getByTestId(retry).click()
      await c.works(p.page)
      await p.page.evaluate(() => window.__app.nav.reLaunch({ url: '/pages/index/index' }))
      await expect(screen(p.page, LIST)).toBeVisible()
    }
  })
})

test('the installed app opens the map without network: its library is kept with the app', async ({ browser, appUrl, backend }) => {
  const [a] = await colleagues(backend, 1)
  const { context, page } = await phone(browser, appUrl, a)
  // every file of the build is kept once the service worker is active
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await context.setOffline(true)
  try {
    await page.reload()
    await expect(screen(page, LIST)).toBeVisible()
    await cases[0].open(page, { colleague: '' })
    await cases[0].works(page)
  } finally {
    await context.setOffline(false)
  }
})

test('a screen whose own code cannot be fetched says so where it was tapped, and opens on the next tap once the network is back', async ({ browser, appUrl, backend }) => {
  await onNetworkPhone({ browser, appUrl, backend }, async (p) => {
    const album = /\/assets\/album-[^/]+\.(js|css)$/
    await p.context.route(album, (route) => route.abort('internetdisconnected'))
    await p.page.getByTestId('tab-2').click()
    const discover = screen(p.page, 'pages/index/moments')
    await discover.getByTestId('discover-moments').click()
    await expect(p.page.locator('.van-toast', { hasText: FAILED })).toBeVisible()
    await expect(discover).toBeVisible()
    await p.context.unroute(album)
    await discover.getByTestId('discover-moments').click()
    await expect(screen(p.page, 'pages/album/index')).toBeVisible()
  })
})
