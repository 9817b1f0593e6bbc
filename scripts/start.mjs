// `npm start`: the development server with its demo organisation, and the app built and
// served at http://127.0.0.1:5173. `npm run dev` serves the app with hot reload instead.
import { spawn, spawnSync } from 'node:child_process'

const dev = process.argv.includes('--dev')
const appPort = process.env.APP_PORT ?? '5173'
const appOrigin = `http://127.0.0.1:${appPort}`
const children = []

// The app is built against the server it is served with: ports moved with REST_PORT or
// SOCKET_PORT go into its addresses too (an address given outright is kept).
const appEnv = {}
if (process.env.REST_PORT && !process.env.VITE_REST_URL) appEnv.VITE_REST_URL = `http://127.0.0.1:${process.env.REST_PORT}`
if (process.env.SOCKET_PORT && !process.env.VITE_SOCKET_URL) appEnv.VITE_SOCKET_URL = `ws://127.0.0.1:${process.env.SOCKET_PORT}`
if (process.env.ROOM_PORT && !process.env.VITE_ROOM_STANDIN_URL) appEnv.VITE_ROOM_STANDIN_URL = `ws://127.0.0.1:${process.env.ROOM_PORT}`

// Each child runs in a process group of its own and is stopped as a group: `npx` starts the real
// program as a child of its own, which a signal to `npx` alone would leave running on its port.
// No child reads the terminal, which a process outside the foreground group may not.
function start(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true, env: { ...process.env, ...env } })
  child.on('exit', (code) => void stopAll('SIGTERM', code ?? 0))
  children.push(child)
  return child
}

function stop(child, sig) {
  try {
    process.kill(-child.pid, sig)
  } catch {
    child.kill(sig)
  }
}

// a group is gone when no process of it is left: `npx` may exit before the program it started
function groupAlive(child) {
  try {
    process.kill(-child.pid, 0)
    return true
  } catch {
    return false
  }
}

// Stops every child and exits once all their processes are gone, so that the ports (and the
// app server's own lock on the project) are free when the command returns; a group still
// there after 10 s is killed.
let stopping = false
async function stopAll(sig, code) {
  if (stopping) return
  stopping = true
  for (const c of children) stop(c, sig)
  const end = Date.now() + 10_000
  while (children.some(groupAlive)) {
    if (Date.now() > end) for (const c of children) if (groupAlive(c)) stop(c, 'SIGKILL')
    await new Promise((r) => setTimeout(r, 50))
  }
  process.exit(code)
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => void stopAll(sig, 0))

if (!dev) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, ...appEnv } })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

start('npx', ['tsx', 'server/main.ts'], {
  DEV_API: process.env.DEV_API ?? '1',
  APP_ORIGIN: process.env.APP_ORIGIN ?? `${appOrigin},http://localhost:${appPort}`,
})
start('npx', dev ? ['vite', '--port', appPort, '--strictPort'] : ['vite', 'preview', '--port', appPort, '--strictPort'], appEnv)
console.log(`\nThe app: ${appOrigin} (open it at phone size, e.g. the browser's device mode)\n`)
