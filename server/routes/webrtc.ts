// Call signalling. The server keeps no media: it holds the state of each one-to-one call and
// turns every request into a socket push for the other party (900-909), and for the acting
// user's other devices (928, 929). Group rooms live below /webrtc/group and have their own
// state; they are registered beside these routes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { me, type ServerContext } from '../context'
import { fail, ok, requiredId, value } from '../http'
import { ActionCode } from '../../src/protocol'
import type { PushOptions } from '../hub'
import { MAX_CONTENT_LENGTH } from '../limits'
import { isContact } from '../model'

/** Push codes of one-to-one calls. */
export const CallPush = {
  voice: ActionCode.voiceCall,
  video: ActionCode.videoCall,
  accepted: ActionCode.callAccepted,
  rejected: ActionCode.callRejected,
  busy: ActionCode.callBusy,
  hungUp: ActionCode.callHungUp,
  cancelled: ActionCode.callCancelled,
  ice: ActionCode.callIce,
  offer: ActionCode.callOffer,
  answer: ActionCode.callAnswer,
  acceptedElsewhere: ActionCode.callAcceptedElsewhere,
  rejectedElsewhere: ActionCode.callRejectedElsewhere,
} as const

type Kind = 'voice' | 'video'

/** One call of a pair: ringing until the callee accepts, then connected, then gone. */
export interface PairCall {
  caller: number
  callee: number
  kind: Kind
  state: 'ringing' | 'connected'
  /** The device that placed the call. */
  callerToken: string
  /** The device that accepted it. */
  calleeToken?: string
}

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/** The one-to-one calls of a running server, at most one per pair. */
export class PairCalls {
  private readonly calls = new Map<string, PairCall>()

  open(call: PairCall): void {
    this.calls.set(pairKey(call.caller, call.callee), call)
  }

  between(a: number, b: number): PairCall | undefined {
    return this.calls.get(pairKey(a, b))
  }

  /** The ringing call from `caller` to `callee`, or a 404 business failure. */
  ringing(caller: number, callee: number): PairCall {
    const c = this.between(caller, callee)
    if (!c || c.caller !== caller || c.callee !== callee || c.state !== 'ringing') fail(404, '通话不存在')
    return c
  }

  /** The calls the user takes part in. */
  of(uid: number): PairCall[] {
    return [...this.calls.values()].filter((c) => c.caller === uid || c.callee === uid)
  }

  end(call: PairCall): void {
    const key = pairKey(call.caller, call.callee)
    if (this.calls.get(key) === call) this.calls.delete(key)
  }

  clear(): void {
    this.calls.clear()
  }
}

/**
 * Where a push to one party of the call goes: before that party accepted, to all its
 * sockets; afterwards only to the device that accepted (callee) or placed the call (caller).
 */
export function routeTo(call: PairCall, uid: number): PushOptions {
  if (uid === call.caller) return { onlyToken: call.callerToken }
  if (call.state === 'connected' && call.calleeToken) return { onlyToken: call.calleeToken }
  return {}
}

function relayedText(req: FastifyRequest): string {
  const v = value(req, 'content')
  if (typeof v !== 'string' || v === '' || v.length > MAX_CONTENT_LENGTH) fail(400)
  return v
}

export function registerWebrtcRoutes(app: FastifyInstance, ctx: ServerContext, calls = new PairCalls()): PairCalls {
  const { db, hub } = ctx

  function place(req: FastifyRequest, kind: Kind) {
    const { uid, tokenId } = me(req)
    const target = requiredId(req, 'targetId')
    if (!isContact(db, uid, target)) fail(403, '对方不是你的好友')
    calls.open({ caller: uid, callee: target, kind, state: 'ringing', callerToken: tokenId })
    hub.push(target, { action: kind === 'voice' ? CallPush.voice : CallPush.video, sender: uid })
    return ok()
  }

  app.post('/webrtc/voice', async (req) => place(req, 'voice'))
  app.post('/webrtc/video', async (req) => place(req, 'video'))

  app.post('/webrtc/accept', async (req) => {
    const { uid, tokenId } = me(req)
    const call = calls.ringing(requiredId(req, 'targetId'), uid)
    call.state = 'connected'
    call.calleeToken = tokenId
    hub.push(call.caller, { action: CallPush.accepted, sender: uid }, routeTo(call, call.caller))
    // content names the caller, so a device ringing for another call can tell (our choice)
    hub.push(uid, { action: CallPush.acceptedElsewhere, sender: uid, content: String(call.caller) }, { exceptToken: tokenId })
    return ok()
  })

  app.post('/webrtc/reject', async (req) => {
    const { uid, tokenId } = me(req)
    const call = calls.ringing(requiredId(req, 'targetId'), uid)
    calls.end(call)
    hub.push(call.caller, { action: CallPush.rejected, sender: uid }, routeTo(call, call.caller))
    hub.push(uid, { action: CallPush.rejectedElsewhere, sender: uid, content: String(call.caller) }, { exceptToken: tokenId })
    return ok()
  })

  app.post('/webrtc/busy', async (req) => {
    const { uid } = me(req)
    const call = calls.ringing(requiredId(req, 'targetId'), uid)
    calls.end(call)
    hub.push(call.caller, { action: CallPush.busy, sender: uid }, routeTo(call, call.caller))
    return ok()
  })

  app.post('/webrtc/cancel', async (req) => {
    const { uid } = me(req)
    const call = calls.ringing(uid, requiredId(req, 'targetId'))
    // the kind of the withdrawn call, nothing else, reaches the callee
    const type = String(value(req, 'type') ?? (call.kind === 'video' ? 0 : 1))
    if (type !== '0' && type !== '1') fail(400)
    calls.end(call)
    // every device of the callee rang, so every one hears the withdrawal; a queued 900/901 stays as a missed call
    hub.push(call.callee, { action: CallPush.cancelled, sender: uid, content: type })
    return ok()
  })

  app.post('/webrtc/hangup', async (req) => {
    const { uid } = me(req)
    const peer = requiredId(req, 'targetId')
    const call = calls.between(uid, peer)
    if (!call) fail(404, '通话不存在')
    calls.end(call)
    hub.push(peer, { action: CallPush.hungUp, sender: uid }, routeTo(call, peer))
    return ok()
  })

  function relay(path: string, action: string) {
    app.post(path, async (req) => {
      const { uid } = me(req)
      const peer = requiredId(req, 'uid')
      const content = relayedText(req)
      const call = calls.between(uid, peer)
      if (!call) fail(404, '通话不存在')
      // one user's requests are handled in arrival order, so relays keep their order
      hub.push(peer, { action, sender: uid, content }, routeTo(call, peer))
      return ok()
    })
  }
  relay('/webrtc/transmit/offer', CallPush.offer)
  relay('/webrtc/transmit/answer', CallPush.answer)
  relay('/webrtc/transmit/ice', CallPush.ice)

  // A device that placed or answered a call and lost its last socket (a reload, a crash) has
  // left the call: the peer hears a hang-up at once rather than talk to nobody. A caller that
  // goes while still ringing withdraws the call. A ringing callee that goes is left ringing: it
  // may come back, and the caller's own time-out ends the ring.
  hub.onDeviceGone((uid, tokenId) => {
    for (const call of calls.of(uid)) {
      const mine = uid === call.caller ? call.callerToken === tokenId : call.state === 'connected' && call.calleeToken === tokenId
      if (!mine) continue
      calls.end(call)
      const peer = uid === call.caller ? call.callee : call.caller
      if (call.state === 'ringing') hub.push(peer, { action: CallPush.cancelled, sender: uid, content: call.kind === 'video' ? '0' : '1' })
      else hub.push(peer, { action: CallPush.hungUp, sender: uid }, routeTo(call, peer))
    }
  })

  return calls
}
