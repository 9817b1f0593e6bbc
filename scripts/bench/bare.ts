// The bare page of the cold-start benchmark: the least a page can do to show the conversation
// list of a stored database. It starts the SQLite worker, which opens the user's file and reads
// the rows, and draws them as plain DOM, one element per conversation.
const user = new URLSearchParams(location.search).get('user') ?? '1'
const worker = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' })
worker.onmessage = (ev: MessageEvent<{ rows?: unknown[][]; error?: string }>) => {
  const list = document.getElementById('list')!
  if (ev.data.error) {
    list.textContent = 'failed: ' + ev.data.error
    list.dataset.failed = 'true'
    return
  }
  const frag = document.createDocumentFragment()
  for (const [name, content, badge] of ev.data.rows ?? []) {
    const row = document.createElement('div')
    row.className = 'bare-row'
    const title = document.createElement('b')
    title.textContent = String(name ?? '')
    const text = document.createElement('p')
    text.textContent = String(content ?? '')
    const count = document.createElement('span')
    count.textContent = String(badge ?? '')
    row.append(title, count, text)
    frag.append(row)
  }
  list.append(frag)
}
worker.postMessage({ user })
