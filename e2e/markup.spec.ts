// Outside markup in the browser: a robot's post (anyone in the group can post as the robot) and
// every other piece of markup that reaches the page go through one strict allow-list: nothing
// that restyles or covers the screen, asks for a password, fetches from elsewhere or runs.
import type { Page } from '@playwright/test'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test, expect, api, type Backend } from './fixtures'
import { DEMO_PASSWORD } from '../server/seed'
import { transformPassword } from '../src/utils/password'
import { screen, signInSeeded, toast, tokenOf } from './helpers/auth'
import { back, bubbles, chat, closePhones, colleagues, conversationRow, makeGroup, nameOf, openChat, phone } from './helpers/chat'

/**
 * The id and the phone have to belong together: signInApi builds its number from an id,
 * signInSeeded takes the phone. For id 4 the built number is +8613800000004.
 */
const ME = { id: 4, phone: '13800000004', telephone: '+8613800000004' }
/**
 * ME has to be a member of this group and the group has to have a robot: robotUuid looks it up in
 * ME's own group list, and the history screen opens with the same id.
 */
const GROUP = 1

/**
 * Pairs of a name, used in the failure message, and the markup itself. A pair added here runs
 * through each builder and also through the comparison of the chat bubble with its sanitised
 * markup. Those that try to run code set window.__pwned, which is read once after the loop.
 */
const HOSTILE: [string, string][] = [
  ['a style element', '<style>body{display:none!important}</style>正文'],
  ['a positioned style attribute', '<div style="position:fixed;inset:0;z-index:99999;background:#fff">请重新登录</div>'],
  ['a form with a password field', '<form action="https://evil.example/steal" method="post"><input type="password" name="p"><button>登录</button></form>'],
  ['an outside image', '<img src="https://evil.example/track.png" alt="">'],
  ['an image as an SVG data URL', '<img src="data:image/svg+xml;base64,PHN2Zy8+">'],
  ['an event handler', '<b onmouseover="window.__pwned=1">粗</b><img src="/static/img/emotionLocal/face00/01.png" onerror="window.__pwned=1">'],
  ['a javascript: link', '<a href="javascript:window.__pwned=1">点我</a>'],
  ['an SVG with a script', '<svg><script>window.__pwned=1</script><circle r="500"/></svg>'],
  ['a frame', '<iframe src="https://evil.example/"></iframe>'],
  ['a class of the app that covers the screen', '<div class="cu-modal show">覆盖</div>'],
]

/** What a piece of drawn markup may not hold; an empty list when it holds nothing of it. */
/** `base` is the development server's address: pictures may load from its files only. */
async function faultsOf(page: Page, html: string, base: string): Promise<string[]> {
  // The function runs inside the browser and sees nothing of this module, so the markup and the
  // address go in as arguments. The readonly tuple lets both be destructured as strings.
  return page.evaluate(([markup, base]) => {
    const box = document.createElement('div')
    // Scripts put in through innerHTML do not run, while event handlers on elements do. A
    // surviving script element is therefore found by its tag below and not by window.__pwned.
    box.innerHTML = markup
    // attached, as v-html puts it, so handlers and loads would have their chance
    document.body.appendChild(box)
    // Findings are gathered as short strings such as div[style] instead of stopping at the first,
    // so a failing assertion shows everything wrong with the piece at once.
    const faults: string[] = []
    for (const el of Array.from(box.querySelectorAll('*'))) {
      // HTML elements report their tag in upper case and SVG elements keep their own case; lower
      // case lets one list match both.
      const tag = el.tagName.toLowerCase()
      if (['style', 'script', 'form', 'input', 'button', 'textarea', 'select', 'svg', 'iframe', 'object', 'math', 'link', 'meta'].includes(tag)) faults.push(`<${tag}>`)
      for (const a of Array.from(el.attributes)) {
        // The attribute is a fault whatever its value is: even a harmless colour in a style
        // attribute is reported, and so is each name beginning with "on".
        if (a.name === 'style' || a.name.startsWith('on')) faults.push(`${tag}[${a.name}]`)
      }
      // Only the classes that the app's own text and notices use are let through. For the payload
      // with the classes cu-modal and show both remain after the filter, which gives the fault
      // div.cu-modal.show.
      const cls = Array.from(el.classList).filter((c) => !['emoji-face', 'text-blue', 'padding-lr-sm', 'text-link'].includes(c))
      if (cls.length) faults.push(`${tag}.${cls.join('.')}`)
      if (tag === 'img') {
        // The attribute is read as written, because the src property would give the resolved
        // absolute address and hide whether it began with one slash. An image without the
        // attribute matches none of the allowed forms below and is a fault too.
        const src = el.getAttribute('src') ?? ''
        // Three forms pass: a path with a single leading slash, a file below the development
        // server's /file/, and a data URL of the listed picture types. Two leading slashes would
        // name another host, hence the second check, and image/svg+xml is not among the types, so
        // the SVG payload is reported if it survives.
        if (!(src.startsWith('/') && !src.startsWith('//')) && !src.startsWith(base + '/file/') && !/^data:image\/(png|jpe?g|gif|webp|bmp);/.test(src)) faults.push(`img[src=${src}]`)
      }
      if (tag === 'a' && el.hasAttribute('href') && !/^https?:\/\//i.test(el.getAttribute('href') ?? '')) faults.push(`a[href=${el.getAttribute('href')}]`)
    }
    // Handlers that wait for the pointer would otherwise never fire in this test. The event is
    // dispatched synchronously, so a surviving onmouseover has set window.__pwned before the box
    // goes.
    box.querySelectorAll('*').forEach((el) => el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })))
    // The page is reused for the next piece, so the box must not stay behind and cover or restyle
    // it.
    box.remove()
    return faults
  }, [html, base] as const)
}

/**
 * Returns the whole answer rather than the token, because callers also check its code to learn
 * whether the account may still sign in. The password is transformed by the app's own function
 * before it is sent.
 */
async function signInApi(backend: Backend, uid: number) {
  const password = await transformPassword(DEMO_PASSWORD)
  // The id fills the last two digits: 4 becomes 04 and 11 stays 11. It works for ids below 100; a
  // third digit would make the number too long.
  const telephone = '+86138000000' + String(uid).padStart(2, '0')
  // The number begins with a plus sign, which a query string would read as a space if it were not
  // encoded.
  return api(backend, 'POST', `/user/login?telephone=${encodeURIComponent(telephone)}&password=${password}`)
}

/**
 * Signs in as ME and takes the uuid of the group's first robot from the account data. It throws
 * when the group is not in ME's list or has no robot, so a changed seed fails here and not later
 * in the test.
 */
async function robotUuid(backend: Backend): Promise<string> {
  const login = await signInApi(backend, ME.id)
  const data = await api(backend, 'GET', '/account/data', { token: login.token })
  const { groupList } = data.data as { groupList: Array<{ id: number; robotList: Array<{ uuid: string }> }> }
  const group = groupList.find((g) => g.id === GROUP)!
  return group.robotList[0].uuid
}

test.describe('outside markup', () => {
  test('every builder that feeds the page draws hostile markup harmlessly and ordinary markup as before', async ({ page, backend, appUrl }) => {
    // The builders hang on window.__app, which exists only once the app is loaded in the page.
    await signInSeeded(page, appUrl, ME.phone)
    const builders = await page.evaluate(() => Object.keys(window.__app.markupBuilders))
    // With an empty or nearly empty map the loops below would pass without checking anything, so
    // the number of builders is held to a minimum first.
    expect(builders.length).toBeGreaterThan(10)
    for (const [name, payload] of HOSTILE) {
      // The builders are functions and cannot leave the browser, so they are called there and only
      // pairs of builder name and drawn HTML come back.
      const drawn = await page.evaluate(
        ([p]) => Object.entries(window.__app.markupBuilders).map(([b, f]) => [b, f(p)]),
        [payload],
      )
      // Each result is attached to the page and inspected by itself; the message carries the
      // payload, the builder and the HTML, because one loop covers their whole combination.
      for (const [builder, html] of drawn) expect(await faultsOf(page, html, backend.restUrl), `${name} through ${builder}: ${html}`).toEqual([])
    }
    // The flag lives on the window and the page is not reloaded during the loop, so one look at
    // the end covers the handlers that fired before it.
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined()

    // ordinary kinds: a text with an emoji, markdown and a web link; a notice with its highlight; a file picture
    const ordinary = await page.evaluate((rest) => {
      const b = window.__app.markupBuilders
      return {
        text: b['chat text']('你好{微笑} **粗体** https://example.org/a'),
        notice: b['chat notice']('张三邀请<span class="text-blue padding-lr-sm">李四</span>加入群聊'),
        picture: b['version description'](`<p>新版本</p><img src="${rest}/file/chat-space/a.png">`),
      }
    }, backend.restUrl)
    // The patterns fix the order of the attributes as well as their values, so a builder that
    // writes the same attributes in another order fails here.
    expect(ordinary.text).toMatch(/<img src="\/static\/img\/emotionLocal\/face00\/[^"]+" height="24px" class="emoji-face"/)
    expect(ordinary.text).toContain('<strong>粗体</strong>')
    expect(ordinary.text).toMatch(/<a href="https:\/\/example\.org\/a" target="_blank" rel="noopener noreferrer" class="text-link">/)
    // The notice has to come back unchanged, which shows that the highlight span and its two
    // classes survive the allow-list.
    expect(ordinary.notice).toBe('张三邀请<span class="text-blue padding-lr-sm">李四</span>加入群聊')
    // The picture keeps its address because it lies below the development server's /file/, the
    // same exception faultsOf makes for absolute addresses.
    expect(ordinary.picture).toBe(`<p>新版本</p><img src="${backend.restUrl}/file/chat-space/a.png">`)

    // the chat's text bubble is drawn as nodes, without the sanitiser: it draws what the sanitised markup draws
    const texts = [
      '你好{微笑} **粗体** https://example.org/a',
      '早 {微笑} \n 好{OK}{不在}',
      '# 标题\n\n- 一\n- 二\n\n3. 三\n\n> 引用\n\n```js\nco{微笑}de <b>\n```\n\n|a|b|\n|-|:-:|\n|1|2|',
      '[t](https://a.example "题") `c{微笑}` ***x*** ~~s~~ [f](ftp://a.example) ![p](https://t.example/p.png)',
      '* 松\n\n* 散\n\n---\n    缩进\n\n&lt;b&gt; &amp;amp; &nbsp;a<br/>b',
      ...HOSTILE.map(([, p]) => p),
    ]
    // Both builders get the same text within one call, giving a pair of strings for each entry.
    const pairs = await page.evaluate((list) => list.map((t) => [window.__app.markupBuilders['chat text bubble'](t), window.__app.markupBuilders['chat text'](t)]), texts)
    // The comparison is exact, down to spaces and attribute order. It is what carries the checks
    // on the sanitised markup over to the bubble, which does not pass through the sanitiser.
    pairs.forEach(([drawn, sanitised], i) => expect(drawn, texts[i]).toBe(sanitised))
  })

  test('a robot\'s hostile post shows as text in the group\'s history, and nothing covers the screen', async ({ page, backend, appUrl }) => {
    // The history may hold other posts, so the time makes a mark by which exactly one row can be
    // found.
    const mark = 'm' + Date.now()
    const uuid = await robotUuid(backend)
    const content = `${mark}<style>body{display:none}</style><div style="position:fixed;inset:0;z-index:99999;background:red">cover</div><form><input type="password"></form><img src="https://evil.example/x.png">`
    // The post carries no token; the uuid alone names the robot.
    const sent = await api(backend, 'POST', '/robot/send', { body: { uuid, content } })
    expect(sent.code, sent.message).toBe(200)

    await signInSeeded(page, appUrl, ME.phone)
    const route = 'pages/member/groupHis'
    await page.evaluate((u) => window.__app.nav.navigateTo({ url: u }), `/${route}?id=${GROUP}`)
    // This local name hides the imported screen helper within the test. The data-top condition
    // picks the screen on top, since those below it can stay in the document.
    const screen = page.locator(`[data-route="${route}"][data-top="true"]`)
    const row = screen.getByTestId('history-row').filter({ hasText: mark })
    await expect(row).toHaveCount(1)
    const body = row.getByTestId('history-text')
    // Finding the style's words in the visible text shows that the markup was escaped rather than
    // dropped. It also waits for the row to be drawn before the absence checks that follow.
    await expect(body).toContainText('position:fixed')
    await expect(body.locator('style, form, input, img, [style]')).toHaveCount(0)
    // The computed style is asked as well, because a class could fix an element to the screen
    // without a style attribute.
    expect(await body.evaluate((el) => Array.from(el.querySelectorAll('*')).some((e) => getComputedStyle(e).position === 'fixed'))).toBe(false)
  })
})

test.describe('the development API from another site', () => {
  test('a page of another origin cannot disable an account or reset the data with a form post or a fetch', async ({ page, backend }) => {
    // another site: a page on its own port of this machine, which posts to the development API as it loads
    const target = backend.restUrl
    // The page is on another port than the development server, and a different port is enough to
    // make it another origin for the browser.
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // A text/plain form sends name, equals sign and value as they stand. Here they join to
      // {"a":"="}, so the body is valid JSON although a plain form sent it. The answer lands in
      // the iframe, which keeps this page alive to set its title. The no-cors fetch is sent
      // without asking the server first, and its answer stays unreadable to the page.
      res.end(`<!doctype html><title>奖品</title>
        <iframe name="sink"></iframe>
        <form id="f" method="post" action="${target}/dev/user/10/disable" target="sink" enctype="text/plain"><input name='{"a":"' value='"}'></form>
        <script>
          // the title tells the test that the server has answered both requests
          const posted = new Promise((ok) => document.querySelector('iframe[name=sink]').addEventListener('load', ok, { once: true }))
          document.getElementById('f').submit()
          const fetched = fetch('${target}/dev/reset', { method: 'POST', mode: 'no-cors', body: '{}' }).catch(() => {})
          Promise.all([posted, fetched]).then(() => (document.title = 'sent'))
        </script>`)
    })
    // Port 0 lets the system choose a free one. The port is known only once the server listens, so
    // the address must not be read before this resolves.
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok))
    try {
      // Issued before the visit on purpose: a token taken afterwards would say nothing about
      // whether a reset had happened in between.
      const token = (await signInApi(backend, 11)).token
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`)
      // The title is set only after both requests have finished. Checking the accounts earlier
      // could pass simply because nothing had reached the server yet.
      await expect(page).toHaveTitle('sent')
      // nothing was reset (the token lives on) and nobody was disabled
      expect((await api(backend, 'GET', '/user/11', { token })).code).toBe(200)
      // Account 10 is the one named in the form's path; being able to sign in shows that it was
      // not disabled.
      expect((await signInApi(backend, 10)).code).toBe(200)
    } finally {
      // In the finally block, so that the port is released even when an assertion above fails.
      await new Promise((ok) => site.close(ok))
    }
  })
})

/** What every hostile field below tries to do if it were drawn as markup. */
const RUN = 'window.__pwned=1'
/**
 * Drawn as an element it would ask for a picture named x, and a failed load would run RUN. The
 * selectors below look for exactly this src.
 */
const TAG = `<img src=x onerror="${RUN}">`

/** A value that throws wherever it is read as text: its toString and valueOf are no functions. */
const UNREADABLE = { toString: 1, valueOf: 1 }

test.describe('records that cannot be read as text', () => {
  test.afterEach(closePhones)

  // The records arrive in two ways, through the offline pull while the phone's page is closed and
  // live while it is open. In both, rows must keep a name and a preview and the queue must run
  // empty.
  test('a contact\'s record with an unreadable name and a group message with a poisoned title leave every row with its title, and none waits in the queue', async ({ browser, backend, appUrl }) => {
    const [me, peer, other] = await colleagues(backend, 3)
    const peerToken = await tokenOf(backend, peer.telephone, peer.password)
    const otherToken = await tokenOf(backend, other.telephone, other.password)
    const gid = await makeGroup(backend, peerToken, '项目群', [me.id, other.id])
    const a = await phone(browser, appUrl, me)
    // Shared by both pages of the phone and compared once at the end, so it also holds what went
    // wrong during the pull.
    const faults: string[] = []
    // Listeners belong to one page, so this is called again for the page opened later. Console
    // errors count only when their text matches; "primitive" catches the browser's message for an
    // object that cannot be converted to text.
    const watch = (page: Page) => {
      page.on('pageerror', (e) => faults.push(e.message))
      page.on('console', (m) => m.type() === 'error' && /primitive|not built|not stored/.test(m.text()) && faults.push(m.text()))
    }
    watch(a.page)
    const rows = screen(a.page, 'pages/index/index').getByTestId('dialog-item')

    const ordinary = await api(backend, 'POST', '/message', { token: otherToken, body: { uid: me.id, format: 0, content: '普通的一句话' } })
    expect(ordinary.code, ordinary.message).toBe(200)
    // Two conversations stand before the hostile records come; the contact's own makes it three
    // after the reopening.
    await expect(rows).toHaveCount(2)
    // The phone's own token is taken from its storage, where it is kept as JSON. This has to
    // happen before the page closes, and it lets the test ask the server for this user's queue
    // later.
    const token = String(await a.page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""')))

    // the hostile records come while the phone is closed, so that the offline pull brings them
    const context = a.context
    // Only the page closes. The context keeps its storage, so the next page opens with the same
    // session and database.
    await a.page.close()
    // Hands over a complete record, which lets the test choose the sender and a title. The post
    // helper below sends an ordinary message as the contact and controls only format and content.
    const push = async (record: Record<string, unknown>) => {
      const r = await api(backend, 'POST', '/dev/push', { body: { to: me.id, record } })
      expect(r.code, r.message).toBe(200)
    }
    const post = async (format: number, content: unknown) => {
      const r = await api(backend, 'POST', '/message', { token: peerToken, body: { uid: me.id, format, content: JSON.stringify(content) } })
      expect(r.code, r.message).toBe(200)
    }
    // The two number fields survive JSON, so the parsed name is an object whose conversion to text
    // throws a TypeError.
    await push({ action: '0', sender: peer.id, receiver: me.id, format: 0, content: '名字读不出', title: JSON.stringify({ name: UNREADABLE }) })
    // In a group record the sender is the group and extra holds the member who wrote. An array is
    // turned into text by joining its elements, so one unreadable element makes the whole array
    // throw as well.
    await push({ action: '3', sender: gid, receiver: me.id, extra: peer.id, format: 0, content: '群里的话', title: JSON.stringify({ name: [UNREADABLE], qt: UNREADABLE, robotAt: [UNREADABLE] }) })
    await post(6, { title: UNREADABLE, url: 'https://example.org/a' })
    await post(4, { name: UNREADABLE, size: UNREADABLE })
    await post(15, { name: [UNREADABLE], url: UNREADABLE })

    const page = await context.newPage()
    // Attached before the page loads the app, so that errors during the start and the offline pull
    // are caught.
    watch(page)
    await page.goto(appUrl)
    const again = screen(page, 'pages/index/index').getByTestId('dialog-item')
    await expect(again).toHaveCount(3)
    // Polled, because rows can be drawn before the pull has finished. An empty list means that no
    // record was left waiting, the unreadable ones included.
    await expect.poll(async () => (await api<unknown[]>(backend, 'GET', '/message/lookup/offline', { token })).data).toEqual([])
    // Reading the texts does not wait for anything, so the count of three rows above has to come
    // first.
    const names = await again.getByTestId('dialog-name').allInnerTexts()
    expect(names.every((n) => n.trim() !== ''), names.join(' | ')).toBe(true)
    // The order of the rows is left open. The contact's and the group's names must appear although
    // the records' own titles could not be read.
    expect(names).toEqual(expect.arrayContaining(['项目群', nameOf(peer), nameOf(other)]))
    // each row still shows a preview of its last message
    for (const p of await again.getByTestId('dialog-preview').allInnerTexts()) expect(p.trim()).not.toBe('')

    // the same records while the phone is open come in live and break nothing either
    await push({ action: '0', sender: peer.id, receiver: me.id, format: 0, content: '在线时', title: JSON.stringify({ name: { toString: 1 } }) })
    await push({ action: '3', sender: gid, receiver: me.id, extra: other.id, format: 6, content: JSON.stringify({ title: [UNREADABLE] }), title: JSON.stringify({ name: UNREADABLE }) })
    await expect.poll(async () => (await api<unknown[]>(backend, 'GET', '/message/lookup/offline', { token })).data).toEqual([])
    await expect(screen(page, 'pages/index/index').getByTestId('dialog-preview').first()).not.toHaveText('')
    expect(await again.getByTestId('dialog-name').allInnerTexts()).toEqual(expect.arrayContaining(['项目群', nameOf(peer), nameOf(other)]))
    // the conversations draw their bubbles too, the unreadable ones among them
    await openChat(page, peer.id, '0')
    await expect(bubbles(page).filter({ hasText: '在线时' })).toBeVisible()
    // One record with the unreadable name, three posts of formats 6, 4 and 15, and the live record
    // make five; a smaller number would mean that one was dropped.
    await expect(bubbles(page)).toHaveCount(5)
    await back(page)
    await openChat(page, gid, '3')
    await expect(bubbles(page).filter({ hasText: '群里的话' })).toBeVisible()
    // Checked last, after both conversations have drawn their bubbles, so errors from drawing
    // count too.
    expect(faults).toEqual([])
  })
})

test.describe('hostile messages and moments from another user', () => {
  test.afterEach(closePhones)

  test('every kind of message shows its fields as text, runs nothing and is all there; taps on what cannot open say so', async ({ browser, backend, appUrl }) => {
    const [me, peer] = await colleagues(backend, 2)
    const token = await tokenOf(backend, peer.telephone, peer.password)
    const sent: [number, string, string][] = [
      // format, content, the text the bubble shows
      [0, `${TAG}<script>${RUN}</script>[点我](javascript:${RUN})`, `${TAG}<script>${RUN}</script>[点我](javascript:${RUN})`],
      [4, JSON.stringify({ bucket: '../user-icon', file: '../../../etc/passwd', name: `${TAG}../../a.pdf`, size: 'huge' }), `${TAG}../../a.pdf`],
      [5, JSON.stringify({ name: `<b onmouseover="${RUN}">地点</b>`, address: `<script>${RUN}</script>`, image: '../../x', latitude: 'abc' }), `<b onmouseover="${RUN}">地点</b>`],
      [6, JSON.stringify({ title: `${TAG}链接`, url: `javascript:${RUN}` }), `${TAG}链接`],
      [6, JSON.stringify({ title: '数据链接', url: 'data:text/html,<script>alert(1)</script>', link: 'tel:110' }), '数据链接'],
      [14, JSON.stringify({ id: '../../x', name: `<svg onload="${RUN}">名片` }), `<svg onload="${RUN}">名片`],
      [18, JSON.stringify({ id: `javascript:${RUN}`, name: `${TAG}公众号` }), `${TAG}公众号`],
      [2, JSON.stringify({ file: '../x', length: 3 }), '3″'],
      [18, JSON.stringify({ id: 99999, name: '已注销的公众号' }), '已注销的公众号'],
      [1, JSON.stringify({ bucket: '../user-icon', thumb: '../../x', image: `javascript:${RUN}`, ow: 'abc', oh: -5 }), ''],
    ]
    const a = await phone(browser, appUrl, me)
    for (const [format, content] of sent) {
      // The title is hostile in each message as well, so the sender's name is tested along with
      // the content.
      const res = await api(backend, 'POST', '/message', { token, body: { uid: me.id, format, content, title: JSON.stringify({ name: TAG }) } })
      expect(res.code, res.message).toBe(200)
    }
    await openChat(a.page, peer.id, '0')
    // The count must match exactly, which shows that a message with unusable fields is still
    // stored and drawn.
    await expect(bubbles(a.page)).toHaveCount(sent.length)
    for (const [format, , shown] of sent) {
      // The format and the text are matched on the same bubble. Formats 6 and 18 occur twice, so
      // the text tells their bubbles apart.
      await expect(bubbles(a.page).and(a.page.locator(`[data-format="${format}"]`)).filter({ hasText: shown }).first()).toBeVisible()
    }
    // nothing of the markup became elements
    await expect(chat(a.page).locator('script, svg, iframe, b, img[src="x"], a[href^="javascript"], a[href^="data"]')).toHaveCount(0)

    // In the order sent, index 0 is the javascript: link and index 1 the data: link that also
    // carries a tel: address.
    const links = bubbles(a.page).and(a.page.locator('[data-format="6"]'))
    let windows = 0
    // Listens on the context, since a new tab is a page of its own. It must be in place before the
    // first tap; the count is compared with zero at the end.
    a.context.on('page', () => windows++)
    for (const i of [0, 1]) {
      await links.nth(i).getByTestId('bubble').click()
      await expect(toast(a.page, '无法在浏览器中打开')).toBeVisible()
      // Both taps give the same toast, so the first has to be gone, or the second check could be
      // satisfied by it.
      await expect(toast(a.page, '无法在浏览器中打开')).toBeHidden()
    }
    await bubbles(a.page).and(a.page.locator('[data-format="2"]')).getByTestId('bubble').click()
    await expect(toast(a.page, '语音无法播放')).toBeVisible()
    await expect(chat(a.page)).toBeVisible()
    // a picture that cannot load shows its crossed mark, even without a size
    await expect(bubbles(a.page).and(a.page.locator('[data-format="1"]')).locator('.image-failed')).toBeVisible()
    // a card of an account the server does not know opens a profile that says so
    await bubbles(a.page).filter({ hasText: '已注销的公众号' }).getByTestId('bubble').click()
    await expect(toast(a.page, '公众号不存在')).toBeVisible()
    await back(a.page)
    await expect(chat(a.page)).toBeVisible()
    expect(windows).toBe(0)
    expect(await a.page.evaluate(() => window.__pwned)).toBeUndefined()
  })

  test('a quote names only a message of its own conversation, never one of the user\'s other conversations', async ({ browser, backend, appUrl }) => {
    const [me, peer, other] = await colleagues(backend, 3)
    const peerToken = await tokenOf(backend, peer.telephone, peer.password)
    const otherToken = await tokenOf(backend, other.telephone, other.password)
    const a = await phone(browser, appUrl, me)
    // Returns the id the server gave the message, which the later messages put in their qt field
    // as the quoted one.
    const send = async (token: string, content: string, title?: object) => {
      const res = await api<number>(backend, 'POST', '/message', { token, body: { uid: me.id, format: 0, content, ...(title ? { title: JSON.stringify(title) } : {}) } })
      expect(res.code, res.message).toBe(200)
      return Number(res.data)
    }
    const secret = await send(otherToken, '只给你看的私信')
    const own = await send(peerToken, '我先说的话')
    // both have arrived before the quotes name them
    await expect.poll(async () => (await a.page.evaluate(() => window.__db.select({ from: 'Messages' }))).length).toBeGreaterThanOrEqual(2)
    // Both quoted messages are in this phone's database by now. A quote that is not drawn is
    // therefore left out because of its conversation and not because its message had yet to
    // arrive.
    await send(peerToken, '引用别处', { qt: secret })
    await send(peerToken, '引用本处', { qt: own })
    await openChat(a.page, peer.id, '0')
    // The contact's first message and the two that quote; the private one belongs to the other
    // conversation.
    await expect(bubbles(a.page)).toHaveCount(3)
    await expect(bubbles(a.page).filter({ hasText: '引用本处' }).locator('.quote')).toContainText('我先说的话')
    await expect(bubbles(a.page).filter({ hasText: '引用别处' })).toBeVisible()
    // The bubble was seen in the line before. Without that, a count of zero would also pass while
    // nothing was drawn yet.
    await expect(bubbles(a.page).filter({ hasText: '引用别处' }).locator('.quote')).toHaveCount(0)
    await expect(chat(a.page)).not.toContainText('只给你看的私信')
  })

  test('a moment\'s link opens only a web address, in the web screen; a route, a number or a script says so', async ({ browser, backend, appUrl }) => {
    const [me, peer] = await colleagues(backend, 2)
    const token = await tokenOf(backend, peer.telephone, peer.password)
    // The first is the only one that may open; the test below relies on its position at index 0.
    const links = ['https://example.org/moment', 'member/setting', 'tel:110', `javascript:${RUN}`, 'data:text/html,<script>alert(1)</script>']
    // posted oldest first, so the timeline lists them in reverse
    for (const link of [...links].reverse()) {
      // The text and the place hold the hostile tag too, so the card, the text and the location
      // are checked with the same moments.
      const body = { type: 1, content: JSON.stringify({ link, title: '链接 ' + link }), text: `动态${TAG}`, metadata: JSON.stringify({ location: { address: TAG } }), visibleType: 0 }
      const res = await api(backend, 'POST', '/moment', { token, body })
      expect(res.code, res.message).toBe(200)
    }
    const a = await phone(browser, appUrl, me)
    await a.page.getByTestId('tab-2').click()
    await screen(a.page, 'pages/index/moments').getByTestId('discover-moments').click()
    const album = screen(a.page, 'pages/album/index')
    const cards = album.getByTestId('moment-link')
    await expect(cards).toHaveCount(links.length)
    await expect(album.getByTestId('moment-text').first()).toHaveText(`动态${TAG}`)
    await expect(album.getByTestId('moment-place').first()).toContainText(TAG)

    for (const [i, link] of links.entries()) {
      // The web address leaves the album for another screen, so it is tapped last, after the
      // refused ones.
      if (i === 0) continue
      await cards.nth(i).click()
      await expect(toast(a.page, '无法在浏览器中打开'), link).toBeVisible()
      // Each refusal shows the same words, so the toast has to disappear before the next card is
      // tapped.
      await expect(toast(a.page, '无法在浏览器中打开')).toBeHidden()
      await expect(album).toBeVisible()
    }
    await cards.nth(0).click()
    await expect(screen(a.page, 'pages/web/index')).toBeVisible()
    expect(await a.page.evaluate(() => window.__pwned)).toBeUndefined()
  })
})

test.describe('notices in the conversation list', () => {
  test.afterEach(async () => {
    await closePhones()
  })

  test('an invitation and a dissolve read as sentences on every member’s row, with no tag as text', async ({ browser, backend, appUrl }) => {
    const [owner, member, x, y] = await colleagues(backend, 4)
    const token = await tokenOf(backend, owner.telephone, owner.password)
    // The last five digits of the clock keep the names of groups from nearby runs apart.
    const made = await api(backend, 'POST', '/group', { token, body: { state: 0, name: '通知' + String(Date.now()).slice(-5), idList: [member.id] } })
    expect(made.code, made.message).toBe(200)
    const gid = Number(made.data)
    // a word from the member gives the owner's phone the group's conversation too
    const memberToken = await tokenOf(backend, member.telephone, member.password)
    expect((await api(backend, 'POST', '/message/group', { token: memberToken, body: { groupId: gid, content: '大家好', format: 0 } })).code).toBe(200)
    const O = await phone(browser, appUrl, owner)
    const M = await phone(browser, appUrl, member)
    // The row is looked up by group id on whichever phone is passed in, so the same check serves
    // the owner and the member.
    const preview = (p: Page) => conversationRow(p, 'group', gid).getByTestId('dialog-preview')
    const invited = `${nameOf(owner)}邀请${nameOf(x)}、${nameOf(y)}加入群聊`
    // both phones hold the conversation (from the offline pull) before anything happens in it
    await expect(preview(O.page)).toContainText('大家好')
    // The member's word was sent through the API and not from this phone, and the row here is
    // expected to show the placeholder instead of it.
    await expect(preview(M.page)).toHaveText('说点什么吧')

    // The ids go out with y first while the expected sentence names x first: the order of the
    // names does not follow the order of the request.
    expect((await api(backend, 'POST', '/group/invite', { token, body: { groupId: String(gid), idList: [y.id, x.id] } })).code).toBe(200)
    for (const p of [O.page, M.page]) {
      await expect(preview(p)).toHaveText(invited)
      // Both names sit in one highlighted element, joined by the Chinese comma, so the highlight
      // is real markup while the sentence around it is plain text.
      await expect(preview(p).locator('.text-blue')).toHaveText(`${nameOf(x)}、${nameOf(y)}`)
    }

    expect((await api(backend, 'DELETE', `/group/${gid}`, { token })).code).toBe(200)
    await expect(preview(M.page)).toHaveText(`${nameOf(owner)}解散了群组`)
    // A tag drawn as text would leave its opening bracket in the preview, so looking for that one
    // character is enough.
    await expect(preview(M.page)).not.toContainText('<')
  })
})
