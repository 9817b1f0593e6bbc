// Small readers of outside values that every layer shares.

/** The text of a value: absent (undefined, null) is the empty text, anything else its `String`. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
