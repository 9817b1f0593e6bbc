// The whole test run: type check, lint, import and layer check, unit tests, browser tests. Ends with one line
// "N passed, N failed" over all of them and exits non-zero on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const out = join(process.cwd(), 'test-results')
mkdirSync(out, { recursive: true })
let passed = 0
let failed = 0
const problems = []

function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`)
  return spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1
}

// 1. Type check counts as one check.
if (run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) === 0) passed++
else { failed++; problems.push('type check') }

// 2. Lint (type-aware rules, no warnings allowed) counts as one check.
if (run('npx', ['eslint', '--max-warnings=0', '.']) === 0) passed++
else { failed++; problems.push('lint') }

// 3. No import cycle and no import across a layer counts as one check.
if (run('node', ['scripts/cycles.mjs']) === 0) passed++
else { failed++; problems.push('imports and layers') }

// 4. Unit and integration tests.
const unitJson = join(out, 'unit.json')
rmSync(unitJson, { force: true })
const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`])
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  if ((r.numFailedTests ?? 0) === 0 && unitStatus !== 0) { failed++; problems.push('unit run (suite error)') }
} else if (unitStatus !== 0) { failed++; problems.push('unit run (no report)') }

// 5. Browser tests.
const e2eJson = join(out, 'e2e.json')
rmSync(e2eJson, { force: true })
const e2eStatus = run('node', ['scripts/e2e.mjs'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson })
if (existsSync(e2eJson)) {
  const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0)
  failed += s.unexpected ?? 0
  if ((s.unexpected ?? 0) === 0 && e2eStatus !== 0) { failed++; problems.push('browser run (setup error)') }
} else if (e2eStatus !== 0) { failed++; problems.push('browser run (no report)') }

if (problems.length) console.log(`\nfailed: ${problems.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
