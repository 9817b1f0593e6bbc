import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The local call pages: their own small programs, one HTML entry each, hosted by the call
// screens in a frame and served from the app's origin at /hybrid/html/<page>.html.
const CALL_PAGES = ['voice', 'video', 'voiced', 'videod']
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
  plugins: [vue(), callPages()],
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
