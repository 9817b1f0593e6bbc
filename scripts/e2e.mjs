// Browser tests: build the app once with the test hooks on, then let Playwright run the
// specs against Debian's chromium (never a downloaded browser). Extra arguments go to Playwright.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './chromium.mjs'

const chromium = ensureChromium()
const env = { ...process.env, CHROMIUM_PATH: chromium }

const build = spawnSync('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
  stdio: 'inherit',
  // no STUN or TURN server runs here: calls connect over the peers' own addresses
  env: { ...env, VITE_E2E: '1', VITE_ICE_HOST: '' },
})
if (build.status !== 0) {
  console.error('e2e: the app build failed')
  process.exit(build.status ?? 1)
}

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env })
process.exit(run.status ?? 1)
