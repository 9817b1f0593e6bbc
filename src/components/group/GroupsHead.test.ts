// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factory returns has to be
 * created by vi.hoisted to exist by then.
 */
const members = vi.hoisted(() => ({ findMembers: vi.fn() }))
vi.mock('@/data/group', () => members)
vi.mock('@/mixins/pageMixin', () => ({ getAvatar: (uid: unknown) => '/file/user-icon/' + String(uid) }))

import GroupsHead from './GroupsHead.vue'

let unmount: () => void = () => {}
afterEach(() => {
  unmount()
  members.findMembers.mockReset()
})

function mount(gid: ReturnType<typeof ref<number>>) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  // The render function reads gid.value, so assigning the ref later re-renders and hands the
  // component a new groupId without a remount.
  const app = createApp({ render: () => h(GroupsHead, { groupId: gid.value }) })
  app.mount(host)
  unmount = () => {
    app.unmount()
    host.remove()
  }
  return host
}

const settle = async () => {
  // Several ticks let chained promises and the renders they trigger finish; the zero timeout then
  // yields once to the task queue.
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}
const cells = (host: HTMLElement) => [...host.querySelectorAll('img')].map((i) => i.getAttribute('src'))

describe('group mosaic from a group id', () => {
  it('reads nothing and draws an empty box without an id', async () => {
    const host = mount(ref(0))
    await settle()
    expect(members.findMembers).not.toHaveBeenCalled()
    expect(cells(host)).toEqual([])
    expect(host.querySelector('[data-testid="group-mosaic"]')).not.toBeNull()
  })

  it("shows the second group's members when the id changes, even if the first read answers last", async () => {
    let first: (v: unknown) => void = () => undefined
    members.findMembers.mockImplementation((gid: number) =>
      gid === 1 ? new Promise((r) => (first = r)) : Promise.resolve([{ uid: 21 }, { uid: 22 }]),
    )
    const gid = ref(1)
    const host = mount(gid)
    await settle()
    gid.value = 2
    await settle()
    // Group 1 answers only now, after group 2 has been read. Were this late answer accepted, five
    // pictures from 11 to 15 and the class avatarItem--3 would replace the two expected.
    first([{ uid: 11 }, { uid: 12 }, { uid: 13 }, { uid: 14 }, { uid: 15 }])
    await settle()
    expect(cells(host)).toEqual(['/file/user-icon/21', '/file/user-icon/22'])
    expect(host.querySelector('[data-testid="group-mosaic"]')?.getAttribute('data-class')).toBe('avatarItem--2')
  })
})
