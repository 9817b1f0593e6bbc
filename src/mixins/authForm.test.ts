/*
 * Runs the form checks as plain functions, without mounting a screen. Each table row changes a few
 * fields of a form that passes and names the refusal expected, '' meaning accepted; rows with two
 * faults fix which check answers first. The calling-code list and the composing of the number sent
 * to the server are tested here as well.
 */
import { describe, expect, it } from 'vitest'
import { checkEmailForCode, checkRegister, checkReset, registerName, type RegisterForm, type ResetForm } from './authForm'
import { composeTelephone, countrycode } from '@/utils/countrycode'

/**
 * Written out instead of imported from the password helper, so a changed message fails these rows.
 */
const RULE = '密码需至少6位,且包含大小写字母加数字'

/**
 * The base form passes every check, so a refusal can only come from the fields in `over`, which is
 * spread last to win.
 */
const reg = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  email: 'a@example.com',
  emailCode: '1234',
  callingCode: '+86',
  username: '13800000000',
  invite: 'DEMO0001',
  password: 'Abc123',
  affirmPassword: 'Abc123',
  agreed: true,
  ...over,
})

describe('registration checks, first failure wins', () => {
  // The length limit of 15 counts the calling code with its "+": +886 and 11 digits make 4 + 11 =
  // 15 and pass, 12 digits make 16 and fail. The stricter mainland pattern applies to +86 alone,
  // so ten digits pass under +44.
  it.each<[string, Partial<RegisterForm>, string]>([
    ['a complete form', {}, ''],
    // an empty field comes before the unticked box, the box before the number, and so on
    ['an empty field and no agreement', { invite: '', agreed: false, username: 'x' }, '请将信息填写全'],
    ['an empty confirmation', { affirmPassword: '' }, '请将信息填写全'],
    ['no agreement and a bad number', { agreed: false, username: 'x', password: 'a' }, '请勾选用户协议'],
    ['a bad number and a bad password', { username: '1380000000a', password: 'abc' }, '手机格式有误'],
    ['+86 and digits that are no mainland mobile', { username: '23800000000' }, '手机格式有误'],
    ['+86 and ten digits', { username: '1380000000' }, '手机格式有误'],
    ['another code: digits only count', { callingCode: '+44', username: '2079460000' }, ''],
    ['another code and a letter', { callingCode: '+44', username: '207946000x' }, '手机格式有误'],
    ['four-character code with 11 digits', { callingCode: '+886', username: '12345678901' }, ''],
    ['four-character code with 12 digits', { callingCode: '+886', username: '123456789012' }, '手机格式有误'],
    ['a long number and a bad password', { callingCode: '+852', username: '1234567890123', password: 'x' }, '手机格式有误'],
    ['a password of five characters', { password: 'Abc12', affirmPassword: 'Abc12' }, RULE],
    ['a password with a blank inside', { password: 'Abc 123', affirmPassword: 'Abc 123' }, RULE],
    ['accented letters in place of the required ones', { password: 'Äbc12é', affirmPassword: 'Äbc12é' }, RULE],
    ['a bad password that also differs', { password: 'abcdef', affirmPassword: 'x' }, RULE],
    ['passwords that differ', { affirmPassword: 'Abc124' }, '密码不一致'],
    // the address's form is checked only when the code is asked for
    ['a malformed e-mail address', { email: 'not-an-address' }, ''],
  ])('%s', (_, over, refusal) => {
    expect(checkRegister(reg(over))).toBe(refusal)
  })
})

describe('password reset checks, first failure wins', () => {
  const reset = (over: Partial<ResetForm> = {}): ResetForm => ({ email: 'a@example.com', emailCode: '1234', password: 'Abc123', affirmPassword: 'Abc123', ...over })
  // An address such as "x" is not empty, so it gets past the first check and is refused only once
  // both passwords are accepted.
  it.each<[string, Partial<ResetForm>, string]>([
    ['a complete form', {}, ''],
    ['an empty code and a bad address', { emailCode: '', email: 'x' }, '请将信息填写全'],
    ['a bad password and a bad address', { password: 'abc', affirmPassword: 'abc', email: 'x' }, RULE],
    ['passwords that differ and a bad address', { affirmPassword: 'Abc124', email: 'x' }, '密码不一致'],
    ['only a bad address, checked after the passwords', { email: 'x@' }, '邮箱格式错误'],
  ])('%s', (_, over, refusal) => {
    expect(checkReset(reset(over))).toBe(refusal)
  })
})

describe('the e-mail code request', () => {
  // A missing address has its own text, tested before the form of the address. "a@b" is refused
  // although it holds an "@".
  it.each([
    ['', '请填写邮箱'],
    ['a@b', '邮箱格式错误'],
    ['a b@example.com', '邮箱格式错误'],
    ['new.user+1@example.com', ''],
  ])('%j → %j', (email, refusal) => {
    expect(checkEmailForCode(email)).toBe(refusal)
  })
})

describe('the new account', () => {
  // `slice(-4)` returns the whole text when it is shorter, so "123" keeps its three digits.
  it.each([
    ['13800001234', '用户1234'],
    ['123', '用户123'],
  ])('is named after the last telephone digits of %s', (digits, name) => {
    expect(registerName(digits)).toBe(name)
  })
})

describe('calling codes', () => {
  it('offers Sweden with its own code and keeps +39 selectable', () => {
    expect(countrycode.find((c) => c.label === '瑞典')?.value).toBe('+46')
    expect(countrycode.some((c) => c.value === '+39')).toBe(true)
    expect(countrycode[0]).toEqual({ label: '中国大陆', value: '+86' })
    // Two countries share +1, so a calling code does not identify one entry of the list.
    expect(countrycode.filter((c) => c.value === '+1').map((c) => c.label)).toEqual(['美国', '加拿大'])
  })
})

describe('the number sent at sign-in', () => {
  // A typed "+" overrides the picked code: +1 with a +86 number sends the number as typed. Blanks
  // inside the number go too, not just those at its ends.
  it.each([
    ['+86', '13800000001', '+8613800000001'],
    ['+852', '91234567', '+85291234567'],
    // typed with its calling code, as the server prints it: not prefixed a second time
    ['+86', '+8613800000001', '+8613800000001'],
    ['+1', '+8613800000001', '+8613800000001'],
    ['+86', ' 138 0000 0001 ', '+8613800000001'],
  ])('%s with %j is %s', (code, typed, sent) => {
    expect(composeTelephone(code, typed)).toBe(sent)
  })
})
