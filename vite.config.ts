import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

// A shell kept by an earlier `npm start` on the same address would keep serving that build in
// place of the dev server's files. The dev server answers the worker's update check with a
// worker that removes itself and reloads its pages, which then come from the dev server.
const RETIRE_KEPT_SHELL = `self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil((async () => {
  await self.registration.unregister()
  for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url)
})()))
`

function retireKeptShellInDev(): Plugin {
  return {
    name: 'retire-kept-shell-in-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res) => {
        res.setHeader('content-type', 'text/javascript')
        res.setHeader('cache-control', 'no-store')
        res.end(RETIRE_KEPT_SHELL)
      })
    },
  }
}

// The local call pages: their own small programs, one HTML entry each, hosted by the call
// screens in a frame and served from the app's origin at /hybrid/html/<page>.html.
const CALL_PAGES = ['voice', 'video', 'voiced', 'videod', 'voices', 'videos', 'voiceds', 'videods']
const PAGE_SOURCE = 'src/hybrid/html/'
const PAGE_PATH = 'hybrid/html/'

function callPages(): Plugin {
  return {
    name: 'call-pages',
    enforce: 'post',
    // the development server answers the pages' addresses from their sources
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url && req.url.startsWith('/' + PAGE_PATH)) req.url = '/' + PAGE_SOURCE + req.url.slice(PAGE_PATH.length + 1)
        next()
      })
    },
    // the built pages leave the source folder for the address the screens use
    generateBundle(_options, bundle) {
      for (const [key, item] of Object.entries(bundle)) {
        if (item.type !== 'asset' || !key.startsWith(PAGE_SOURCE) || !key.endsWith('.html')) continue
        delete bundle[key]
        this.emitFile({ type: 'asset', fileName: PAGE_PATH + key.slice(PAGE_SOURCE.length), source: item.source })
      }
    },
  }
}

// The app is served from the project root; the dev server's ports come from VITE_* settings (see .env).
export default defineConfig({
  plugins: [
    vue(),
    callPages(),
    retireKeptShellInDev(),
    // The built app shell is kept on the device by a service worker, so the app opens without any
    // network and then works from its local database. Every file of the build is precached under
    // its revision; a new build's worker takes over at once and the page reloads onto it.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Orvela',
        short_name: 'Orvela',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [{ src: '/static/logo.png', sizes: '160x160', type: 'image/png' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,svg,gif,mp3,wav,ico,json}'],
        // the SQLite engine is larger than the default limit
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // the call pages are documents of their own, opened in frames
        navigateFallbackDenylist: [/^\/hybrid\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
  preview: { port: 4173, host: '127.0.0.1' },
  worker: { format: 'es' },
  // sqlite-wasm ships its own wasm loader; pre-bundling breaks its relative asset lookup
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...Object.fromEntries(CALL_PAGES.map((p) => [p, fileURLToPath(new URL(`./${PAGE_SOURCE}${p}.html`, import.meta.url))])),
      },
    },
  },
})
