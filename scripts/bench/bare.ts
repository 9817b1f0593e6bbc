// The bare page of the cold-start benchmark: the least a page can do to show the conversation
// list of a stored database. It starts the SQLite worker, which opens the user's file and reads
// the rows, and draws them as plain DOM with the rows' own styles, as the app shows them: the
// avatar, the name, the time, the preview (the unread count and the sender's name before the
// text, emoji as pictures) and the badge, the pictures at the addresses the app uses (handed over
// by the benchmark, which read them from the app's own rows).
import '../../src/components/dialog/dialogRow.css'

const user = new URLSearchParams(location.search).get('user') ?? '1'
const avatarAt = sessionStorage.getItem('cold-avatar') ?? ''
const emoji = JSON.parse(sessionStorage.getItem('cold-emoji') ?? '{}') as Record<string, string>
const emojiCode = /\{[^}]{1,3}\}/g

function picture(src: string, className: string): HTMLImageElement {
  const img = document.createElement('img')
  img.className = className
  img.loading = 'lazy'
  img.alt = ''
  img.src = src
  return img
}

function span(className: string, text: string): HTMLSpanElement {
  const s = document.createElement('span')
  s.className = className
  s.textContent = text
  return s
}

function div(className: string, ...children: Node[]): HTMLDivElement {
  const d = document.createElement('div')
  d.className = className
  d.append(...children)
  return d
}

function preview(lead: string, text: string): HTMLElement {
  const p = span('dialog-preview', lead)
  let last = 0
  for (const m of text.matchAll(emojiCode)) {
    const src = emoji[m[0]]
    if (!src) continue
    const face = picture(src, 'emoji-face')
    face.height = 16
    p.append(text.slice(last, m.index), face)
    last = m.index + m[0].length
  }
  p.append(text.slice(last))
  return p
}

function day(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, '0')}月${String(d.getDate()).padStart(2, '0')}日`
}
const worker = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' })
worker.onmessage = (ev: MessageEvent<{ rows?: unknown[][]; error?: string }>) => {
  const list = document.getElementById('list')!
  if (ev.data.error) {
    list.textContent = 'failed: ' + ev.data.error
    list.dataset.failed = 'true'
    return
  }
  const frag = document.createDocumentFragment()
  for (const [sender, name, content, badge, updatetime] of ev.data.rows ?? []) {
    const unread = Number(badge) > 0 ? Number(badge) : 0
    const title = String(name ?? '')
    const marks = div('dialog-marks')
    if (unread) marks.append(span('dialog-badge', String(unread)))
    const item = div(
      'dialog-item',
      picture(avatarAt.replace('{id}', encodeURIComponent(String(sender))), 'dialog-avatar'),
      div(
        'dialog-body',
        div('dialog-line', span('dialog-name', title), span('dialog-time', day(Number(updatetime)))),
        div('dialog-line', preview((unread ? `[${unread}条]` : '') + title + '：', String(content ?? '')), marks),
      ),
    )
    frag.append(div('bare-row', item))
  }
  list.append(frag)
}
worker.postMessage({ user })
