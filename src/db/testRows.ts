// Rows for tests, whole as a query gives them: the fields a test names, every other column null.
// Only tests import this file.
import { findModel, isCompositeKey, type TableName, type TableRows } from './model'
import type { Id } from '@/protocol'
import { joinAliases, LISTED_MESSAGE_COLUMNS, type ListedReply, type UserWithMembership } from './services'

/**
 * The fields a test names, with plain numbers where the row holds ids: the row stands for one read
 * from the database, whose columns give the ids their kind.
 */
export type TestFields<T> = { [K in keyof T]?: Plain<T[K]> }
type Plain<V> = V extends Id<string> ? number : V

function blank(table: TableName): Record<string, null> {
  const model = findModel(table)
  if (!model) throw new Error(`unknown table ${table}`)
  const out: Record<string, null> = {}
  for (const [name, def] of Object.entries(model.columns)) if (!isCompositeKey(def)) out[name] = null
  return out
}

/** A stored row of the table with these fields. */
export function storedRow<T extends TableName>(table: T, fields: TestFields<TableRows[T]>): TableRows[T] {
  const row: Record<string, unknown> = { ...blank(table), ...fields }
  return row as TableRows[T]
}

function joinedBlank(main: TableName, joined: TableName, columns?: readonly string[]): Record<string, null> {
  const out: Record<string, null> = {}
  const aliases = joinAliases(main, joined)
  for (const [c, alias] of Object.entries(aliases)) if (!columns || columns.includes(c)) out[alias] = null
  return { ...out, ...blank(main) }
}

/** A conversation of the conversation list (joined with its last message's listed fields) with these fields. */
export function listedReply(fields: TestFields<ListedReply>): ListedReply {
  return { ...joinedBlank('Replys', 'Messages', LISTED_MESSAGE_COLUMNS), ...fields } as ListedReply
}

/** A user of the contact list (joined with a department membership) with these fields. */
export function listedUser(fields: TestFields<UserWithMembership>): UserWithMembership {
  return { ...joinedBlank('Users', 'DepartmentMembers'), ...fields } as UserWithMembership
}
