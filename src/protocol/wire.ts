// Reading what crosses the wire: a value from the server (a REST answer, a socket record) becomes
// a typed value here or is refused, never cast. Readers are total: every input gives a value or
// null. Fields are read as the server may send them (ids as numbers or numeric text, text as
// text or a number); an absent field takes its default, a field of the wrong kind refuses the
// record it is in. A bad item of a list is left out and reported; the others are kept.

/** A refusal's reason, for the log: where in the value and why. */
export type Note = (reason: string) => void

/** Reads a value from the wire; null when it is refused (the reason goes to `note`). */
export type Reader<T> = (v: unknown, note?: Note) => T | null

/** The type a reader gives. */
export type ReadOf<R> = R extends Reader<infer T> ? T : never

/** Why a value was refused; thrown inside the field readers and turned into null by `reader`. */
export class Refused extends Error {
  constructor(readonly where: string, readonly why: string) {
    super(`${where || 'answer'}: ${why}`)
    this.name = 'Refused'
  }
}

/** One field's reader: the value, where it is (for the reason) and where skipped items go. */
export type Field<T> = (v: unknown, where: string, note: Note) => T

const silent: Note = () => {}

/** The public reader of a field: a refusal becomes null with its reason noted. */
export function reader<T>(field: Field<T>): Reader<T> {
  return (v, note = silent) => {
    try {
      return field(v, '', note)
    } catch (e) {
      if (!(e instanceof Refused)) throw e
      note(e.message)
      return null
    }
  }
}

function absent(v: unknown): v is undefined | null {
  return v === undefined || v === null
}

function kind(v: unknown): string {
  return Array.isArray(v) ? 'a list' : v === null ? 'null' : typeof v === 'object' ? 'a record' : `${typeof v} ${JSON.stringify(v)?.slice(0, 40)}`
}

function refuse(where: string, why: string): never {
  throw new Refused(where, why)
}

const NUMERIC = /^\s*-?\d+(\.\d+)?\s*$/

/** A number, or numeric text; absent gives `fallback`, or is refused without one. */
export function num(fallback?: number): Field<number> {
  return (v, where) => {
    if (absent(v) || v === '') return fallback ?? refuse(where, 'missing')
    if (typeof v === 'number' && Number.isFinite(v)) return v
    if (typeof v === 'boolean') return v ? 1 : 0
    if (typeof v === 'string' && NUMERIC.test(v)) return Number(v)
    return refuse(where, `${kind(v)} is no number`)
  }
}

/** A whole number from 0 up (an id, a count, a time), or its decimal text; absent as for `num`. */
export function whole(fallback?: number): Field<number> {
  return (v, where) => {
    if (absent(v) || v === '') return fallback ?? refuse(where, 'missing')
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,16}\s*$/.test(v) ? Number(v) : NaN
    if (Number.isSafeInteger(n) && n >= 0) return n
    return refuse(where, `${kind(v)} is no whole number`)
  }
}

/** An id: a whole number above 0 (numbers as text too). Never defaulted: a record without it names nothing. */
const anyWhole = whole()

export const id: Field<number> = (v, where) => {
  const n = anyWhole(v, where, silent)
  return n > 0 ? n : refuse(where, 'id 0')
}

/** An id of one kind, made by that kind's reader; never defaulted. */
export function idOf<T extends number>(read: (v: unknown) => T | null): Field<T> {
  return (v, where) => {
    if (v === undefined || v === null || v === '') return refuse(where, 'missing')
    return read(v) ?? refuse(where, `${kind(v)} is no id`)
  }
}

/** Text; a number or a flag is taken as its text; absent gives `fallback` ('' by default). */
export function str(fallback = ''): Field<string> {
  return (v, where) => {
    if (absent(v)) return fallback
    if (typeof v === 'string') return v
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    return refuse(where, `${kind(v)} is no text`)
  }
}

/** Text that must be there and not empty. */
const anyText = str()

export const someText: Field<string> = (v, where, note) => {
  const s = anyText(v, where, note)
  return s !== '' ? s : refuse(where, 'missing')
}

/** Text, or the JSON text of a record or list sent unencoded (a header, a content record). */
export function jsonText(fallback = ''): Field<string> {
  const asText = str(fallback)
  return (v, where, note) => {
    if (v !== null && typeof v === 'object') {
      try {
        return JSON.stringify(v)
      } catch {
        return refuse(where, 'record not writable as JSON')
      }
    }
    return asText(v, where, note)
  }
}

/** A flag: a boolean, or 0/1 as a number or text; absent gives `fallback`. */
export function flag(fallback = false): Field<boolean> {
  return (v, where) => {
    if (absent(v)) return fallback
    if (typeof v === 'boolean') return v
    if (v === 0 || v === 1 || v === '0' || v === '1' || v === 'true' || v === 'false') return v === 1 || v === '1' || v === 'true'
    return refuse(where, `${kind(v)} is no flag`)
  }
}

/** The field or undefined when it is absent. */
export function opt<T>(field: Field<T>): Field<T | undefined> {
  return (v, where, note) => (absent(v) ? undefined : field(v, where, note))
}

/** The field, or null when it is absent. */
export function orNull<T>(field: Field<T>): Field<T | null> {
  return (v, where, note) => (absent(v) ? null : field(v, where, note))
}

/**
 * A list read item by item: an item that is refused is left out and noted, the rest kept. An
 * absent list is empty; anything else in its place refuses the record.
 */
export function list<T>(item: Field<T>): Field<T[]> {
  return (v, where, note) => {
    if (absent(v)) return []
    if (!Array.isArray(v)) return refuse(where, `${kind(v)} is no list`)
    const out: T[] = []
    v.forEach((x, i) => {
      try {
        out.push(item(x, `${where}[${i}]`, note))
      } catch (e) {
        if (!(e instanceof Refused)) throw e
        note(`${e.message}; item left out`)
      }
    })
    return out
  }
}

type Fields = Record<string, Field<unknown>>
type FieldType<F> = F extends Field<infer T> ? T : never
/** The record a set of fields reads: a field that may be absent is an optional key. */
type Shape<F extends Fields> = {
  [K in keyof F as undefined extends FieldType<F[K]> ? never : K]: FieldType<F[K]>
} & {
  [K in keyof F as undefined extends FieldType<F[K]> ? K : never]?: Exclude<FieldType<F[K]>, undefined>
} extends infer S
  ? { [K in keyof S]: S[K] }
  : never

/** The fields a record may carry: each read by its own reader; fields not named are not kept. */
export function obj<F extends Fields>(fields: F): Field<Shape<F>> {
  const named = Object.entries(fields)
  return (v, where, note) => {
    if (absent(v) || typeof v !== 'object' || Array.isArray(v)) return refuse(where, `${kind(v)} is no record`)
    const r = v as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const [name, field] of named) {
      const value = field(Object.prototype.hasOwnProperty.call(r, name) ? r[name] : undefined, where ? `${where}.${name}` : name, note)
      if (value !== undefined) out[name] = value
    }
    return out as Shape<F>
  }
}

/** A record whose keys are ids and whose values are read by `value` (a member map, the read marks). */
export function idMap<T>(value: Field<T>): Field<Record<string, T>> {
  return (v, where, note) => {
    if (absent(v)) return {}
    if (typeof v !== 'object' || Array.isArray(v)) return refuse(where, `${kind(v)} is no record`)
    const out: Record<string, T> = {}
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (!/^\d{1,16}$/.test(k)) refuse(where, `key ${k.slice(0, 20)} is no id`)
      out[k] = value(x, `${where}.${k}`, note)
    }
    return out
  }
}

/** Nothing: the answer of a request that returns no data (whatever it holds is not read). */
export const nothing: Field<null> = () => null

const NOTHING = new WeakSet<Reader<unknown>>()

/** The reader of an answer without data: it gives null and refuses nothing. */
export function noData(): Reader<null> {
  const r: Reader<null> = () => null
  NOTHING.add(r)
  return r
}

/** True when a null from `r` is its answer rather than a refusal. */
export function readsNothing(r: Reader<unknown>): boolean {
  return NOTHING.has(r)
}

/** A value checked by `test`; refused with `why` when it fails. */
export function checked<T>(field: Field<T>, test: (v: T) => boolean, why: string): Field<T> {
  return (v, at, note) => {
    const out = field(v, at, note)
    return test(out) ? out : refuse(at, why)
  }
}
