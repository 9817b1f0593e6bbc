// The few DOM pieces every call page builds its controls from, and the one way a page takes the
// hosting screen's messages.
import { fromHost, setAppMessageEntry } from './webview'

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, testId?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (testId) e.dataset.testid = testId
  return e
}

/** A round control with its icon and its label below. */
export function button(label: string, cls: string, testId: string): { box: HTMLDivElement; icon: HTMLDivElement; label: HTMLDivElement } {
  const box = el('div', 'btn ' + cls, testId)
  box.setAttribute('role', 'button')
  const icon = el('div', 'icon')
  const text = el('div', 'label')
  text.textContent = label
  box.append(icon, text)
  return { box, icon, label: text }
}

/** A sheet over a dimmed backdrop, its panel holding one line per item. */
export function actionSheet(testId: string, items: { text: string; cls: string; testId: string }[]): { sheet: HTMLDivElement; backdrop: HTMLDivElement; items: HTMLDivElement[] } {
  const box = el('div', 'sheet hidden', testId)
  const backdrop = el('div', 'backdrop')
  const panel = el('div', 'panel')
  const lines = items.map((i) => {
    const line = el('div', i.cls, i.testId)
    line.textContent = i.text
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
