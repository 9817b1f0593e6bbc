// @vitest-environment happy-dom
// The platform title bar of routes that ask for it: title, colours, back arrow and share button.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { setLogEnabled } from '../log'
import { navigateTo, onBackPress, onNavigationBarButtonTap, reLaunch, setupNavigation, useNavigationBar, type NavigationBar } from './index'
import PageStack from './PageStack.vue'
import { resetNavigation, stack } from './stack'

/**
 * Shared by the hooks and the tests: beforeEach mounts a fresh app for each test, and afterEach
 * unmounts it and resets the navigation state, which lives at module level and would otherwise
 * carry over.
 */
let app: App | null
let root: HTMLElement
/**
 * Filled in by the setup of the titled screen, so it can be used only after a navigation to one of
 * its routes has rendered.
 */
let bar: NavigationBar | undefined
let shares: number
/**
 * Read afresh at each back press, so a test can switch the answer while the screen stays mounted.
 */
let keepOpen: boolean

const plain = defineComponent({ setup: () => () => h('div', 'home') })
const titled = defineComponent({
  setup() {
    bar = useNavigationBar()
    onNavigationBarButtonTap(() => shares++)
    onBackPress(() => keepOpen)
    return () => h('div', 'titled')
  },
})

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the work started by a
 * click finish before the stack is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const q = (sel: string) => root.querySelector<HTMLElement>(sel)

beforeEach(async () => {
  setLogEnabled(false)
  shares = 0
  keepOpen = false
  setupNavigation({
    routes: [
      { path: 'pages/index/index', title: '首页' },
      { path: 'pages/web/index', title: '加载中...', systemTitleBar: true, shareButton: true },
      { path: 'pages/officialAccount/index', title: '会话', systemTitleBar: true },
    ],
    tabBar: { color: '', selectedColor: '', list: [] },
    resolve: (p) => () => Promise.resolve({ default: p === 'pages/index/index' ? plain : titled }),
  })
  root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(PageStack)
  app.mount(root)
  // Home becomes the only entry, so the later navigateTo makes the stack 2 deep.
  await reLaunch({ url: '/pages/index/index' })
  await nextTick()
})

afterEach(() => {
  app?.unmount()
  app = null
  root.remove()
  resetNavigation()
  setLogEnabled(true)
})

describe('platform title bar', () => {
  it('is drawn only for its routes, with the route title until the screen sets its own', async () => {
    expect(q('[data-testid="system-title-bar"]')).toBeNull()
    await navigateTo({ url: '/pages/officialAccount/index?id=1' })
    await nextTick()
    expect(q('[data-testid="system-title"]')?.textContent).toBe('会话')
    expect(q('[data-testid="system-share"]')).toBeNull()
    bar!.setTitle('公司新闻')
    bar!.setColor({ frontColor: '#ffffff', backgroundColor: '#0081ff' })
    await nextTick()
    // More than one bar can be in the document, so this takes the first one whose inline style
    // does not hide it.
    const shownBar = [...root.querySelectorAll<HTMLElement>('[data-testid="system-title-bar"]')].find((b) => b.style.display !== 'none')!
    expect(shownBar.textContent).toContain('公司新闻')
    // Accepts either spelling, as a DOM may hand the colour back as rgb or as hex.
    expect(shownBar.style.color).toMatch(/255, 255, 255|#fff/)
    expect(document.title).toBe('公司新闻')
  })

  it('offers the share button where the route has one, and its arrow is the back key', async () => {
    await navigateTo({ url: '/pages/web/index' })
    await nextTick()
    q('[data-testid="system-share"]')!.click()
    expect(shares).toBe(1)
    // With true from the back handler the arrow leaves the page in place and the stack stays at 2;
    // with false it drops to 1.
    keepOpen = true
    q('[aria-label="返回"]')!.click()
    await settle()
    expect(stack.length).toBe(2)
    keepOpen = false
    q('[aria-label="返回"]')!.click()
    await settle()
    expect(stack.length).toBe(1)
  })
})
