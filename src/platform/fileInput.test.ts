// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseFile } from './files'
import { chooseImage } from './imagePicker'
import { setLogEnabled } from './log'
import { chooseVideo } from './media/video'

const input = (testId: string) => document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)

/** What the user does in the picker that `testId` opened: picks these files, or cancels. */
function answer(testId: string | HTMLInputElement, files: File[] | 'cancel'): void {
  // The element itself can be passed because an answered input has left the document and a lookup
  // by test id would no longer find it.
  const el = typeof testId === 'string' ? input(testId)! : testId
  if (files === 'cancel') {
    el.dispatchEvent(new Event('cancel'))
    return
  }
  // A browser does not let script put a plain array into an input's files, so an own property
  // shadows the built-in one; configurable lets a later answer define it again.
  Object.defineProperty(el, 'files', { value: files, configurable: true })
  el.dispatchEvent(new Event('change'))
}

const file = (name: string, type: string) => new File(['x'], name, { type })

beforeEach(() => setLogEnabled(false))
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('picking files through a hidden input', () => {
  it('asks for what the caller wants and is gone once the user answered', async () => {
    const p = chooseImage({ count: 3, sourceType: ['camera'] })
    // The lookup needs no await: the input is created and clicked synchronously inside the call,
    // as browsers demand of a user gesture.
    const el = input('image-picker-input')!
    expect([el.type, el.accept, el.multiple, el.getAttribute('capture'), el.style.display]).toEqual(['file', 'image/*', true, 'environment', 'none'])
    answer('image-picker-input', [file('a.png', 'image/png'), file('b.txt', 'text/plain'), file('c.jpg', 'image/jpeg')])
    const got = await p
    // Three files go in and two come out: the text file is dropped, and the images keep their
    // order.
    expect(got.tempFiles.map((f) => f.name)).toEqual(['a.png', 'c.jpg'])
    expect(got.tempFilePaths).toEqual(got.tempFiles.map((f) => f.path))
    expect(input('image-picker-input')).toBeNull()

    // This promise is left unanswered on purpose of the check below, so its input stays in the
    // body until afterEach empties it.
    void chooseFile()
    const any = input('file-picker-input')!
    expect([any.accept, any.multiple, any.hasAttribute('capture')]).toEqual(['', false, false])
  })

  // Each row holds a label, an opener, the input's test id, the answer and the expected errMsg.
  // The openers are functions so that the picker opens inside the test, not while the table is
  // built. An empty list sent with a change event must end like a cancel.
  it.each([
    ['an image cancelled', () => chooseImage(), 'image-picker-input', 'cancel' as const, 'chooseImage:fail cancel'],
    ['an image answered with no file', () => chooseImage(), 'image-picker-input', [], 'chooseImage:fail cancel'],
    ['an image answered with a text file', () => chooseImage(), 'image-picker-input', [file('a.txt', 'text/plain')], 'chooseImage:fail not an image'],
    ['a video cancelled', () => chooseVideo(), 'video-picker-input', 'cancel' as const, 'chooseVideo:fail cancel'],
    ['a video answered with a picture', () => chooseVideo(), 'video-picker-input', [file('a.png', 'image/png')], 'chooseVideo:fail not a video'],
    ['a file cancelled', () => chooseFile(), 'file-picker-input', 'cancel' as const, 'chooseFile:fail cancel'],
  ])('%s rejects with its errMsg', async (_label, open, testId, files, errMsg) => {
    const p = open()
    answer(testId, files)
    await expect(p).rejects.toEqual({ errMsg })
    expect(input(testId)).toBeNull()
  })

  it('hears only the first answer', async () => {
    const p = chooseFile({ accept: '.pdf' })
    const el = input('file-picker-input')!
    expect(el.accept).toBe('.pdf')
    answer(el, [file('a.pdf', 'application/pdf')])
    // The detached input still has its listeners, so the cancel does arrive; the settled flag
    // turns it away and the promise keeps the PDF.
    answer(el, 'cancel')
    await expect(p).resolves.toMatchObject({ name: 'a.pdf', type: 'application/pdf' })
  })

  it('rejects when the browser refuses to open the picker', async () => {
    // The input is already in the body when click throws, so the failure path has to remove it as
    // well, which the last check confirms. The thrown message becomes the tail of errMsg.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw new Error('no gesture')
    })
    await expect(chooseVideo()).rejects.toEqual({ errMsg: 'chooseVideo:fail no gesture' })
    await expect(chooseFile()).rejects.toEqual({ errMsg: 'chooseFile:fail no gesture' })
    expect(document.querySelectorAll('input')).toHaveLength(0)
  })
})
