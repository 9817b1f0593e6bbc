// What the meeting tests share: the dialogs and toasts as mocks, and the room's requests all
// answering as the server does when it agrees.
//   const ui = await vi.hoisted(async () => (await import('./testKit')).fakeUi())
//   vi.mock('@/platform/ui', () => ui)
import { vi, type Mock } from 'vitest'
import type { ApiAnswer } from '@/api/answer'
import type { RoomRequests } from './room'

export const ok = <T>(data: T): ApiAnswer<T> => ({ code: 200, message: 'success', data })

/** Every dialog confirmed, the first action chosen. */
export function fakeUi() {
  return {
    showToast: vi.fn(),
    hideToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showModal: vi.fn(async (_o: { content?: string; title?: string }) => ({ confirm: true, cancel: false })),
    showActionSheet: vi.fn(async (_o: { itemList: string[] }) => ({ tapIndex: 0 })),
  }
}

/** The room's requests for the meeting `tag` hosted by `host`, each answering success. */
export function roomRequests(host: { id: number; name: string }, tag: string): { [K in keyof RoomRequests]: Mock<RoomRequests[K]> } {
  const done = async (): Promise<ApiAnswer<unknown>> => ok(null)
  return {
    createMeet: vi.fn(async () => ok(tag)),
    getRoomInfo: vi.fn(async () => ok({ uid: host.id, name: host.name, tag, title: '', description: '', muted: false, member: {} })),
    getRoomToken: vi.fn(async () => ok('token')),
    finishMeet: vi.fn(done),
    kickOutMeet: vi.fn(done),
    sendMessage: vi.fn(done),
    setMemberMicOff: vi.fn(done),
    setMemberMicOn: vi.fn(done),
    setMemberCamOff: vi.fn(done),
    setMemberCamOn: vi.fn(done),
    setMicOff: vi.fn(done),
    setMicOn: vi.fn(done),
    handleCallMeetAgain: vi.fn(async () => undefined),
  }
}
