// Finds Debian's chromium for the browser tests: CHROMIUM_PATH, else PATH. As root it installs
// the package when it is missing; otherwise it says what to install.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * Answers the path that command -v prints, or an empty string when the shell finds nothing, so
 * lookups can be chained with ||.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  const p = r.stdout.trim()
  return r.status === 0 && p ? p : ''
}

/**
 * A CHROMIUM_PATH that names no existing file throws instead of falling back to PATH, so a
 * mistyped setting shows at once. An empty result means nothing was found.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist`)
  }
  return onPath('chromium') || onPath('chromium-browser') || ''
}

export function ensureChromium() {
  let path = findChromium()
  if (path) return path
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined and the
  // install is skipped.
  if (process.getuid?.() === 0) {
    console.log('chromium is missing: installing Debian\'s chromium package (apt-get)…')
    const apt = ['-o', 'DPkg::Lock::Timeout=600', '-y', '-qq']
    // Waits up to 600 seconds for another apt process to release its lock.
    execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', ...apt, 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    path = findChromium()
    if (path) return path
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  )
}
