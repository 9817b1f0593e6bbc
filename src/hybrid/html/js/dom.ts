// The few DOM pieces every call page builds its controls from, and the one way a page takes the
// hosting screen's messages.
import { fromHost, setAppMessageEntry } from './webview'
import { ICONS, type IconName } from './icons'

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, testId?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (testId) e.dataset.testid = testId
  return e
}

/** Draws one icon of the set into a box (a control's picture), for the eye only. */
export function drawIcon(box: Element, name: IconName): void {
  // the set's own file, bundled with the page: its class would take the control's styles
  box.innerHTML = ICONS[name].replace(/\sclass="[^"]*"/, ' aria-hidden="true" focusable="false"')
  box.setAttribute('data-icon', name)
}

/** Makes an element a control that assistive technology names, and that a key press works. */
export function control(e: HTMLElement, name: string): void {
  e.setAttribute('role', 'button')
  e.tabIndex = 0
  e.setAttribute('aria-label', name)
  e.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault()
      e.click()
    }
  })
}

export interface Button {
  box: HTMLDivElement
  icon: HTMLDivElement
  label: HTMLDivElement
  /** Changes the words under the control and its name together. */
  say(text: string): void
  draw(name: IconName): void
}

/** A round control with its icon and its label below; the label is its name. */
export function button(label: string, cls: string, testId: string, icon: IconName): Button {
  const box = el('div', 'btn ' + cls, testId)
  const picture = el('div', 'icon')
  const text = el('div', 'label')
  control(box, label)
  drawIcon(picture, icon)
  box.append(picture, text)
  const say = (t: string) => {
    text.textContent = t
    box.setAttribute('aria-label', t)
  }
  say(label)
  return { box, icon: picture, label: text, say, draw: (name) => drawIcon(picture, name) }
}

/** A sheet over a dimmed backdrop, its panel holding one line per item. */
export function actionSheet(
  testId: string,
  items: { text: string; cls: string; testId: string; icon: IconName }[],
): { sheet: HTMLDivElement; backdrop: HTMLDivElement; items: HTMLDivElement[] } {
  const box = el('div', 'sheet hidden', testId)
  const backdrop = el('div', 'backdrop')
  const panel = el('div', 'panel')
  const lines = items.map((i) => {
    const line = el('div', i.cls, i.testId)
    const picture = el('span', 'item-icon')
    drawIcon(picture, i.icon)
    const words = el('span', 'item-text')
    words.textContent = i.text
    line.append(picture, words)
    control(line, i.text)
    return line
  })
  panel.append(...lines)
  box.append(backdrop, panel)
  return { sheet: box, backdrop, items: lines }
}

export function hide(e: Element, hidden = true): void {
  e.classList.toggle('hidden', hidden)
}

/**
 * Hands every message of the screen to `handle`, whether injected as script (JSON text that is
 * no JSON is dropped) or posted by the hosting window; `accept` may refuse a posted one.
 */
export function onHostMessage(handle: (message: unknown) => void, accept: (data: unknown) => boolean = () => true): void {
  setAppMessageEntry((json) => {
    let message: unknown
    try {
      message = JSON.parse(json)
    } catch {
      return
    }
    handle(message)
  })
  window.addEventListener('message', (ev) => {
    if (fromHost(ev) && accept(ev.data)) handle(ev.data)
  })
}
