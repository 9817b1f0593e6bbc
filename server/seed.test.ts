/*
 * Checks that an unset or empty setting yields the default password and a usable one is kept.
 */
import { describe, expect, it } from 'vitest'
import { demoPassword } from './seed'

describe('the demo password setting', () => {
  it.each([
    [undefined, 'Demo1234'],
    ['', 'Demo1234'],
    ['Other567', 'Other567'],
  ])('DEMO_PASSWORD=%j gives %j', (setting, password) => {
    expect(demoPassword(setting)).toBe(password)
  })

  // The pattern makes an error that doesn't name the variable fail too.
  it.each(['demo1234', 'Demo 1234', 'Ab1'])('refuses %j, which no sign-in screen would accept', (setting) => {
    expect(() => demoPassword(setting)).toThrow(/DEMO_PASSWORD/)
  })
})
