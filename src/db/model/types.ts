// The form of a table model: an ordered record of column definitions and at most one
// composite key. Flags are written into the CREATE TABLE statement in the order they are listed.

export type DataType = 'number' | 'string' | 'date_time'

export interface ColumnDef {
  dataType: DataType
  primaryKey?: boolean
  autoIncrement?: boolean
  notNull?: boolean
  unique?: boolean
}

export interface CompositeKey {
  keyPath: string[]
  unique: true
}

export interface TableModel {
  name: string
  columns: Record<string, ColumnDef | CompositeKey>
}

export function isCompositeKey(e: ColumnDef | CompositeKey): e is CompositeKey {
  return Array.isArray((e as CompositeKey).keyPath)
}

// Shorthands for the models below.
export const localId: ColumnDef = { dataType: 'number', notNull: true, primaryKey: true, autoIncrement: true }
export const serverId: ColumnDef = { dataType: 'number', primaryKey: true, unique: true }
export const num: ColumnDef = { dataType: 'number' }
export const numNN: ColumnDef = { dataType: 'number', notNull: true }
export const str: ColumnDef = { dataType: 'string' }
export const strNN: ColumnDef = { dataType: 'string', notNull: true }
export function key(...keyPath: string[]): CompositeKey {
  return { keyPath, unique: true }
}
