/*
 * Checks that values from outside can be turned into text, parsed and classified without a hostile
 * record causing a throw later on. `text` is given values directly, while `parseJson` must strip
 * the keys that shadow conversions and otherwise agree with `JSON.parse`. The last table runs
 * `isRecord` and `isThenable` side by side on the same values.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, isThenable, parseJson, text } from './read'

/** What a hostile sender can put where a name belongs: its conversions are no functions. */
const POISON = '{"toString":1,"valueOf":1}'

describe('outside values read as text', () => {
  it.each([
    ['a text', '张三', '张三'],
    ['a number', 42, '42'],
    ['a truth value', false, 'false'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['an object', { name: 'x' }, ''],
    ['a list', ['a', 'b'], ''],
    ['an object whose conversions are data', JSON.parse(POISON), ''],
    ['a list holding one', [JSON.parse(POISON)], ''],
  ])('%s', (_what, v, expected) => {
    expect(text(v)).toBe(expected)
  })
})

describe('outside JSON', () => {
  it.each([
    ['an object with the conversion keys', `{"name":${POISON},"n":1}`],
    ['the keys spelled with escapes', '{"name":{"toStr\\u0069ng":1,"valueOf":{}}}'],
    ['a list of such objects', `[${POISON},{"toJSON":1}]`],
  ])('leaves out the keys that would break a conversion: %s', (_what, json) => {
    const v = parseJson(json)
    // Had `toString` and `valueOf` stayed as the number 1, converting `name` would throw a
    // TypeError; for the list, `String(v)` converts each element in turn.
    expect(() => [String(v), JSON.stringify(v), `${(v as Record<string, unknown>).name as string}`, Number((v as Record<string, unknown>).name)]).not.toThrow()
  })

  it('reads ordinary JSON as JSON.parse does, and refuses what is not JSON', () => {
    // The escape in `note` forces the slower parse with the reviver, which must still change
    // nothing here.
    const ordinary = '{"name":"李四","qt":1000000001,"robotAt":[3],"note":"toString() \\u4e2d"}'
    expect(parseJson(ordinary)).toEqual(JSON.parse(ordinary))
    // As a list element 'toString' is a value under key 0, not a key, so it stays.
    expect(parseJson('["toString",1]')).toEqual(['toString', 1])
    expect(() => parseJson('{"name":')).toThrow(SyntaxError)
  })
})

describe('the shape of an outside value', () => {
  const thenableFn = Object.assign(() => undefined, { then: () => undefined })
  it.each([
    ['a record', { a: 1 }, true, false],
    ['a list', [1], false, false],
    ['null', null, false, false],
    ['a text', 'then', false, false],
    ['a promise', Promise.resolve(1), true, true],
    ['a record whose then is data', { then: 1 }, true, false],
    ['a function with a then', thenableFn, false, true],
  ])('%s', (_what, v, record, thenable) => {
    expect([isRecord(v), isThenable(v)]).toEqual([record, thenable])
  })
})
