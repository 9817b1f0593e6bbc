/*
 * Runs the password rule and the sign-in hash over tables of fixed inputs and results. App and
 * development server share both helpers, so a changed digest here means that the two sides no
 * longer agree on stored passwords.
 */
import { describe, expect, it } from 'vitest'
import { checkPasswordRule, PASSWORD_RULE_MESSAGE, transformPassword } from './password'

describe('checkPasswordRule', () => {
  // Apart from the empty text, a refused row breaks exactly one condition, so a failing row points
  // at the check that changed.
  it.each([
    ['Abc123', true, 'six characters with each kind'],
    ['Demo1234', true, 'demo password'],
    ['aB3!@#', true, 'other characters are allowed'],
    ['Ab1中文字', true, 'non-ASCII characters count towards the length'],
    ['Ab1😀😀😀', true, 'a character outside the BMP counts once'],
    ['Ab12', false, 'too short'],
    ['Abc12', false, 'five characters'],
    ['Ab1😀😀', false, 'five characters although seven UTF-16 units'],
    ['Abc 123', false, 'inner blank'],
    ['Abc123 ', false, 'trailing blank'],
    ['Abc\t123', false, 'tab'],
    ['Abc\u3000123', false, 'full-width blank'],
    ['abc123', false, 'no upper-case letter'],
    ['ABC123', false, 'no lower-case letter'],
    ['Abcdef', false, 'no digit'],
    ['Äbc123', false, 'an accented capital is not A-Z'],
    ['ABC12é', false, 'an accented small letter is not a-z'],
    ['Ab１２３４', false, 'full-width digits are not 0-9'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (text, expected) => {
    expect(checkPasswordRule(text)).toBe(expected)
  })

  it('refuses what is not text', () => {
    // Without the type check first, spreading a number or undefined to count characters would
    // throw instead of answering false.
    expect(checkPasswordRule(123456 as unknown as string)).toBe(false)
    expect(checkPasswordRule(undefined as unknown as string)).toBe(false)
  })

  it('has the refusal text', () => {
    expect(PASSWORD_RULE_MESSAGE).toBe('密码需至少6位,且包含大小写字母加数字')
  })
})

describe('transformPassword', () => {
  // The digest of "abc" contains the byte 01, which would shrink to "1" if the hex digits were not
  // padded.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // UTF-8, not UTF-16: "中" is e4 b8 ad
    ['中', 'a567bdaa11367f260f0708391f4d10766b5962f565d9e432f17981a3584fe1e2'],
  ])('hashes %j as lowercase hex SHA-256 of its UTF-8 bytes', async (text, hex) => {
    expect(await transformPassword(text)).toBe(hex)
  })
})
