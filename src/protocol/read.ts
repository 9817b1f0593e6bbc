// Small readers of outside values that every layer shares. They are total: whatever a server, a
// peer or a stored row holds, they answer a value and never throw, so that one hostile record
// cannot break a screen that draws it.

/**
 * The text of a value: a text as it is, a number or a truth value as its decimal text; absent
 * (undefined, null) and anything that is no text (an object, a list) is the empty text.
 */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return ''
}

/**
 * Keys that JSON may carry but that no record of ours has: as own data they shadow the methods
 * that turn a value into text or a number, so that `String(v)`, `${v}` or `Number(v)` throws.
 */
const CONVERSION_KEYS = new Set(['toString', 'valueOf', 'toJSON', 'toLocaleString'])

function plainValue(this: unknown, key: string, v: unknown): unknown {
  return CONVERSION_KEYS.has(key) && !Array.isArray(this) ? undefined : v
}

/**
 * Outside JSON text parsed so that every value in it converts to text and to a number without
 * throwing: the keys that would shadow the conversions are left out. Throws on text that is not
 * JSON, as JSON.parse does.
 */
export function parseJson(json: string): unknown {
  // a text without such a key, the usual case, pays no reviver (an escaped key may spell one)
  return /"(toString|valueOf|toJSON|toLocaleString)"|\\u/.test(json) ? JSON.parse(json, plainValue) : JSON.parse(json)
}

/** Whether a value is a record of named fields (no list, no null), whose fields are still to be read. */
export function isRecord(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Whether a value can be waited on: what a handler or a hook gave back may be a promise or nothing. */
export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && 'then' in v && typeof v.then === 'function'
}
