/*
 * Checks which file keys contentKeys reads out of a message's content, format by format. Each case
 * also replaces console.warn for its run, so a complaint about well-formed content would fail the
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { MessageFormat } from '@/protocol'
import { contentKeys } from './uploads'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the files a message points at', () => {
  it.each([
    ['a text, which is no JSON', MessageFormat.text, '你好 {微笑}', []],
    ['a text that looks like JSON', MessageFormat.text, '{"file":"k.txt"}', []],
    ['a link', MessageFormat.link, '{"title":"t","image":"x.png"}', []],
    ['an image', MessageFormat.image, '{"thumb":"t.jpg","image":"i.jpg"}', ['t.jpg', 'i.jpg']],
    ['a voice', MessageFormat.voice, '{"file":"v.mp3","time":3}', ['v.mp3']],
    ['a video without its poster', MessageFormat.video, '{"video":"v.mp4"}', ['v.mp4']],
    ['a file whose key is no text', MessageFormat.file, '{"file":{"k":1}}', []],
  ])('%s', (_, format, content, keys) => {
    setLogEnabled(true)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      // Values that are not non-empty strings are filtered out: the video pushes undefined for its
      // poster and keeps only 'v.mp4', and the object key leaves an empty list.
      expect(contentKeys(format, content)).toEqual(keys)
    } finally {
      setLogEnabled(false)
    }
    // a well-formed content is read without a complaint
    expect(warn).not.toHaveBeenCalled()
  })
})
