/*
 * Pins down the call protocol without a web view or a live call. Raw records go through the reader
 * of each direction, which rebuilds the message or gives null. Other cases send JSON text through
 * `scriptCall` and back through `scriptArgument`, and a name through the page address and its
 * query readers. The cases share one constant candidate and run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  candidateOf,
  decodeQuery,
  getQueryVariable,
  keyOf,
  oneToOnePageUrl,
  readPageMessage,
  readScreenMessage,
  scriptArgument,
  scriptCall,
  SCREEN_KEYS,
} from './protocol'
import { localPageAddress } from '@/platform/webview/envelope'

/**
 * `candidateOf` rebuilds just these three fields, so a `usernameFragment` added here would make
 * the `toEqual` rows fail. The index 0 also shows that zero is kept and not taken for a missing
 * index.
 */
const candidate = { candidate: 'candidate:1 1 udp 2122260223 192.0.2.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 }

describe('messages from the page to the screen', () => {
  // Columns are the title, the raw record and the expected result. A hang-up without `time` comes
  // back with an empty string, while an offer without `sdp` is dropped whole.
  it.each<[string, unknown, unknown]>([
    ['media captured', { localStream: 'localStream' }, { localStream: 'localStream' }],
    ['capture failed', { mediaDevices: 'mediaDevices' }, { mediaDevices: 'mediaDevices' }],
    ['voice accepted', { acceptVoice: 'acceptVoice' }, { acceptVoice: 'acceptVoice' }],
    ['video accepted', { acceptVideo: 'acceptVideo' }, { acceptVideo: 'acceptVideo' }],
    ['an offer', { offer: 'offer', sdp: 'v=0\r\n' }, { offer: 'offer', sdp: 'v=0\r\n' }],
    ['an answer', { answer: 'answer', sdp: 'v=0\r\n' }, { answer: 'answer', sdp: 'v=0\r\n' }],
    ['a candidate record', { iceCandidate: 'iceCandidate', candidate }, { iceCandidate: 'iceCandidate', candidate }],
    ['a hang-up by this user', { hangup: 'hangup', idfer: 0, time: '00:01:02' }, { hangup: 'hangup', idfer: 0, time: '00:01:02' }],
    ['a relayed hang-up without time', { hangup: 'hangup', idfer: 1 }, { hangup: 'hangup', idfer: 1, time: '' }],
    ['a refusal', { rejectCall: 'rejectCall', idfer: 1 }, { rejectCall: 'rejectCall', idfer: 1 }],
    ['a withdrawal by the time-out', { cancelCall: 'cancelCall', idfer: 0 }, { cancelCall: 'cancelCall', idfer: 0 }],
    ['busy', { busyCall: 'busyCall' }, { busyCall: 'busyCall' }],
    // records the screen must ignore
    ['a key whose value is not its name', { hangup: 'yes', idfer: 0 }, null],
    ['an unknown key', { groupRecall: 'groupRecall' }, null],
    ['an offer without its text', { offer: 'offer' }, null],
    ['a candidate that is no JSON', { iceCandidate: 'iceCandidate', candidate: '{oops' }, null],
    ['no record at all', 'hangup', null],
  ])('%s', (_w, raw, want) => expect(readPageMessage(raw)).toEqual(want))
})

describe('messages from the screen to the page', () => {
  // Both candidate forms must end as the same record, so the page handles one shape. `localStream`
  // gives null because it is not among `SCREEN_KEYS`; `answer` is a key in both directions.
  it.each<[string, unknown, unknown]>([
    ['accepted', { acceptRtc: 'acceptRtc' }, { acceptRtc: 'acceptRtc' }],
    ['the offer', { acceptOffer: 'acceptOffer', sdp: 'o' }, { acceptOffer: 'acceptOffer', sdp: 'o' }],
    ['the answer', { answer: 'answer', sdp: 'a' }, { answer: 'answer', sdp: 'a' }],
    ['a candidate as a record', { transmitIce: 'transmitIce', iceCandidate: candidate }, { transmitIce: 'transmitIce', iceCandidate: candidate }],
    ['a candidate as JSON text', { transmitIce: 'transmitIce', iceCandidate: JSON.stringify(candidate) }, { transmitIce: 'transmitIce', iceCandidate: candidate }],
    ['refused', { rejectCall: 'rejectCall' }, { rejectCall: 'rejectCall' }],
    ['busy', { busyCall: 'busyCall' }, { busyCall: 'busyCall' }],
    ['hung up', { handleUp: 'handleUp' }, { handleUp: 'handleUp' }],
    ['withdrawn', { cancelCall: 'cancelCall' }, { cancelCall: 'cancelCall' }],
    ['a candidate that is no JSON', { transmitIce: 'transmitIce', iceCandidate: 'nope' }, null],
    ['a page message', { localStream: 'localStream' }, null],
  ])('%s', (_w, raw, want) => expect(readScreenMessage(raw)).toEqual(want))

  it('knows a message by the key whose value is its own name, whatever else it carries', () => {
    // The value of `sdp` happens to be a key name, but `sdp` itself is no known key, so only the
    // `answer` field matches.
    expect(keyOf({ sdp: 'answer', answer: 'answer' }, SCREEN_KEYS)).toBe('answer')
    // `acceptRtc` is a known key, yet here it is the value of another field, so neither field
    // equals its own name.
    expect(keyOf({ answer: 'acceptRtc' }, SCREEN_KEYS)).toBeNull()
  })
})

describe('injecting a message into the page', () => {
  it('carries SDP line breaks and a name with quotes, a backslash and line separators unchanged', () => {
    // The escapes here yield the real characters: one backslash, CR LF, U+2028 and U+2029.
    // `JSON.stringify` leaves the last two raw, which is why `scriptCall` replaces them itself.
    const message = { acceptOffer: 'acceptOffer', sdp: 'v=0\r\na=group:BUNDLE 0\r\n', name: `O'Neil "Jr" \\ \u2028\u2029</script>` }
    const json = JSON.stringify(message)
    const script = scriptCall(json)
    expect(script).not.toMatch(/[\n\r\u2028\u2029]/)
    expect(script.startsWith('getAppMessage("')).toBe(true)
    // One parse undoes only the outer string literal, so the result is the JSON text and not yet
    // the message.
    expect(scriptArgument(script)).toBe(json)
    // the literal is a script string literal too: evaluating it gives the same text
    expect(new Function('return ' + script.slice('getAppMessage('.length, -1))()).toBe(json)
  })

  // These fail at different checks: the first lacks the head, the second parses to a number, the
  // third leaves `"x");alert(1` which is no JSON, and the last does not end in a parenthesis.
  it.each(['alert(1)', 'getAppMessage(1)', 'getAppMessage("x");alert(1)', 'getAppMessage("x") //'])('runs no other script: %s', (script) => {
    expect(scriptArgument(script)).toBeNull()
  })
})

describe("the page's address", () => {
  it('encodes a name holding &, =, % and quotes so that the page reads it back intact', () => {
    const name = `A&B=C%D'"`
    const url = oneToOnePageUrl('videod', { id: 12, name, platform: 'app' })
    expect(url.startsWith('/hybrid/html/videod?')).toBe(true)
    const search = url.slice(url.indexOf('?'))
    // The raw value is cut out first and decoded after; decoding the whole query first would turn
    // %26 into a separator and leave just "A".
    expect(decodeQuery(getQueryVariable(search, 'name'))).toBe(name)
    expect(getQueryVariable(search, 'id')).toBe('12')
    expect(getQueryVariable(search, 'platform')).toBe('app')
    // False means the key is absent; a key present without a value would give an empty string.
    expect(getQueryVariable(search, 'gid')).toBe(false)
    expect(localPageAddress(url)).toBe('/hybrid/html/videod.html' + search)
  })

  it('reads candidates with a missing line index as having none', () => {
    // The numeric `sdpMid` 0 becomes the text "0", and the absent index becomes null, not 0.
    expect(candidateOf({ candidate: 'c', sdpMid: 0 })).toEqual({ candidate: 'c', sdpMid: '0', sdpMLineIndex: null })
    expect(candidateOf({ sdpMid: '0' })).toBeNull()
  })
})
