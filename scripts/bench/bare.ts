// The bare page of the cold-start benchmark: the least a page can do to show the conversation
// list of a stored database. It starts the SQLite worker, which opens the user's file and reads
// the rows, and draws them as plain DOM, one element per conversation: the avatar, the name, the
// time, the preview with its emoji pictures and the badge, the pictures at the addresses the app
// uses (handed over by the benchmark, which read them from the app's own rows).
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

function preview(text: string): HTMLElement {
  const p = document.createElement('p')
  let last = 0
  for (const m of text.matchAll(emojiCode)) {
    const src = emoji[m[0]]
    if (!src) continue
    p.append(text.slice(last, m.index), picture(src, 'emoji'))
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
    const row = document.createElement('div')
    row.className = 'bare-row'
    const title = document.createElement('b')
    title.textContent = String(name ?? '')
    const time = document.createElement('i')
    time.textContent = day(Number(updatetime))
    const count = document.createElement('span')
    count.textContent = String(badge ?? '')
    row.append(picture(avatarAt.replace('{id}', encodeURIComponent(String(sender))), 'avatar'), title, time, count, preview(String(content ?? '')))
    frag.append(row)
  }
  list.append(frag)
}
worker.postMessage({ user })
