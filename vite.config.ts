import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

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

// The app is served from the project root; the dev server's ports come from VITE_* settings (see .env).
export default defineConfig({
  plugins: [
    vue(),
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
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
})
