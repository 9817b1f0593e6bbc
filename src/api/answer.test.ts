/*
 * Checks which text, if any, the user still has to be shown for an answer.
 */
import { describe, expect, it } from 'vitest'
import { unsaidFailure } from './answer'

describe('what a failed answer leaves to say', () => {
  // The 502 row has a statusCode but no top-level code, so it gives ''; the errMsg row has neither
  // and gets the fallback.
  it.each<[string, unknown, string]>([
    ['a success', { code: 200, message: 'success', data: null }, ''],
    ['a refusal with its message', { code: 403, message: '无权操作' }, '无权操作'],
    ['a refusal without one', { code: 500, message: '' }, '失败了'],
    ['a request that got no answer', { errMsg: 'request:fail' }, '失败了'],
    ['no answer record at all', undefined, '失败了'],
    ['a failure status, told by the REST client', { statusCode: 502, body: { code: 502, message: 'bad gateway' } }, ''],
  ])('%s', (_what, answer, said) => {
    expect(unsaidFailure(answer as never, '失败了')).toBe(said)
  })
})
