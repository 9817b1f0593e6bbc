// The form of a table model: an ordered record of column definitions and at most one
// composite key. Flags are written into the CREATE TABLE statement in the order they are listed.
import type { Id } from '@/protocol'

export type DataType = 'number' | 'string' | 'date_time'

export interface ColumnDef {
  readonly dataType: DataType
  readonly primaryKey?: boolean
  readonly autoIncrement?: boolean
  readonly notNull?: boolean
  readonly unique?: boolean
  /** The kind of id the column holds: its rows read it as that branded id. No part of the SQL. */
  readonly idOf?: string
}

export interface CompositeKey {
  readonly keyPath: readonly string[]
  readonly unique: true
}

export interface TableModel {
  readonly name: string
  readonly columns: Readonly<Record<string, ColumnDef | CompositeKey>>
}

export function isCompositeKey(e: ColumnDef | CompositeKey): e is CompositeKey {
  return 'keyPath' in e && Array.isArray(e.keyPath)
}

// Shorthands for the models below, kept exact so that a model's row type can be read off it.
export const localId = { dataType: 'number', notNull: true, primaryKey: true, autoIncrement: true } as const satisfies ColumnDef
export const serverId = { dataType: 'number', primaryKey: true, unique: true } as const satisfies ColumnDef
export const num = { dataType: 'number' } as const satisfies ColumnDef
export const numNN = { dataType: 'number', notNull: true } as const satisfies ColumnDef
export const str = { dataType: 'string' } as const satisfies ColumnDef
export const strNN = { dataType: 'string', notNull: true } as const satisfies ColumnDef
/** A column that holds ids of one kind. */
export function idColumn<const K extends string, const C extends ColumnDef>(kind: K, column: C): C & { readonly idOf: K } {
  return { ...column, idOf: kind }
}
export function key<const K extends readonly string[]>(...keyPath: K): { readonly keyPath: K; readonly unique: true } {
  return { keyPath, unique: true }
}

// ---------------------------------------------------------------- row types

/** The value a column of this data type holds once read. */
export type ValueOfType<T extends DataType> = T extends 'number' ? number : string

type ColumnNames<M extends TableModel> = {
  [K in keyof M['columns']]: M['columns'][K] extends ColumnDef ? K : never
}[keyof M['columns']] &
  string

/** The value a column holds once read: its kind of id, or the value of its data type. */
type ReadValue<C extends ColumnDef> = C extends { idOf: infer K extends string } ? Id<K> : ValueOfType<C['dataType']>

/** The value of one column: a key or a not-null column always has one, the others may be null. */
export type ColumnValue<C> = C extends ColumnDef
  ? C extends { notNull: true } | { primaryKey: true }
    ? ReadValue<C>
    : ReadValue<C> | null
  : never

/**
 * The row of a table as a query gives it: every column of the model with its value type.
 * `RowOf<typeof MessageTable>` is a stored message.
 */
export type RowOf<M extends TableModel> = { [K in ColumnNames<M>]: ColumnValue<M['columns'][K]> }

/**
 * A row as it is written: any subset of the columns (the local id and absent columns are
 * filled by the database). Values are the column's own type, or null to clear it.
 */
export type NewRowOf<M extends TableModel> = { [K in ColumnNames<M>]?: ValueOfType<ColumnType<M['columns'][K]>> | null }

type ColumnType<C> = C extends ColumnDef ? C['dataType'] : never

/** The column names of a model. */
export type ColumnOf<M extends TableModel> = ColumnNames<M>
