import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)

import { editPass, reportUser, setUserDisturb } from './profileApi'
import { appSettings } from '@/config/appSettings'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync, useStorageBackend } from '@/platform/storage'
import { transformPassword } from '@/utils/password'

const base = appSettings.baseUrl
const sent = () => http.httpRequest.mock.calls.at(-1)![0]

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  setStorageSync('accessToken', 'T1')
  http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 200, data: null } })
})

describe('profile requests on the wire', () => {
  it('sends the old password transformed and the new one as typed, never the confirmation', async () => {
    await editPass({ oldPassword: 'Old pass1', newPassword: 'New&Pass2' })
    const url = new URL(sent().url)
    expect(url.origin + url.pathname).toBe(base + '/user/password')
    expect(sent().method).toBe('PATCH')
    expect(url.searchParams.get('oldPassword')).toBe(await transformPassword('Old pass1'))
    expect(url.searchParams.get('newPassword')).toBe('New&Pass2')
    expect([...url.searchParams.keys()].sort()).toEqual(['newPassword', 'oldPassword'])
  })

  it('posts a report as JSON with the reporter in title', async () => {
    await reportUser({ content: '骚扰', title: 5, subtitle: 9 })
    expect(sent()).toMatchObject({ method: 'POST', url: base + '/feedback', data: { content: '骚扰', title: 5, subtitle: 9 } })
    expect(sent().header['Content-Type']).toBe('application/json')
  })

  it('mutes the system notices as target 0 of type 3', async () => {
    await setUserDisturb({ targetId: 0, type: 3 })
    expect(sent()).toMatchObject({ method: 'POST', url: base + '/notification/silent?targetId=0&type=3' })
  })
})
