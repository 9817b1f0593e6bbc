/*
 * Runs the shared audio player against a fake element and checks which callbacks hear about a
 * play, pause, end or failure. player() installs a factory that stores the fake it builds in el,
 * and doing so drops the previous shared player. The fake is built only when the player first
 * needs an element, so el is set by the first accepted setSource, and a test changes its switches
 * after that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getSharedAudioPlayer, useAudioElementFactory, type AudioElementLike } from './audio'

class FakeAudio extends EventTarget implements AudioElementLike {
  src = ''
  paused = true
  ended = false
  currentTime = 0
  refuse = false
  interrupted = false
  play() {
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'))
    if (this.interrupted) return Promise.reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'))
    this.paused = false
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  }
  pause() {
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }
  /**
   * Sets ended before pausing, because the player's pause listener reads that flag to tell an end
   * from a real pause.
   */
  end() {
    this.ended = true
    this.pause()
    this.dispatchEvent(new Event('ended'))
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  load() {}
}

let el: FakeAudio
afterEach(() => useAudioElementFactory())

function player() {
  useAudioElementFactory(() => (el = new FakeAudio()))
  return getSharedAudioPlayer()
}

describe('shared audio player', () => {
  it('is one player, and only the callbacks set last hear it', () => {
    const p = player()
    expect(getSharedAudioPlayer()).toBe(p)
    const first = vi.fn()
    const second = vi.fn()
    p.onPlay(first)
    p.onPlay(second)
    // Setting the source starts playback, so the play event fires without a call to play().
    expect(p.setSource('http://h/file/chat-space/a.webm')).toBe(true)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(p.src).toBe('http://h/file/chat-space/a.webm')
  })

  it('reports the end of a sound as its end, not as a pause', () => {
    const p = player()
    const paused = vi.fn()
    const ended = vi.fn()
    p.onPause(paused)
    p.onEnded(ended)
    p.setSource('https://h/v.ogg')
    p.pause()
    p.play()
    el.end()
    // The one pause is from p.pause(); the pause event inside end() is held back.
    expect(paused).toHaveBeenCalledTimes(1)
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('refuses addresses that are not web or object addresses, and reports a refused play', async () => {
    const p = player()
    const failed = vi.fn()
    p.onError(failed)
    expect(p.setSource('javascript:alert(1)')).toBe(false)
    expect(p.setSource('file:///etc/passwd')).toBe(false)
    expect(failed).toHaveBeenCalledTimes(2)
    p.setSource('blob:http://app/1')
    // el exists only now: the two refused addresses failed the address check before an element was
    // needed.
    el.refuse = true
    p.play()
    // The rejection is handled in a microtask, so one timer turn lets the error callback run
    // first.
    await new Promise((r) => setTimeout(r, 0))
    expect(failed).toHaveBeenLastCalledWith({ errMsg: 'NotAllowedError' })
  })

  it('does not report a play that a pause or the next source cut short', async () => {
    const p = player()
    const failed = vi.fn()
    p.onError(failed)
    p.setSource('http://h/file/chat-space/a.webm')
    el.interrupted = true
    p.setSource('http://h/file/chat-space/b.webm')
    await new Promise((r) => setTimeout(r, 0))
    expect(failed).not.toHaveBeenCalled()
  })
})
