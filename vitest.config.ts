import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The long runs that measure the server's memory (`*.soak.test.ts`) take minutes: they run only
// on their own, with `npm run test:soak`, never in `npm test`.
const soak = process.env.VITEST_SOAK === '1'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: soak ? ['server/**/*.soak.test.ts'] : ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: soak ? configDefaults.exclude : [...configDefaults.exclude, '**/*.soak.test.ts'],
    testTimeout: soak ? 300_000 : 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})
