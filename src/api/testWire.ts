// The REST tests' wire: the platform's HTTP calls are mocks (each test file hoists its own), the
// session is signed in with the token "T1", and every request is answered 200 without data until
// a test answers otherwise.
import { vi, type Mock } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync, useStorageBackend } from '@/platform/storage'

export interface HttpMocks {
  httpRequest: Mock
}

export function testWire(http: HttpMocks) {
  /** The options of the last request sent. */
  const sent = () => http.httpRequest.mock.calls.at(-1)![0]
  /** Answers every following request with this status and body. */
  const answer = (statusCode: number, data: unknown) => http.httpRequest.mockResolvedValue({ statusCode, header: {}, data })

  function reset(): void {
    setLogEnabled(false)
    useStorageBackend()
    setActivePinia(createPinia())
    vi.clearAllMocks()
    setStorageSync('accessToken', 'T1')
    answer(200, { code: 200, data: null })
  }

  return { sent, answer, reset }
}
