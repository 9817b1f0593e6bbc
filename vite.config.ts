import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

// The app is served from the project root; the dev server's ports come from VITE_* settings (see .env).
export default defineConfig({
  plugins: [
    vue(),
    // The built app shell is kept on the device by a service worker, so the app opens without any
    // network and then works from its local database. Every file of the build is precached under
    // its revision; a new build's worker takes over at once and the page reloads onto it.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['static/**/*'],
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
