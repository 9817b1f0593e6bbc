// What one row of the conversation list shows and where a tap on it leads, and the tap test of
// the swipe buttons. Pure functions of the conversation item, so the rules stay in one place.
import type { ScreenOpening } from '@/config/pages'
import { createLogger } from '@/platform/log'
import { isAction, sameId, text } from '@/protocol'

const logger = createLogger('components/dialog')

/** A row of the session's conversation list: a conversation joined with its last message. */
export interface ReplyItem {
  id?: number | null
  type?: string | null
  sender?: number | string | null
  receiver?: number | string | null
  action?: string | number | null
  name?: string | null
  updatetime?: number | null
  symbols?: unknown
  top?: number | string | null
  disturb?: number | string | null
  badge?: number | string | null
  Messagesaction?: string | number | null
  content?: string | null
  [key: string]: unknown
}

/** The conversation's @-marks; an unreadable list counts as none. */
export function parseSymbols(symbols: unknown): unknown[] {
  if (Array.isArray(symbols)) return symbols
  if (typeof symbols !== 'string' || symbols.trim() === '') return []
  try {
    const v = JSON.parse(symbols)
    return Array.isArray(v) ? v : []
  } catch {
    logger.warn('conversation @-marks are not a JSON list; read as none')
    return []
  }
}

export type PreviewChoice = 'at' | 'robot' | 'rich'

/**
 * Which preview the row draws: "[有人@你]" while the first @-mark was written by someone other
 * than the user, a robot's last message as plain text, else the rich preview of the last message.
 */
export function previewChoice(item: ReplyItem): PreviewChoice {
  const marks = parseSymbols(item.symbols)
  if (marks.length) {
    const first = marks[0] as { extra?: unknown } | null
    const author = first && typeof first === 'object' ? first.extra : undefined
    if (!sameId(author, item.receiver)) return 'at'
  }
  if (isAction(item.Messagesaction, 'robot')) return 'robot'
  return 'rich'
}

const TITLE_LIMIT = 10

/**
 * The row's title: a one-to-one conversation shows the user's remark, else the name, whole; the
 * others their name cut to 10 UTF-16 units followed by "..." when longer.
 */
export function dialogTitle(item: ReplyItem, aliasMap: Record<string, string> | null | undefined): string {
  const name = text(item.name)
  if (item.type === 'chat') return text(aliasMap?.[text(item.sender)]) || name
  if (name.length <= TITLE_LIMIT) return name
  let cut = name.slice(0, TITLE_LIMIT)
  // never leave half of a character made of two units
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1)
  return cut + '...'
}

export interface RowMarks {
  pinned: boolean
  muted: boolean
  /** The number on the badge; 0 draws none (and a muted row never draws one). */
  badge: number
}

export function rowMarks(item: ReplyItem): RowMarks {
  const top = Number(item.top)
  const muted = Number(item.disturb) === 1
  const n = Math.trunc(Number(item.badge))
  return { pinned: Number.isFinite(top) && top !== 0, muted, badge: !muted && n > 0 ? n : 0 }
}

/** The three swipe buttons, in their order. */
export function swipeLabels(item: ReplyItem): [string, string, string] {
  return [Number(item.top) === 1 ? '取消置顶' : '设为置顶', '设为已读', '删除']
}

/** The pin value that a tap on the first swipe button writes. */
export function nextTop(item: ReplyItem): 0 | 1 {
  return Number(item.top) === 0 ? 1 : 0
}

/** Where a tap on the row leads: official accounts to their own screen, the rest to the chat. */
export function chatTarget(item: ReplyItem): ScreenOpening {
  const query = { id: text(item.sender), action: text(item.action) }
  return isAction(item.action, 'official') ? { screen: 'officialAccount/index', query } : { screen: 'dialog/index', query }
}

export interface TouchMark {
  x: number
  time: number
}

export const TAP_DISTANCE = 40
export const TAP_TIME = 300

/** A press on a swipe button counts as a tap when it moved under 40 px and lasted under 300 ms. */
export function isTap(start: TouchMark | null | undefined, end: TouchMark): boolean {
  if (!start || !Number.isFinite(start.x) || !Number.isFinite(end.x)) return false
  return Math.abs(end.x - start.x) < TAP_DISTANCE && end.time - start.time < TAP_TIME
}

type PointLike = { clientX?: number; changedTouches?: ArrayLike<{ clientX: number }>; touches?: ArrayLike<{ clientX: number }> }

/** The horizontal position of a touch or mouse event. */
export function eventX(e: PointLike | null | undefined): number {
  const t = e?.changedTouches?.[0] ?? e?.touches?.[0]
  if (t) return t.clientX
  return typeof e?.clientX === 'number' ? e.clientX : NaN
}

/** Past this many pixels a press on a row has a direction: across the row or along the list. */
export const SWIPE_SLOP = 8

/** The direction of a press moved by (dx, dy): 'x' slides the row, 'y' is the list's scroll, null is not yet known. */
export function swipeAxis(dx: number, dy: number): 'x' | 'y' | null {
  if (Math.abs(dx) < SWIPE_SLOP && Math.abs(dy) < SWIPE_SLOP) return null
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
}

/** Where a dragged row's content sits: between closed (0) and its buttons fully shown (-width). */
export function swipeOffset(from: number, dx: number, width: number): number {
  return Math.min(0, Math.max(width > 0 ? -width : 0, from + dx))
}

/** Whether a released row snaps open: it must be dragged a quarter of the buttons' width from where it was. */
export function swipeSnapsOpen(wasOpen: boolean, offset: number, width: number): boolean {
  if (!(width > 0)) return false
  const shown = -offset / width
  return wasOpen ? shown > 0.75 : shown > 0.25
}
