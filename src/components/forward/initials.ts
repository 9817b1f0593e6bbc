// Initial letters of names for the index lists, from the platform's Chinese collation in pinyin
// order: a character belongs to the last letter whose first character does not sort after it.
// Latin initials are their own letter; anything else goes under "#".

const collator = new Intl.Collator('zh-Hans-u-co-pinyin')

// The first character of each initial letter in pinyin order (no syllable starts with I, U or V).
const FIRSTS: [string, string][] = [
  ['A', '吖'], ['B', '丷'], ['C', '嚓'], ['D', '咑'], ['E', '妸'], ['F', '发'], ['G', '旮'], ['H', '哈'],
  ['J', '丌'], ['K', '咔'], ['L', '垃'], ['M', '呣'], ['N', '拏'], ['O', '喔'], ['P', '妑'], ['Q', '七'],
  ['R', '呥'], ['S', '仨'], ['T', '他'], ['W', '屲'], ['X', '夕'], ['Y', '丫'], ['Z', '帀'],
]

const HAN = /^[\u3400-\u9fff\uf900-\ufaff]/

/** The upper-case initial of a name's first character; "#" when it has none. */
export function getWordsCode(name: unknown): string {
  const s = name === undefined || name === null ? '' : String(name).trim()
  const first = s.charAt(0)
  if (!first) return '#'
  if (/[A-Za-z]/.test(first)) return first.toUpperCase()
  if (!HAN.test(first)) return '#'
  let letter = '#'
  for (const [l, c] of FIRSTS) {
    if (collator.compare(first, c) < 0) break
    letter = l
  }
  return letter
}

/** Locale order of names, the same order the letters follow. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b)
}
