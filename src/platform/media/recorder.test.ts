/*
 * Drives the voice recorder through a replaceable browser backend, so no real microphone or
 * MediaRecorder is needed. The backend joins a fake recorder, a stream with one spied track and a
 * clock the tests move by hand, and it stays in force for the whole recorder module until it is
 * reset. The tests then start, stop or cancel and look at the promise and at the track's stop spy,
 * which shows whether the microphone was given back. The clock carries over from test to test, so
 * lengths are checked as differences.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RecordError, createVoiceRecorder, recordingExt, useRecorderBackend, type RecorderBackend } from './recorder'

class FakeRecorder extends EventTarget {
  state = 'inactive'
  constructor(readonly mimeType: string, private readonly reportsEnd = true) {
    super()
  }
  start() {
    this.state = 'recording'
  }
  /**
   * Events are dispatched synchronously, data first. The recorder builds its Blob in the stop
   * listener, so an end reported before the data would leave an empty file and a rejection.
   */
  stop() {
    this.state = 'inactive'
    const ev = new Event('dataavailable') as Event & { data: Blob }
    ev.data = new Blob(['abc'], { type: this.mimeType })
    this.dispatchEvent(ev)
    if (this.reportsEnd) this.dispatchEvent(new Event('stop'))
  }
}

let clock = 1000
const tracks = () => {
  const t = { stop: vi.fn() }
  return { t, stream: { getTracks: () => [t] } as unknown as MediaStream }
}

/**
 * The overrides are spread last, so a test can replace any single primitive, while the stream
 * field keeps the track spy within reach.
 */
function backend(over: Partial<RecorderBackend> & { reportsEnd?: boolean } = {}): RecorderBackend & { stream: ReturnType<typeof tracks> } {
  const s = tracks()
  return {
    stream: s,
    getUserMedia: async () => s.stream,
    createRecorder: (_st, type) => new FakeRecorder(type || 'audio/webm', over.reportsEnd ?? true) as unknown as MediaRecorder,
    // Only the third candidate type is accepted, so the type search has to pass over both WebM
    // entries before it settles on Ogg.
    isTypeSupported: (t) => t === 'audio/ogg;codecs=opus',
    now: () => clock,
    ...over,
  }
}

// Backend and timers are both shared state; left in place, they would reach into the next test.
afterEach(() => {
  useRecorderBackend()
  vi.useRealTimers()
})

describe('voice recorder', () => {
  it('records to one file with its length and type, and releases the microphone', async () => {
    const b = backend()
    useRecorderBackend(b)
    const rec = createVoiceRecorder()
    await rec.start()
    expect(rec.recording).toBe(true)
    clock += 3200
    const r = await rec.stop()
    expect(r).toMatchObject({ duration: 3200, mimeType: 'audio/ogg;codecs=opus', ext: '.ogg' })
    expect(r.file.size).toBe(3)
    expect(r.tempFilePath).toMatch(/^blob:/)
    expect(b.stream.t.stop).toHaveBeenCalled()
    expect(rec.recording).toBe(false)
  })

  // The last row has a name without a mapping of its own and takes the general failure. The later
  // stop() must reject too, since a refused start leaves no recorder behind.
  it.each<[string, string, RecordError['kind']]>([
    ['NotAllowedError', '未获得麦克风权限', 'denied'],
    ['NotFoundError', '没有可用的麦克风', 'unsupported'],
    ['NotReadableError', '麦克风正被占用', 'busy'],
    ['TypeError', '无法开始录音', 'failed'],
  ])('turns a refused microphone (%s) into "%s"', async (name, message, kind) => {
    useRecorderBackend(backend({ getUserMedia: () => Promise.reject(Object.assign(new Error('x'), { name })) }))
    const rec = createVoiceRecorder()
    await expect(rec.start()).rejects.toMatchObject({ kind, message })
    expect(rec.recording).toBe(false)
    await expect(rec.stop()).rejects.toBeInstanceOf(RecordError)
  })

  it('finishes a release that came before the microphone answered', async () => {
    let answer: (s: MediaStream) => void = () => {}
    const b = backend()
    // start() calls getUserMedia before its first await, so the resolver is already in answer when
    // the test uses it.
    useRecorderBackend({ ...b, getUserMedia: () => new Promise((r) => (answer = r)) })
    const rec = createVoiceRecorder()
    const started = rec.start()
    const stopped = rec.stop()
    answer(b.stream.stream)
    await started
    // The clock has not moved between the late start and the stop, hence a length of 0.
    await expect(stopped).resolves.toMatchObject({ duration: 0 })
    expect(b.stream.t.stop).toHaveBeenCalled()
  })

  it('completes even when the recorder never reports its end', async () => {
    useRecorderBackend(backend({ reportsEnd: false }))
    // With no stop event, the 20 ms guard completes the promise from the data already collected.
    const rec = createVoiceRecorder({ stopTimeout: 20 })
    await rec.start()
    await expect(rec.stop()).resolves.toMatchObject({ ext: '.ogg' })
  })

  it('throws a cancelled recording away, also one cancelled while the microphone was asked', async () => {
    const b = backend()
    useRecorderBackend(b)
    const rec = createVoiceRecorder()
    await rec.start()
    rec.cancel()
    expect(b.stream.t.stop).toHaveBeenCalled()
    await expect(rec.stop()).rejects.toBeInstanceOf(RecordError)

    let answer: (s: MediaStream) => void = () => {}
    const b2 = backend()
    useRecorderBackend({ ...b2, getUserMedia: () => new Promise((r) => (answer = r)) })
    const rec2 = createVoiceRecorder()
    const started = rec2.start()
    // No recorder exists yet, so cancel() only sets a flag; start() sees it once the stream
    // arrives, releases the track and rejects.
    rec2.cancel()
    answer(b2.stream.stream)
    await expect(started).rejects.toMatchObject({ kind: 'cancelled' })
    expect(b2.stream.t.stop).toHaveBeenCalled()
  })

  it('stops by itself at the longest length and hands the result over', async () => {
    vi.useFakeTimers()
    useRecorderBackend(backend())
    const onAutoStop = vi.fn()
    const rec = createVoiceRecorder({ maxDuration: 60000, onAutoStop })
    await rec.start()
    // Lengths come from this clock, not from the fake timers, so it has to move before the timer
    // fires and stop() reads it.
    clock += 60000
    await vi.advanceTimersByTimeAsync(60000)
    expect(onAutoStop).toHaveBeenCalledTimes(1)
    await expect(onAutoStop.mock.calls[0][0]).resolves.toMatchObject({ duration: 60000 })
  })

  it.each<[string, string]>([
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg', '.ogg'],
    ['audio/mp4', '.m4a'],
    ['', '.webm'],
  ])('names a %j recording %s', (type, ext) => {
    expect(recordingExt(type)).toBe(ext)
  })
})
