// The app-wide event bus. `AppEvents` maps each of the system's own event names to the
// arguments its listeners receive, so a misspelt name or a wrong argument is a type error
// rather than a silent no-op. A new area adds its events to that map. Names made at run
// time (a download's key) go through `keyedEvent` and the `…Keyed` functions instead. The map
// itself is declared above the platform (src/core/appEvents.ts).
import { createLogger } from './log'
import { isThenable } from '@/protocol'

const logger = createLogger('platform/events')

/** A conversation's peer: the user, group or account id, as a number or numeric text. */
export type ChatKey = number | string

/** The answer a sub-screen hands to the screen below it when it goes back. */
export interface ReturnData {
  type: unknown
  data: unknown
}

/**
 * The system's own event names and their arguments. The map is the app's, not the platform's:
 * src/core/appEvents.ts fills it in (the types of its arguments come from the app's modules).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppEvents {}

export type AppEventName = keyof AppEvents
export type AppEventHandler<K extends AppEventName> = (...args: AppEvents[K]) => unknown

/** An event whose name is made at run time (a download's key); it carries no arguments. */
export type KeyedEventName = string & { readonly keyed: unique symbol }

/** The event name of a run-time key, kept apart from the system's own names. */
export function keyedEvent(key: string): KeyedEventName {
  return key as KeyedEventName
}

type AnyHandler = (...args: never[]) => unknown
const handlers = new Map<string, Set<AnyHandler>>()

function add(name: string, fn: AnyHandler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
}

function remove(name: string, fn?: AnyHandler): void {
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

function emit(name: string, args: unknown[]): void {
  const set = handlers.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      const r = (fn as (...a: unknown[]) => unknown)(...args)
      if (isThenable(r)) r.then(undefined, (e: unknown) => logger.error('handler of', name, 'failed', e))
    } catch (e) {
      // one failing listener must not stop the others
      logger.error('handler of', name, 'failed', e)
    }
  }
}

export function $on<K extends AppEventName>(name: K, fn: AppEventHandler<K>): void {
  add(name, fn)
}

export function $once<K extends AppEventName>(name: K, fn: AppEventHandler<K>): void {
  const wrapped = (...args: AppEvents[K]) => {
    remove(name, wrapped)
    return fn(...args)
  }
  add(name, wrapped)
}

/** Without a handler every listener of the event is removed, as screens do when they load. */
export function $off<K extends AppEventName>(name: K, fn?: AppEventHandler<K>): void {
  remove(name, fn)
}

export function $emit<K extends AppEventName>(name: K, ...args: AppEvents[K]): void {
  emit(name, args)
}

export function $onKeyed(name: KeyedEventName, fn: () => unknown): void {
  add(name, fn)
}

export function $offKeyed(name: KeyedEventName, fn?: () => unknown): void {
  remove(name, fn)
}

export function $emitKeyed(name: KeyedEventName): void {
  emit(name, [])
}

export function listenerCount(name: AppEventName | KeyedEventName): number {
  return handlers.get(name)?.size ?? 0
}

/** For tests: forget every listener. */
export function resetEvents(): void {
  handlers.clear()
}
