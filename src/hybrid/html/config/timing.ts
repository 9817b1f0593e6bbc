// How long a call page waits for the things a call needs: the callee's answer while ringing, a
// connection once answered, and a connection that failed or dropped before the call is given
// up. A test build lets the hosting app shorten them (`__app.callTiming`), so the browser tests
// never wait real minutes.

export interface CallTiming {
  /** Seconds a caller rings before withdrawing the call. */
  ringSeconds: number
  /** Seconds an answered call may take to connect. */
  connectSeconds: number
  /** Milliseconds a failed connection is kept before the call ends. */
  failedGraceMs: number
  /** Milliseconds a disconnected connection may take to come back. */
  disconnectedGraceMs: number
}

export const CALL_TIMING: Readonly<CallTiming> = {
  ringSeconds: 60,
  connectSeconds: 20,
  failedGraceMs: 2_000,
  disconnectedGraceMs: 10_000,
}

/** What the hosting app's test hook may hold. */
interface HostWithTiming {
  __app?: { callTiming?: Partial<CallTiming> }
}

/** The timing of this page: the defaults, or in a test build what the hosting app set. */
export function callTiming(host: unknown = typeof window === 'undefined' ? undefined : window.parent): CallTiming {
  if (!import.meta.env.VITE_E2E) return { ...CALL_TIMING }
  let set: Partial<CallTiming> | undefined
  try {
    set = (host as HostWithTiming | undefined)?.__app?.callTiming
  } catch {
    // a host of another origin cannot be read: the defaults hold
  }
  const out: CallTiming = { ...CALL_TIMING }
  for (const k of Object.keys(CALL_TIMING) as (keyof CallTiming)[]) {
    const v = set?.[k]
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[k] = v
  }
  return out
}
