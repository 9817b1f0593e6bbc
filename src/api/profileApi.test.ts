/*
 * Checks the requests for changing a password, reporting a user and muting notices, down to their
 * query strings and bodies. Only the platform's HTTP module is mocked, so URLs and headers are the
 * ones the request layer builds. The mock is shared and therefore reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)

import { editPass, reportUser, setUserDisturb, deleteUserDisturb } from './profileApi'
import { appSettings } from '@/config/appSettings'
import { testWire } from './testWire'
import { transformPassword } from '@/utils/password'

const base = appSettings.baseUrl
const { sent, reset } = testWire(http)

beforeEach(() => {
  reset()
})

describe('profile requests', () => {
  it('sends the old password transformed and the new one as typed', async () => {
    await editPass({ oldPassword: 'Old123', newPassword: 'New456a&b' })
    const url = new URL(sent().url)
    // Transforming again must give the same text, so this comparison relies on transformPassword
    // being repeatable for one input.
    expect(url.searchParams.get('oldPassword')).toBe(await transformPassword('Old123'))
    expect(url.searchParams.get('newPassword')).toBe('New456a&b')
    expect(sent().url).not.toContain('Old123')
  })

  it('sends a report as JSON with the reporter in title', async () => {
    // Different numbers for title and subtitle make a swap of the two show up.
    await reportUser({ content: '骚扰', title: 1, subtitle: 2 })
    expect(sent()).toMatchObject({ method: 'POST', url: base + '/feedback', data: { content: '骚扰', title: 1, subtitle: 2 } })
    expect(sent().header['Content-Type']).toBe('application/json')
  })

  it('mutes and unmutes the system notices with target 0 and type 3', async () => {
    await setUserDisturb({ targetId: 0, type: 3 })
    // Target 0 is falsy but must still appear in the query. The exact string also fixes the
    // parameter order.
    expect(sent()).toMatchObject({ method: 'POST', url: base + '/notification/silent?targetId=0&type=3' })
    await deleteUserDisturb({ targetId: 0, type: 3 })
    expect(sent()).toMatchObject({ method: 'DELETE', url: base + '/notification/silent?targetId=0&type=3' })
  })
})
