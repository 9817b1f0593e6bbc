/*
 * Runs isEmail over a table of addresses paired with expected verdicts.
 */
import { describe, expect, it } from 'vitest'
import { isEmail, MAX_EMAIL_LENGTH } from './email'

describe('the e-mail rule shared by the forms and the server', () => {
  it.each([
    ['lina@example.com', true],
    ['first.last+tag@mail.example.cn', true],
    ['no-at.example.com', false],
    ['a@b', false],
    ['two@@example.com', false],
    ['space @example.com', false],
    ['x@example.c', false],
    ['a'.repeat(MAX_EMAIL_LENGTH - 12) + '@example.com', true],
    ['a'.repeat(MAX_EMAIL_LENGTH - 11) + '@example.com', false],
  ])('%s → %s', (address, ok) => {
    expect(isEmail(address)).toBe(ok)
  })
})
