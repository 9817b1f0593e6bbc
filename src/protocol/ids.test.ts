/*
 * Pins down which outside values become ids and when two values name the same thing. The first
 * table goes through `readUserId`, which shares its number check with the other id readers.
 * `readIdList` and `mustId` take that reader as an argument and differ in how they treat its null:
 * one drops the element, the other throws.
 */
import { describe, expect, it } from 'vitest'
import { mustId, readIdList, readUserId, sameId } from './index'

describe('id readers', () => {
  it.each<[string, unknown, number | null]>([
    ['a number', 42, 42],
    ['a decimal text, spaces around', ' 42 ', 42],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['zero', 0, null],
    ['a negative number (a pending message)', -1, null],
    ['a fraction', 1.5, null],
    ['a fraction as text', '1.5', null],
    ['an unsafe integer', 2 ** 60, null],
    ['a text with a sign', '+3', null],
    ['hexadecimal text', '0x10', null],
    ['an empty text', '', null],
    ['not a number', 'abc', null],
    ['NaN', Number.NaN, null],
    ['a boolean', true, null],
    ['an object', { id: 3 }, null],
    ['an array of one', [3], null],
    ['nothing', undefined, null],
  ])('%s', (_, v, want) => {
    expect(readUserId(v)).toBe(want)
  })

  it('reads lists in every form the servers send, keeping the order and dropping what is no id', () => {
    expect(readIdList(readUserId, [3, '4', null, 'x', 0, 5])).toEqual([3, 4, 5])
    expect(readIdList(readUserId, '[7, "8"]')).toEqual([7, 8])
    // The empty piece between the two commas reads as null and is dropped; ' 8' passes because the
    // reader trims it.
    expect(readIdList(readUserId, '7, 8,,9')).toEqual([7, 8, 9])
    expect(readIdList(readUserId, 6)).toEqual([6])
    // The leading bracket sends this to the JSON parser, whose failure empties the whole list, so
    // the 7 is not salvaged.
    expect(readIdList(readUserId, '[7,')).toEqual([])
    expect(readIdList(readUserId, { 0: 1 })).toEqual([])
  })

  it('refuses to make an id of a value that carries none', () => {
    expect(mustId(readUserId, '9')).toBe(9)
    expect(() => mustId(readUserId, 'nine')).toThrow(/not an id: nine/)
  })
})

describe('sameId', () => {
  // '03' equals 3 because both sides read as numbers; with 'abc' and 3 only one side does, so
  // their texts are compared.
  it.each<[unknown, unknown, boolean]>([
    [3, 3, true],
    [3, '3', true],
    [' 3', '3 ', true],
    ['03', 3, true],
    [3, 4, false],
    // two equal names that are no numbers are one name, whatever the kind of text
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 3, false],
    // absent and empty values name nothing, not even each other
    [undefined, undefined, false],
    [null, null, false],
    ['', '', false],
    ['  ', '  ', false],
    [0, '', false],
    [undefined, 'undefined', false],
    // values that are no names: never equal, not through their text
    [{}, {}, false],
    [true, 1, false],
    [Number.NaN, Number.NaN, false],
  ])('%j and %j: %s', (a, b, want) => {
    expect(sameId(a, b)).toBe(want)
    // The answer must not depend on the order of the arguments.
    expect(sameId(b, a)).toBe(want)
  })
})
