// Toasts, modals, loading and action sheets over Vant. Texts are always plain text: no
// option here turns on HTML rendering, so server messages cannot inject markup.
import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
import { createLogger } from './log'

const logger = createLogger('platform/ui')

export type ToastIcon = 'success' | 'loading' | 'none' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when not given. */
  duration?: number
}

function plain(text: unknown): string {
  return text === undefined || text === null ? '' : String(text)
}

export function showToast(options: ToastOptions): void {
  const type = options.icon === 'success' ? 'success' : options.icon === 'loading' ? 'loading' : options.icon === 'error' ? 'fail' : 'text'
  try {
    vantToast({ message: plain(options.title), type, duration: options.duration ?? 1500, forbidClick: type === 'loading', wordBreak: 'break-word' })
  } catch (e) {
    logger.error('toast failed', e)
  }
}

export function hideToast(): void {
  try {
    closeToast()
  } catch (e) {
    logger.error('closing the toast failed', e)
  }
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Completes with the user's answer; a dialog that cannot be shown answers as cancelled. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const opts = {
    title: options.title ? plain(options.title) : undefined,
    message: plain(options.content),
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    allowHtml: false,
  }
  try {
    if (options.showCancel === false) {
      await showDialog(opts)
      return { confirm: true, cancel: false }
    }
    await showConfirmDialog(opts)
    return { confirm: true, cancel: false }
  } catch (e) {
    if (e !== 'cancel' && e !== 'close') logger.error('modal failed', e)
    return { confirm: false, cancel: true }
  }
}

export interface LoadingOptions {
  title?: string
  /** Ignored: the overlay always blocks taps, as a loading state should. */
  mask?: boolean
}

export function showLoading(options: LoadingOptions = {}): void {
  try {
    showLoadingToast({ message: plain(options.title), forbidClick: true, duration: 0 })
  } catch (e) {
    logger.error('loading overlay failed', e)
  }
}

export function hideLoading(): void {
  hideToast()
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

/** Completes with the tapped index; rejects with `{ errMsg }` when the sheet is dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject({ errMsg: 'showActionSheet:fail not available' })
      return
    }
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const answer = (fn: () => void) => {
      if (answered) return
      answered = true
      fn()
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title ? plain(options.title) : undefined,
          actions: options.itemList.map((name) => ({ name: plain(name) })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            show.value = v
            // a tap on an item hides the sheet before it reports the selection: let that come first
            if (!v) setTimeout(() => answer(() => reject({ errMsg: 'showActionSheet:fail cancel' })), 0)
          },
          onSelect: (_: unknown, index: number) => answer(() => resolve({ tapIndex: index })),
          onCancel: () => answer(() => reject({ errMsg: 'showActionSheet:fail cancel' })),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
