// Lookup indexes beside the tables' own keys, for the queries that run on every incoming
// message and every page of a conversation. They change no table: a database of any age gets
// them when it is opened, and a database without them reads the same rows, only slower.
export interface LookupIndex {
  name: string
  table: string
  columns: readonly string[]
}

export const lookupIndexes: readonly LookupIndex[] = Object.freeze([
  // unread counts: the conversation badge (unread, type, sender), the tab badges (unread, type)
  { name: 'Messages_unread', table: 'Messages', columns: ['unread', 'type', 'sender'] },
  // one direction of a one-to-one conversation in page order: the local id (the row id) is the
  // index's last key, so a (timestamp, id) cursor is one range of this index
  { name: 'Messages_chat_page', table: 'Messages', columns: ['sender', 'receiver', 'type', 'timestamp'] },
  // a group's messages in page order (the group is the sender of all of them)
  { name: 'Messages_group_page', table: 'Messages', columns: ['sender', 'type', 'timestamp'] },
  // a user's department memberships, joined to every user lookup
  { name: 'DepartmentMembers_uid', table: 'DepartmentMembers', columns: ['uid'] },
])

/**
 * Lookup indexes of earlier versions that a newer one above covers: each costs every write and
 * serves nothing any more, so opening a database drops it.
 */
export const retiredIndexes: readonly string[] = Object.freeze(['Messages_conversation'])

export function createIndexSql(ix: LookupIndex): string {
  return `CREATE INDEX IF NOT EXISTS ${ix.name} ON ${ix.table} (${ix.columns.join(', ')})`
}

export function dropIndexSql(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad index name ${JSON.stringify(name)}`)
  return `DROP INDEX IF EXISTS ${name}`
}
