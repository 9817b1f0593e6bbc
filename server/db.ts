// Storage of the development server: one SQLite file in the data folder. The schema is
// created on every start (IF NOT EXISTS); later areas add their tables to SCHEMA.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Opens the SQLite file, creates the tables it lacks, and returns the connection that the other
 * functions here take as their first argument. openDb has to run first: clearDb empties the tables
 * it made, and createIdSource writes to its counters table. Those two are tied by the 'record' row
 * in counters, which a reset leaves in place so that an id function made earlier goes on working.
 * sql keeps its prepared statements in memory, one set per connection.
 */
export type DB = Database.Database

/** User states: sign-in is refused for every state but ACTIVE. */
export const USER_ACTIVE = 0
/**
 * These numbers are what users.state holds, and a row inserted without a state gets the column
 * default 0, which is USER_ACTIVE. Renumbering them would change the meaning of rows already on
 * disk.
 */
export const USER_DISABLED = 1
export const USER_CANCELLED = 2

/**
 * IF NOT EXISTS looks at the name alone: a column added to a table here does not reach a data file
 * that already has that table, which needs an ALTER TABLE or a new file. No table declares a
 * foreign key, so deleting a user leaves the rows that carry its uid. Some rules live in the
 * primary keys: email_codes holds one row per address and type, friend_requests one per direction
 * of a pair, and message_keys one per author and key, so two authors may use the same key.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  telephone TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE,
  gender INTEGER NOT NULL DEFAULT 0,
  motto TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  device TEXT NOT NULL,
  pull_seq INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_uid ON tokens(uid);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, type)
);
CREATE TABLE IF NOT EXISTS friends (
  uid INTEGER NOT NULL,
  fid INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (uid, fid)
);
CREATE TABLE IF NOT EXISTS aliases (
  uid INTEGER NOT NULL,
  target INTEGER NOT NULL,
  alias TEXT NOT NULL,
  PRIMARY KEY (uid, target)
);
CREATE TABLE IF NOT EXISTS organizations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS departments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  leader_uid INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS org_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  department_id INTEGER NOT NULL,
  organization_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS org_members_uid ON org_members(uid);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  name TEXT NOT NULL,
  notice TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  dissolved INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  type INTEGER NOT NULL DEFAULT 0,
  alias TEXT NOT NULL DEFAULT '',
  remove INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (group_id, uid)
);
CREATE INDEX IF NOT EXISTS group_members_uid ON group_members(uid);
CREATE TABLE IF NOT EXISTS robots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  name TEXT NOT NULL,
  uuid TEXT NOT NULL UNIQUE,
  webhook TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  removed INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS emoticons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS emoticon_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  emoticon_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS emoticon_subs (
  uid INTEGER NOT NULL,
  emoticon_id INTEGER NOT NULL,
  PRIMARY KEY (uid, emoticon_id)
);
CREATE TABLE IF NOT EXISTS micro_servers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  greet TEXT NOT NULL DEFAULT '',
  webhook TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS micro_menus (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id INTEGER NOT NULL,
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS micro_follows (
  uid INTEGER NOT NULL,
  server_id INTEGER NOT NULL,
  PRIMARY KEY (uid, server_id)
);
CREATE TABLE IF NOT EXISTS silent_notifications (
  uid INTEGER NOT NULL,
  type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  PRIMARY KEY (uid, type, target_id)
);
CREATE TABLE IF NOT EXISTS moment_rules (
  uid INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  PRIMARY KEY (uid, target_id, type)
);
CREATE TABLE IF NOT EXISTS moments (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL,
  type INTEGER NOT NULL,
  content TEXT,
  text TEXT NOT NULL DEFAULT '',
  metadata TEXT NOT NULL DEFAULT '{}',
  visible_type INTEGER NOT NULL DEFAULT 0,
  visible_list TEXT NOT NULL DEFAULT '[]',
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moments_by_author ON moments (uid, create_time);
CREATE TABLE IF NOT EXISTS moment_comments (
  id INTEGER PRIMARY KEY,
  moment_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  type INTEGER NOT NULL,
  parent_id INTEGER NOT NULL DEFAULT -1,
  content TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moment_comments_by_moment ON moment_comments (moment_id, id);
CREATE TABLE IF NOT EXISTS complaint_types (
  value INTEGER PRIMARY KEY,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  owner INTEGER NOT NULL,
  size INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  action TEXT NOT NULL,
  author INTEGER NOT NULL,
  peer INTEGER NOT NULL,
  robot_id INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL,
  format INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  extra TEXT NOT NULL DEFAULT '',
  timestamp INTEGER NOT NULL,
  recalled INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_pair ON messages(peer, author, id);
CREATE INDEX IF NOT EXISTS messages_peer ON messages(peer, id);
CREATE TABLE IF NOT EXISTS message_reads (
  message_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  time INTEGER NOT NULL,
  PRIMARY KEY (message_id, uid)
);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  format INTEGER NOT NULL,
  content TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notes_uid ON notes(uid, create_time);
CREATE TABLE IF NOT EXISTS complaints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  target INTEGER NOT NULL,
  type INTEGER NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  target INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_signs (
  hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS micro_messages (
  id INTEGER PRIMARY KEY,
  server_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  format INTEGER NOT NULL,
  timestamp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS micro_replies (
  server_id INTEGER NOT NULL,
  code TEXT NOT NULL,
  reply TEXT NOT NULL,
  PRIMARY KEY (server_id, code)
);
CREATE TABLE IF NOT EXISTS webhook_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS message_keys (
  author INTEGER NOT NULL,
  key TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  PRIMARY KEY (author, key)
);
CREATE TABLE IF NOT EXISTS offline_queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  record_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS offline_queue_uid ON offline_queue(uid, seq);
CREATE TABLE IF NOT EXISTS friend_requests (
  uid INTEGER NOT NULL,
  target INTEGER NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (uid, target)
);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meetings (
  tag TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  name TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  due_time TEXT,
  muted INTEGER NOT NULL DEFAULT 0,
  member TEXT NOT NULL DEFAULT '{}',
  finished INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
`

/** Tables that keep their rows across POST /dev/reset (ids keep counting up). */
const KEPT_ON_RESET = new Set(['counters'])

export function openDb(dataDir: string): DB {
  // The folder has to exist before the file is opened, since SQLite creates a missing file but not
  // a missing folder. With `recursive`, a folder that is already there is no error, so a restart
  // passes through here unchanged.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'server.sqlite'))
  // In WAL mode a commit goes first to a side file next to server.sqlite, and a commit survives
  // the process being killed. While the server runs, a copy of server.sqlite alone may therefore
  // lack the latest rows.
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = OFF')
  db.exec(SCHEMA)
  return db
}

/** Empties every table and restarts the numbering of users, groups and the rest from 1. */
export function clearDb(db: DB): void {
  // The names come from the database itself, so a table added to SCHEMA is cleared without a
  // change here. The filter leaves out SQLite's own tables, above all sqlite_sequence, which is
  // treated separately below.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string }[]
  // One transaction covers the deletes and the numbering: if a statement throws, the old rows all
  // come back. db.transaction only builds a function, and the `()` after the closing brace is what
  // runs it.
  db.transaction(() => {
    // The order of the tables does not matter, because no foreign key links them. Emptying
    // counters as well would remove the 'record' row, and an id function already handed out would
    // then fail on its next call.
    for (const { name } of tables) if (!KEPT_ON_RESET.has(name)) db.exec(`DELETE FROM "${name}"`)
    // sqlite_sequence exists only once a table with AUTOINCREMENT has been created, and deleting
    // from a missing table would throw and undo the whole reset.
    const seq = db.prepare(`SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'`).get()
    // Without its row here, a table numbers from 1 again, so the next user gets id 1.
    // offline_queue keeps its row: if its last seq was 57, the first entry after the reset gets
    // 58, and no seq from before the reset is used twice.
    if (seq) db.exec(`DELETE FROM sqlite_sequence WHERE name <> 'offline_queue'`)
  })()
}

/**
 * Message and socket-record ids share one counter. They start above 10^9 so that they never
 * look like the client's local ids or like millisecond times; `low` starts them at 1 so that
 * a test can catch any mix-up of the two.
 */
export function createIdSource(db: DB, low: boolean): () => number {
  // The start is the value before the first id, as each call adds one and then reads: 0 gives 1 as
  // the first id, and 1,000,000,000 gives 1,000,000,001.
  const start = low ? 0 : 1_000_000_000
  // OR IGNORE keeps a counter that is already stored, so a restart carries on after the last id
  // instead of repeating old ones. It also means that `low` has an effect only on a data file
  // without a 'record' row; on an existing file the old numbering goes on.
  db.prepare(`INSERT OR IGNORE INTO counters (name, value) VALUES ('record', ?)`).run(start)
  // Adding and reading in one statement leaves no gap in which two callers could get the same
  // value. The new value is on disk with the commit. When the call is part of a transaction that
  // rolls back, the step is undone too, and the same id is handed out again.
  const bump = db.prepare(`UPDATE counters SET value = value + 1 WHERE name = 'record' RETURNING value`)
  return () => (bump.get() as { value: number }).value
}

/**
 * Statements belong to the connection that prepared them, hence one map per database. The weak key
 * lets the map go together with a connection that nobody holds any more, for instance when tests
 * open many.
 */
const statements = new WeakMap<DB, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database. */
export function sql(db: DB, text: string): Database.Statement {
  // The exact text is the key and nothing is ever evicted, so values belong in `?` parameters:
  // text with values built into it would add an entry for each new value. Callers with the same
  // text share one statement object, so a mode set on it, such as pluck() or raw(), stays on for
  // the others as well.
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let st = cache.get(text)
  // A text that does not compile throws in prepare before the map is touched, so a failed
  // statement is not cached.
  if (!st) cache.set(text, (st = db.prepare(text)))
  return st
}
