// `npm run server`: the development server with its demo organisation.
// REST_PORT (9080), SOCKET_PORT (9070), DATA_DIR (./.data), APP_ORIGIN (comma list),
// DEV_API (on unless "0", "false" or "off"). ROOM_PORT (7880) for the stand-in room service;
// LIVEKIT_URL (a media server's address; the stand-in is not started then), LIVEKIT_API_KEY and
// LIVEKIT_API_SECRET (the key pair room tokens are signed with; development defaults when unset).
import { demoPassword } from './demoPassword'

function port(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${raw}"`)
    process.exit(2)
  }
  return n
}

function flag(name: string, fallback: boolean): boolean {
  const raw = process.env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(raw)
}

// Checked before the server's modules load: the demo data read the setting as they load.
try {
  demoPassword(process.env.DEMO_PASSWORD)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(2)
}
const { DEFAULT_APP_ORIGINS, startServer } = await import('./app')
const { DEMO_PASSWORD, SEED_USERS } = await import('./seed')

const origins = (process.env.APP_ORIGIN ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean)
const appOrigins = origins.length ? origins : DEFAULT_APP_ORIGINS

let server: Awaited<ReturnType<typeof startServer>>
try {
  server = await startServer({
    restPort: port('REST_PORT', 9080),
    socketPort: port('SOCKET_PORT', 9070),
    dataDir: process.env.DATA_DIR || './.data',
    appOrigins,
    devApi: flag('DEV_API', true),
    multiDevice: flag('MULTI_DEVICE', false),
    roomPort: port('ROOM_PORT', 7880),
    rooms: { url: process.env.LIVEKIT_URL, apiKey: process.env.LIVEKIT_API_KEY, apiSecret: process.env.LIVEKIT_API_SECRET },
  })
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(2)
}

console.log(`\nREST:   ${server.restUrl}`)
console.log(`Socket: ${server.socketUrl}`)
console.log(`Rooms:  ${server.roomUrl}${server.roomPort ? ' (stand-in room service)' : ' (media server)'}`)
console.log(`App:    ${appOrigins[0]}`)
console.log(`\nDemo accounts (password ${DEMO_PASSWORD} for all; sign in with "+86" and the 11 digits):`)
for (const [id, name, telephone] of SEED_USERS) console.log(`  ${String(id).padStart(2)}  ${name}  ${telephone}  ${DEMO_PASSWORD}`)
console.log('')

let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
