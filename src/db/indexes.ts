// Lookup indexes beside the tables' own keys, for the queries that run on every incoming
// message. They change no table: a database of any age gets them when it is opened, and a
// database without them reads the same rows, only slower.
export interface LookupIndex {
  name: string
  table: string
  columns: readonly string[]
}

export const lookupIndexes: readonly LookupIndex[] = Object.freeze([
  // unread counts: the conversation badge (unread, type, sender), the tab badges (unread, type)
  { name: 'Messages_unread', table: 'Messages', columns: ['unread', 'type', 'sender'] },
  // the messages of a conversation, both directions: (sender, receiver, type)
  { name: 'Messages_conversation', table: 'Messages', columns: ['sender', 'receiver', 'type'] },
  // a user's department memberships, joined to every user lookup
  { name: 'DepartmentMembers_uid', table: 'DepartmentMembers', columns: ['uid'] },
])

export function createIndexSql(ix: LookupIndex): string {
  return `CREATE INDEX IF NOT EXISTS ${ix.name} ON ${ix.table} (${ix.columns.join(', ')})`
}
