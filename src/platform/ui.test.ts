// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { showActionSheet } from './ui'

// the sheet is drawn on a later tick: wait until its element is there
const drawn = (selector: string) => vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull())

// The sheet is teleported to the body and the selectors search the whole document, so a leftover
// sheet could satisfy the next test's wait.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('showActionSheet', () => {
  // Hiding queues a rejection on a zero timer; the selection then resolves with index 1, and the
  // timer finds the promise already answered.
  it('answers the tapped item’s index, even though the sheet hides before it reports the choice', async () => {
    const answer = showActionSheet({ itemList: ['拍照', '<b>相册</b>'] })
    await drawn('.van-action-sheet__item')
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    // item texts are drawn as text
    expect(items.map((b) => b.textContent)).toEqual(['拍照', '<b>相册</b>'])
    items[1].click()
    await expect(answer).resolves.toEqual({ tapIndex: 1 })
  })

  it('rejects when the sheet is cancelled', async () => {
    const answer = showActionSheet({ itemList: ['a'] })
    await drawn('.van-action-sheet__cancel')
    // Both the cancel handler and the hide timer reject with this same value, so the result
    // doesn't depend on which comes first.
    document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
