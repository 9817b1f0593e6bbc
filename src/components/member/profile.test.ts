/*
 * Checks the rules behind the profile, QR card and in-app web screens as plain functions, mostly
 * through tables of input and expected result. The password and answer cases depend on the order
 * of the checks, since one input can break several rules and a single text is shown. The web cases
 * send raw route values through the query reader, which has to decode an address and decide
 * whether it may open.
 */
import { describe, expect, it } from 'vitest'
import { acceptedEdit, genderIcon, genderText, passwordFormError, qrText, refusalText } from './profile'
import { barColours, webScreenQuery } from '@/components/web/webScreen'
import { logoLayout, toHex } from '@/platform/qrCode'
import type { UserInfo } from '@/store/modules/user'

describe('the password form is checked in the order the user is told', () => {
  // The first row breaks two rules at once, and the password rule wins over the empty old
  // password. 'Abc 123' has upper case, lower case, digits and seven characters, so the blank
  // alone makes it fail. 'Abc123' passes with exactly six.
  it.each([
    ['a new password without an upper-case letter, old one empty', { oldPassword: '', newPassword: 'abc123', reNewPassword: 'abc123' }, '密码需至少6位,且包含大小写字母加数字'],
    ['a new password with a blank', { oldPassword: 'x', newPassword: 'Abc 123', reNewPassword: 'Abc 123' }, '密码需至少6位,且包含大小写字母加数字'],
    ['a confirmation that breaks the rule', { oldPassword: 'x', newPassword: 'Abc123', reNewPassword: 'abc' }, '密码需至少6位,且包含大小写字母加数字'],
    ['a valid new password and an empty old one', { oldPassword: '', newPassword: 'Abc123', reNewPassword: 'Abc123' }, '请输入您的密码'],
    ['two valid but different new passwords', { oldPassword: 'old', newPassword: 'Abc123', reNewPassword: 'Abc124' }, '新密码和确认密码不一致'],
    ['a form that may be sent', { oldPassword: 'old', newPassword: 'Abc123', reNewPassword: 'Abc123' }, null],
  ])('%s', (_, form, want) => {
    expect(passwordFormError(form)).toBe(want)
  })
})

describe('profile texts', () => {
  // 0 is a real value here, and Number('') is also 0, so an empty gender has to be caught before
  // conversion or it would show as a woman. 2 has a text but no icon.
  it.each([
    [1, 'man', '男'],
    [0, 'woman', '女'],
    [2, '', '保密'],
    [undefined, '', ''],
    ['', '', ''],
  ])('gender %j shows the icon %j and the text %j', (g, icon, text) => {
    expect(genderIcon(g)).toBe(icon)
    expect(genderText(g)).toBe(text)
  })

  it('writes the personal QR text the scanner reads back', () => {
    expect(qrText(25)).toBe('QR://uid/25')
    // the scanner splits the text at "/" and reads the kind and the id from pieces 2 and 3
    expect(qrText(25).split('/')).toEqual(['QR:', '', 'uid', '25'])
  })
})

describe('a profile edit applies only when the server accepted it', () => {
  // The id and telephone must come through an accepted edit unchanged, as the new name is laid
  // over a copy of this record.
  const me: UserInfo = { id: 5, name: '旧名', telephone: '+86138' }
  // A failure status carries statusCode and no code, so it fails the test for code 200 just as a
  // missing answer does.
  it.each([
    ['accepted', { code: 200 }, { ...me, name: '新名' }],
    ['refused', { code: 400, message: '参数错误' }, null],
    ['a failure status', { statusCode: 500 }, null],
    ['no answer', undefined, null],
  ])('%s', (_, answer, want) => {
    expect(acceptedEdit(me, 'name', '新名', answer)).toEqual(want)
  })

  // An empty result means there is nothing left to show, which holds for success and for a failure
  // already reported. An answer with neither code nor statusCode counts as nothing having arrived.
  it.each([
    ['a refusal shows the server message', { code: 403, message: '原密码错误' }, '原密码错误'],
    ['a failure status was already shown by the REST client', { statusCode: 500 }, ''],
    ['nothing arrived', { errMsg: 'request:fail' }, '网络异常，请稍后再试'],
    ['success says nothing', { code: 200 }, ''],
  ])('%s', (_, answer, want) => {
    expect(refusalText(answer)).toBe(want)
  })
})

describe('the QR card picture', () => {
  it('puts a 50 px picture on a 60 px white square in the middle of a 200 px card', () => {
    // The square starts at (200 - 60) / 2 = 70 and the picture at (200 - 50) / 2 = 75, leaving a 5
    // px white rim.
    expect(logoLayout(200)).toEqual({ square: { x: 70, y: 70, side: 60, radius: 5 }, logo: { x: 75, y: 75, side: 50 } })
  })

  it.each([
    ['rgba(0,0,0,1)', '#000000ff'],
    ['rgba(255, 255, 255, 1)', '#ffffffff'],
    ['rgb(18,52,86)', '#123456ff'],
    ['#abcdef', '#abcdef'],
  ])('colour %s is %s', (c, hex) => {
    // 18, 52 and 86 are 12, 34 and 56 in hexadecimal, and a missing alpha becomes ff. A colour
    // already in hexadecimal comes back as it was, without alpha.
    expect(toHex(c)).toBe(hex)
  })
})

describe('the in-app web screens', () => {
  it.each([
    ['an encoded address with its own query arrives whole', encodeURIComponent('https://a.example/p?x=1&y=2'), 'https://a.example/p?x=1&y=2'],
    ['http opens', 'http://a.example/', 'http://a.example/'],
    ['a script address is refused', encodeURIComponent('javascript:alert(1)'), ''],
    ['a file address is refused', 'file:///etc/passwd', ''],
    ['a data address is refused', 'data:text/html,<b>x</b>', ''],
    ['nothing is refused', '', ''],
    ['a malformed encoding is taken as typed', 'https://a.example/%E0%A4%A', 'https://a.example/%E0%A4%A'],
  ])('%s', (_, raw, want) => {
    // Both screens must give the same address, so neither route can open a scheme the other
    // refuses. A refused address becomes ''.
    expect(webScreenQuery('pages/web/full', { url: raw }).url).toBe(want)
    expect(webScreenQuery('pages/web/index', { url: raw, title: '' }).url).toBe(want)
  })

  it('takes the title its opener gave on the screen with a bar only', () => {
    // The title contains "&", which would split a query string if it were not encoded.
    const query = { url: encodeURIComponent('https://a.example/'), title: encodeURIComponent('报修 & 流程') }
    expect(webScreenQuery('pages/web/index', query)).toEqual({ url: 'https://a.example/', title: '报修 & 流程' })
    expect(webScreenQuery('pages/web/full', query)).toEqual({ url: 'https://a.example/', title: '' })
  })

  it.each([
    ['bg-white', '#ffffff', '#000000'],
    ['bg-gradual-blue', '#0081ff', '#ffffff'],
    ['bg-yellow', '#fbbd08', '#000000'],
    ['bg-nothing', '#ffffff', '#000000'],
  ])('theme %s gives the bar %s with text %s', (navbg, background, color) => {
    // An unknown theme name falls back to the same white bar and black text as bg-white.
    expect(barColours(navbg)).toEqual({ background, color })
  })
})
