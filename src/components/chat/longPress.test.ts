// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, withDirectives, type App } from 'vue'
import { vLongPress } from './longPress'
import { useTimers } from './testKit'

// two pressable elements side by side, each with a tap handler of its own, as a chat row has them
let app: App | null = null
let host: HTMLElement
/**
 * Names pushed by the long-press handlers; `tapped` gets those of the click handlers. Both arrays
 * are emptied in place before a test, since the handlers close over them.
 */
const fired: string[] = []
const tapped: string[] = []

/**
 * `shown` is a plain object read at render time, so changing it would not redraw the rows by
 * itself.
 */
function mount(shown = { a: true, b: true }) {
  host = document.createElement('div')
  document.body.appendChild(host)
  const item = (name: string) =>
    withDirectives(h('div', { class: name, onClick: () => tapped.push(name) }, [h('span', { class: name + '-inner' }, name)]), [[vLongPress, () => fired.push(name)]])
  app = createApp({ render: () => [shown.a ? item('a') : null, shown.b ? item('b') : null] })
  app.mount(host)
}
const el = (sel: string) => host.querySelector<HTMLElement>(sel)!
/**
 * `pointerleave` is sent without bubbling, as browsers do, so it reaches the document only through
 * its capture listener. `init` is spread last and overrides the default button and position.
 */
const pointer = (target: HTMLElement, type: string, init: PointerEventInit = {}) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: type !== 'pointerleave', cancelable: true, button: 0, clientX: 10, clientY: 10, ...init }))

// The fake timers must be in place before a press starts, as the press calls `setTimeout` on
// pointerdown.
beforeEach(() => {
  fired.length = 0
  tapped.length = 0
  useTimers()
})
afterEach(() => {
  app?.unmount()
  host.remove()
  vi.useRealTimers()
})

describe('long press', () => {
  it.each<[string, (a: HTMLElement) => void, string[]]>([
    ['held for half a second on an inner node', () => pointer(el('.a-inner'), 'pointerdown'), ['a']],
    ['let go too early', () => {
      pointer(el('.a'), 'pointerdown')
      vi.advanceTimersByTime(400)
      pointer(el('.a'), 'pointerup')
    }, []],
    ['moved more than 10 px', () => {
      pointer(el('.a'), 'pointerdown')
      // From x 10 to 25 is 15 px, over the limit of 10, so the timer is cleared.
      pointer(el('.a-inner'), 'pointermove', { clientX: 25 })
    }, []],
    ['moved a little', () => {
      pointer(el('.a'), 'pointerdown')
      // The axes are compared separately: 5 px and 8 px both stay within 10.
      pointer(el('.a-inner'), 'pointermove', { clientX: 15, clientY: 18 })
    }, ['a']],
    ['the pointer leaves the element', () => {
      pointer(el('.a'), 'pointerdown')
      pointer(el('.a'), 'pointerleave')
    }, []],
    ['the pointer leaves only an inner node', () => {
      pointer(el('.a'), 'pointerdown')
      // The event's target is the inner span, which has no binding of its own, so the press on its
      // parent goes on.
      pointer(el('.a-inner'), 'pointerleave')
    }, ['a']],
    ['the right button', () => pointer(el('.a'), 'pointerdown', { button: 2 }), []],
    ['the browser’s menu gesture', () => el('.b-inner').dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true })), ['b']],
  ])('%s', (_label, act, expected) => {
    mount()
    act(el('.a'))
    // Exactly the default delay. The early release has then seen 900 ms in all, and still nothing
    // fires because its timer was cleared.
    vi.advanceTimersByTime(500)
    expect(fired).toEqual(expected)
  })

  it('swallows the tap that ends a long press, and only that one, on the element pressed', () => {
    mount()
    pointer(el('.a'), 'pointerdown')
    vi.advanceTimersByTime(500)
    // a long touch also raises the menu gesture while held: still one press
    const menu = new Event('contextmenu', { bubbles: true, cancelable: true })
    el('.a').dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    pointer(el('.a'), 'pointerup')
    // The tap on b passes because the pending swallow belongs to a's state. The next click inside
    // a uses that swallow up, so the last click on a gets through.
    el('.b').click()
    el('.a-inner').click()
    el('.a').click()
    expect(fired).toEqual(['a'])
    expect(tapped).toEqual(['b', 'a'])
  })

  it('fires nothing for an element that is gone, and nothing outside the pressable elements', () => {
    const shown = { a: true, b: true }
    mount(shown)
    pointer(el('.a'), 'pointerdown')
    // Unmounting cancels the held press and drops its binding, so the 1000 ms that follow find no
    // timer.
    app!.unmount()
    vi.advanceTimersByTime(1000)
    pointer(host, 'pointerdown')
    vi.advanceTimersByTime(1000)
    expect(fired).toEqual([])
    // Keeps `afterEach` from unmounting the same app twice.
    app = null
  })
})
