/*
 * Feeds JSON text to `readRelayServerFrame` and checks its three outcomes: a well-formed frame
 * comes back equal, a malformed one gives null, and a `joined` frame survives an unreadable entry
 * in its participant list.
 */
import { describe, expect, it } from 'vitest'
import { readRelayServerFrame, type RelayServerFrame } from './roomRelay'

const ann = { identity: 'u2', name: '安', tracks: { microphone: { muted: false } } }

describe('frames of the room service', () => {
  // One row for each member of the `RelayServerFrame` union; a new frame type needs its own row,
  // since the type argument doesn't demand one.
  it.each<RelayServerFrame>([
    { type: 'joined', room: 'r1', metadata: '{}', self: ann, participants: [{ ...ann, identity: 'u3', tracks: {} }] },
    { type: 'participantJoined', participant: ann },
    { type: 'participantLeft', identity: 'u2' },
    { type: 'tracks', identity: 'u2', tracks: { camera: { muted: true } } },
    { type: 'data', from: null, payload: 'AAE=' },
    { type: 'metadata', metadata: '{"a":1}' },
    { type: 'signal', from: 'u2', data: { lane: 'up' } },
    { type: 'left', reason: 'roomClosed' },
  ])('reads a $type frame as it was sent', (frame) => {
    // The reader builds a new object from the fields it knows, so a row with an extra field would
    // fail here.
    expect(readRelayServerFrame(JSON.stringify(frame))).toEqual(frame)
  })

  it.each([
    ['text that is no JSON', '{"type":'],
    ['a list', '[]'],
    ['an unknown type', '{"type":"kick"}'],
    ['a joined frame without participants', JSON.stringify({ type: 'joined', room: 'r1', metadata: '', self: ann })],
    ['a participant without a name', JSON.stringify({ type: 'participantJoined', participant: { identity: 'u2', tracks: {} } })],
    ['tracks of an unknown source', JSON.stringify({ type: 'tracks', identity: 'u2', tracks: { speaker: { muted: false } } })],
    ['a data packet from a number', JSON.stringify({ type: 'data', from: 2, payload: '' })],
    ['an unknown reason to leave', JSON.stringify({ type: 'left', reason: 'bored' })],
  ])('drops %s', (_what, text) => {
    // The empty `payload` above is valid text, so only the numeric `from` refuses that row.
    expect(readRelayServerFrame(text)).toBeNull()
  })

  it('leaves out a participant it cannot read and keeps the room', () => {
    // `identity: 7` is no string, so two entries go in and one comes out; an unreadable `self`
    // would refuse the whole frame.
    const frame = readRelayServerFrame(JSON.stringify({ type: 'joined', room: 'r1', metadata: '', self: ann, participants: [{ identity: 7 }, ann] }))
    expect(frame).toEqual({ type: 'joined', room: 'r1', metadata: '', self: ann, participants: [ann] })
  })
})
