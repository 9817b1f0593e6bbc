// The picking of a target picker screen: the selection in pick order, whether "发送" is lit, and
// "发送" itself, which announces the picks and goes back (see `confirmPick`).
import { computed, reactive } from 'vue'
import { core } from '@/core'
import type { createLogger } from '@/platform/log'
import { navigateBack } from '@/platform/navigation'
import { confirmPick, emptySelection, toggleSelect, type PickerKind, type Selection } from './pickers'

/** Going back that many screens through the page stack; a failure is only logged. */
export function backBy(logger: ReturnType<typeof createLogger>): (delta: number) => void {
  return (delta) => void navigateBack({ delta }).catch((e) => logger.warn('going back failed', e))
}

export function usePicker<T extends object>(kind: PickerKind, back: (delta: number) => void) {
  // the rows are plain records: reactive leaves their type as it is
  const sel = reactive(emptySelection<T>()) as Selection<T>
  const picked = computed(() => sel.selectItem.length > 0)

  function select(key: string | number, row: T): void {
    toggleSelect(sel, key, row)
  }

  /** "发送": true when the picks went out. */
  function send(): boolean {
    return confirmPick(sel, kind, { toast: (title) => core.toast(title), back })
  }

  return { sel, picked, select, send }
}
