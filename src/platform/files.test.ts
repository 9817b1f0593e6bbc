/*
 * Checks the local file store from name to opened tab: shown names are made fit, combined with a
 * digest into local names, used to store and read blobs, and finally opened as a view or a
 * download. The backend is module-level state, so each test gets a fresh memory one and hands back
 * the default afterwards. The opening tests also replace browser globals, which are restored after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  fileExists,
  localFileName,
  memoryBackend,
  openFile,
  readFile,
  removeFile,
  safeFileName,
  useFileStoreBackend,
  viewType,
  writeFile,
} from './files'
import { setLogEnabled } from './log'

beforeEach(() => {
  setLogEnabled(false)
  useFileStoreBackend(memoryBackend())
})

afterEach(() => {
  useFileStoreBackend(null)
  vi.unstubAllGlobals()
})

describe('local names', () => {
  // Unsafe characters are replaced before whitespace is collapsed, so a newline turns into an
  // underscore and not a space. Names made only of dots or blanks end up empty and take the
  // fallback.
  it.each([
    ['报告 2024.pdf', '报告 2024.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'file'],
    ['', 'file'],
    ['   ', 'file'],
    ['.bashrc', 'bashrc'],
    ['a:b*c?"d"<e>|f.txt', 'a_b_c__d__e__f.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['trailing dots...', 'trailing dots'],
    [null, 'file'],
    [12345, '12345'],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  it('cuts long names and keeps their extension', () => {
    // The input has 305 characters. The extension with its dot takes 5, so the first 95 characters
    // are kept and the result is exactly 100 long.
    const s = safeFileName('长'.repeat(300) + '.docx')
    expect(s).toHaveLength(100)
    expect(s.endsWith('.docx')).toBe(true)
  })

  it('gives two files with the same shown name two places, and one file always the same place', () => {
    const a = localFileName({ bucket: 'chat-space', key: 'k1.txt', name: 'notes.txt' })
    // Only the key differs, so the digest in front differs while the part after the dash stays the
    // same.
    const b = localFileName({ bucket: 'chat-space', key: 'k2.txt', name: 'notes.txt' })
    expect(a).not.toBe(b)
    expect(a.endsWith('-notes.txt')).toBe(true)
    expect(localFileName({ bucket: 'chat-space', key: 'k1.txt', name: 'notes.txt' })).toBe(a)
    // the bucket is part of the identity too
    expect(localFileName({ bucket: 'other', key: 'k1.txt', name: 'notes.txt' })).not.toBe(a)
  })

  it('never lets a key or name from a message reach outside the folder', () => {
    for (const name of ['../../x', '/abs/path', 'C:\\win\\x', '..']) {
      // The key enters only through the digest, since a name is given. For the name '..' the
      // result is 16 hex digits, a dash and 'file', so it can start with neither a dot nor a
      // separator.
      const local = localFileName({ bucket: 'chat-space', key: '../../' + name, name })
      expect(local).not.toMatch(/[\\/]/)
      expect(local.startsWith('.')).toBe(false)
    }
  })
})

describe('file store', () => {
  it('writes, finds, reads and removes a file by its local name', async () => {
    const name = localFileName({ bucket: 'chat-space', key: 'k', name: 'a.txt' })
    expect(await fileExists(name)).toBe(false)
    expect(await writeFile(name, new Blob(['hello']))).toBe(true)
    expect(await fileExists(name)).toBe(true)
    expect(await (await readFile(name))!.text()).toBe('hello')
    expect(await removeFile(name)).toBe(true)
    expect(await readFile(name)).toBeNull()
  })

  // None of these starts with 16 hex digits and a dash. The name check throws inside each
  // function's own try block, so callers get false or null and no rejection.
  it.each(['../escape.txt', 'a/b.txt', '', '.hidden'])('refuses the raw name %j', async (raw) => {
    expect(await writeFile(raw, new Blob(['x']))).toBe(false)
    expect(await readFile(raw)).toBeNull()
    expect(await removeFile(raw)).toBe(false)
  })

  it('reports a backend failure as a failed write, not as a stored file', async () => {
    // Only write is replaced; stat still looks into the memory map, so the later existence check
    // really asks the store. Spreading works because the methods share that map through a closure,
    // not through this.
    useFileStoreBackend({ ...memoryBackend(), write: async () => { throw new Error('quota') } })
    const name = localFileName({ key: 'k', name: 'a.bin' })
    expect(await writeFile(name, new Blob(['x']))).toBe(false)
    expect(await fileExists(name)).toBe(false)
  })
})

describe('opening a file', () => {
  // The extension is compared in lower case. Markup maps to plain text, and null means the file is
  // handed over as a download.
  it.each([
    ['doc.pdf', 'application/pdf'],
    ['photo.JPG', 'image/jpeg'],
    ['page.html', 'text/plain; charset=utf-8'],
    ['drawing.svg', 'text/plain; charset=utf-8'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['setup.exe', null],
    ['archive.zip', null],
    ['noext', null],
  ])('opens %s as %s', (name, type) => {
    expect(viewType(name)).toBe(type)
  })

  // openResult is what window.open returns: an object for an opened tab, null for a blocked one.
  // The made array collects each blob given an address, so a test can read its type and content.
  function stubBrowser(openResult: unknown) {
    const made: Blob[] = []
    const open = vi.fn(() => openResult)
    const anchor = { click: vi.fn(), remove: vi.fn(), style: {} as Record<string, string>, href: '', download: '', rel: '' }
    vi.stubGlobal('window', { open })
    vi.stubGlobal('document', { createElement: () => anchor, body: { appendChild: vi.fn() } })
    // The stub inherits from the real URL and overrides just the two blob functions. The blob is
    // pushed before the address is built, so the first one is 'blob:x/1'.
    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: (b: Blob) => (made.push(b), 'blob:x/' + made.length), revokeObjectURL: vi.fn() }))
    return { made, open, anchor }
  }

  it('shows markup as text in a new tab, never as a page of the app', async () => {
    const name = localFileName({ key: 'k', name: 'evil.html' })
    // The stored type is text/html, but opening wraps the blob anew with a type taken from the
    // name's extension, so the stored type has no say.
    await writeFile(name, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }))
    const b = stubBrowser({ opener: {} })
    expect(await openFile(name)).toBe(true)
    expect(b.open).toHaveBeenCalledWith('blob:x/1', '_blank')
    expect(b.made[0].type).toBe('text/plain; charset=utf-8')
    expect(await b.made[0].text()).toBe('<script>alert(1)</script>')
  })

  it('hands an unknown type over as a download under its safe shown name', async () => {
    const name = localFileName({ key: 'k', name: 'tool.exe' })
    await writeFile(name, new Blob(['MZ']))
    const b = stubBrowser(null)
    expect(await openFile(name, '../tool.exe')).toBe(true)
    expect(b.open).not.toHaveBeenCalled()
    expect(b.anchor.download).toBe('tool.exe')
    expect(b.made[0].type).toBe('application/octet-stream')
  })

  it('fails for a missing file and for a blocked tab', async () => {
    stubBrowser(null)
    // This call fails at reading, before any tab is tried; the one below finds its file and fails
    // because window.open returns null.
    expect(await openFile(localFileName({ key: 'none', name: 'a.pdf' }))).toBe(false)
    const name = localFileName({ key: 'k', name: 'a.pdf' })
    await writeFile(name, new Blob(['%PDF']))
    expect(await openFile(name)).toBe(false)
  })
})
