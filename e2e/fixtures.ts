// Browser-test fixtures. Every worker gets its own development server (fresh data folder,
// free ports) and its own static server for the built app, whose server addresses are
// rewritten to that worker's ports as the files are served.
import { test as base, expect, type Page } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { startServer } from '../server/app'

const DIST = resolve('dist-e2e')
const DEFAULT_REST = 'http://127.0.0.1:9080'
const DEFAULT_SOCKET = 'ws://127.0.0.1:9070'
const DEFAULT_ROOMS = 'ws://127.0.0.1:7880'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
}

function serveApp(rewrite: (text: string) => string): Promise<Server> {
  // each file is read and rewritten once: the app's service worker fetches the whole build again
  // beside the page, and this server shares its process with the development server
  const bodies = new Map<string, Buffer | string>()
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    let file = normalize(join(DIST, decodeURIComponent(url.pathname)))
    if (!file.startsWith(DIST)) {
      res.writeHead(404).end()
      return
    }
    const st = statSync(file, { throwIfNoEntry: false })
    if (!st || st.isDirectory()) file = join(DIST, 'index.html')
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    let body = bodies.get(file)
    if (body === undefined) {
      body = readFileSync(file)
      if (type.startsWith('text/javascript') || type.startsWith('text/html')) body = rewrite(body.toString('utf8'))
      bodies.set(file, body)
    }
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' })
    res.end(body)
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

export interface Backend {
  appUrl: string
  restUrl: string
  socketUrl: string
  /** The stand-in room service of this worker's server. */
  roomUrl: string
}

/** A signed-in REST call from the test itself (seeding, checks on the server's side). */
/** A REST call as the app makes it; `T` is what the test expects in `data`. */
export async function api<T = unknown>(backend: Backend, method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
  const res = await fetch(backend.restUrl + path, {
    method,
    headers: {
      'content-type': 'application/json',
      'access-token': opts.token ?? '',
      'x-app-type': '0',
      'x-app-language': 'zh-CN',
      'x-app-version': '1',
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return res.json() as Promise<{ code: number; message: string; data: T; token?: string }>
}

/** Opens the app at phone size and waits for its first screen. */
export async function openApp(page: Page, backend: Backend, path = '/') {
  await page.goto(backend.appUrl + path)
}

export const test = base.extend<{ appUrl: string; backend: Backend }, { workerBackend: Backend; multiDevice: boolean }>({
  /** A spec that signs one account in on several phones turns this on (no 999 to the others). */
  multiDevice: [false, { scope: 'worker', option: true }],
  workerBackend: [
    async ({ multiDevice }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvela-e2e-'))
      let rest = ''
      let socket = ''
      let roomUrl = ''
      const app = await serveApp((t) => t.replaceAll(DEFAULT_REST, rest).replaceAll(DEFAULT_SOCKET, socket).replaceAll(DEFAULT_ROOMS, roomUrl))
      const appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}`
      const srv = await startServer({ restPort: 0, socketPort: 0, roomPort: 0, dataDir, devApi: true, appOrigins: [appUrl], quiet: true, multiDevice })
      rest = srv.restUrl
      socket = srv.socketUrl
      roomUrl = srv.roomUrl
      await use({ appUrl, restUrl: rest, socketUrl: socket, roomUrl })
      await srv.close()
      await new Promise((ok) => app.close(ok))
      rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  backend: async ({ workerBackend }, use) => use(workerBackend),
  appUrl: async ({ workerBackend }, use) => use(workerBackend.appUrl),
})

export { expect }
