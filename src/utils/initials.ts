// Initial letters and the order of names for the lists by letter. Chinese characters are read
// as their pinyin (surnames with their surname reading), so the letter and the order come from
// our own table and not from whatever collation the device happens to have: every device files
// a contact under the same letter and in the same place.
//
// Order: the letters A to Z, then "#" for names that start with a digit, a symbol or a letter of
// another script. Inside a letter names compare by their spelled-out reading ("白" reads "bai",
// so it sorts with Latin names spelt that way), then by tones, then by the characters themselves,
// so the order is total and two different names never tie.
import { pinyin } from 'pinyin-pro'

export const OTHER_LETTER = '#'

interface NameKey {
  letter: string
  /** The reading: pinyin without tones for Chinese characters, small letters for Latin ones. */
  spelled: string
  tones: string
  text: string
}

const SYLLABLE = /^([a-z]+)([0-5]?)$/
const LATIN = /^[A-Za-z]$/

const cache = new Map<string, NameKey>()
const CACHE_LIMIT = 5000

function keyOf(name: unknown): NameKey {
  const raw = name === undefined || name === null ? '' : String(name)
  const hit = cache.get(raw)
  if (hit) return hit
  const text = raw.normalize('NFKC').trim()
  const chars = [...text]
  let readings: string[] = []
  try {
    readings = chars.length ? pinyin(text, { toneType: 'num', type: 'array', surname: 'head', v: true }) : []
  } catch {
    readings = []
  }
  // the table answers one reading per character; anything else means it could not read the name
  if (readings.length !== chars.length) readings = chars
  let spelled = ''
  let tones = ''
  let letter = ''
  chars.forEach((c, i) => {
    const r = readings[i] ?? c
    const m = r !== c ? SYLLABLE.exec(r) : null
    if (m) {
      spelled += m[1]
      tones += m[2] || '0'
      if (i === 0) letter = m[1][0].toUpperCase()
    } else {
      spelled += c.toLowerCase()
      tones += '0'
      if (i === 0) letter = LATIN.test(c) ? c.toUpperCase() : OTHER_LETTER
    }
  })
  const key: NameKey = { letter: letter || OTHER_LETTER, spelled, tones, text }
  if (cache.size >= CACHE_LIMIT) cache.clear()
  cache.set(raw, key)
  return key
}

/** The upper-case initial of a name: A to Z, or "#" when it starts with anything else (or is empty). */
export function getWordsCode(name: unknown): string {
  return keyOf(name).letter
}

function plain(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Letters A to Z in order, "#" after them. */
export function compareLetters(a: string, b: string): number {
  if (a === b) return 0
  if (a === OTHER_LETTER) return 1
  if (b === OTHER_LETTER) return -1
  return plain(a, b)
}

/** The order of names: by letter, then reading, then tones, then the characters. */
export function compareNames(a: unknown, b: unknown): number {
  const ka = keyOf(a)
  const kb = keyOf(b)
  return (
    compareLetters(ka.letter, kb.letter) || plain(ka.spelled, kb.spelled) || plain(ka.tones, kb.tones) || plain(ka.text, kb.text)
  )
}

export interface LetterSection<T> {
  letter: string
  data: T[]
}

/**
 * Rows by initial letter: sorted by the name `nameOf` gives, walked once so that each letter's
 * section keeps that order, sections in letter order.
 */
export function groupByLetter<T>(rows: readonly T[], nameOf: (row: T) => unknown): LetterSection<T>[] {
  const sorted = rows.map((row) => ({ row, name: nameOf(row) })).sort((x, y) => compareNames(x.name, y.name))
  const sections = new Map<string, T[]>()
  for (const { row, name } of sorted) {
    const letter = getWordsCode(name)
    let list = sections.get(letter)
    if (!list) sections.set(letter, (list = []))
    list.push(row)
  }
  return [...sections.keys()].sort(compareLetters).map((letter) => ({ letter, data: sections.get(letter)! }))
}
