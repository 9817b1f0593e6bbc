// The native call kit's incoming-call and contact operations. The kit wrapper gains them with
// the call subsystem; until then a call to one that is missing is logged and skipped.
import { createLogger } from '@/platform/log'
import type { NativeCallOperations } from '@/platform/callKit'
import { $nativeRtc } from '@/mixins/nativeRtc'

const logger = createLogger('utils/message/kit')

export function kitPresent(): boolean {
  try {
    return $nativeRtc.isUIKitEnable()
  } catch {
    return false
  }
}

/** Calls one kit operation with its argument; false when the wrapper does not offer it. */
export function callKit<K extends keyof NativeCallOperations>(name: K, arg: Parameters<NativeCallOperations[K]>[0]): boolean {
  const op = ($nativeRtc as unknown as Partial<NativeCallOperations>)[name] as ((a: unknown) => void) | undefined
  if (typeof op !== 'function') {
    logger.warn(`the call kit wrapper has no ${String(name)} yet; not handed over`)
    return false
  }
  try {
    op.call($nativeRtc, arg)
    return true
  } catch (e) {
    logger.error(`call kit ${String(name)} failed`, e)
    return false
  }
}
