// The picking of a target picker screen: the selection in pick order, whether "发送" is lit, and
// "发送" itself, which announces the picks and goes back (see `confirmPick`).
import { computed, reactive } from 'vue'
import { core } from '@/core'
import type { createLogger } from '@/platform/log'
import { navigateBack } from '@/platform/navigation'
import { confirmPick, emptySelection, toggleSelect, type PickerKind } from './pickers'

/** Going back that many screens through the page stack; a failure is only logged. */
export function backBy(logger: ReturnType<typeof createLogger>): (delta: number) => void {
  return (delta) => void navigateBack({ delta }).catch((e) => logger.warn('going back failed', e))
}

export function usePicker(kind: PickerKind, back: (delta: number) => void) {
  const sel = reactive(emptySelection())
  const picked = computed(() => sel.selectItem.length > 0)

  function select(key: string | number, row: Record<string, unknown>): void {
    toggleSelect(sel, key, row)
  }

  /** "发送": true when the picks went out. */
  function send(): boolean {
    return confirmPick(sel, kind, { toast: (title) => core.toast(title), back })
  }

  return { sel, picked, select, send }
}
