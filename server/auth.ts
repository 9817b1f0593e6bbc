// Tokens and password hashes. A token is only ever stored as its SHA-256; a password is
// stored as a salted scrypt of its transformed text (the text the client sends at sign-in).
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import type { DB } from './db'

const KEY_LENGTH = 32
const COST = 16384

function scrypt(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((ok, ko) =>
    scryptCb(secret, salt, KEY_LENGTH, { N: COST, r: 8, p: 1 }, (err, key) => (err ? ko(err) : ok(key))),
  )
}

/** `transformed` is the transformed password, never the typed one. */
export async function hashPassword(transformed: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(transformed, salt)
  return `scrypt$${COST}$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(transformed: string, stored: string): Promise<boolean> {
  const [kind, cost, saltHex, keyHex] = stored.split('$')
  if (kind !== 'scrypt' || Number(cost) !== COST || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scrypt(transformed, Buffer.from(saltHex, 'hex'))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** x-app-type: 6 iOS, 5 Android, anything else is the browser. */
export function deviceName(appType: unknown): string {
  const t = String(Array.isArray(appType) ? appType[0] : (appType ?? '')).trim()
  return t === '6' ? 'iOS' : t === '5' ? 'Android' : 'Web'
}

export interface Session {
  uid: number
  /** The stored hash of the token: the identity of the device. */
  tokenId: string
}

export function createToken(db: DB, uid: number, device: string): { token: string; tokenId: string } {
  const token = randomBytes(32).toString('hex')
  const tokenId = hashToken(token)
  db.prepare(`INSERT INTO tokens (hash, uid, device, create_time) VALUES (?, ?, ?, ?)`).run(tokenId, uid, device, Date.now())
  return { token, tokenId }
}

export function resolveToken(db: DB, token: unknown): Session | null {
  if (typeof token !== 'string' || token === '') return null
  const row = db.prepare(`SELECT hash, uid FROM tokens WHERE hash = ?`).get(hashToken(token)) as
    | { hash: string; uid: number }
    | undefined
  return row ? { uid: row.uid, tokenId: row.hash } : null
}

export function revokeToken(db: DB, tokenId: string): void {
  db.prepare(`DELETE FROM tokens WHERE hash = ?`).run(tokenId)
}

export function revokeUserTokens(db: DB, uid: number): void {
  db.prepare(`DELETE FROM tokens WHERE uid = ?`).run(uid)
}

/** Every token of the user but the one given: the caller's device stays signed in. */
export function revokeOtherTokens(db: DB, uid: number, keepTokenId: string): void {
  db.prepare(`DELETE FROM tokens WHERE uid = ? AND hash <> ?`).run(uid, keepTokenId)
}
