import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import { createApp, h, ref } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

/** What the user was shown; tests and diagnostics listen to it. */
export type FeedbackEvent =
  | { kind: 'toast'; title: string; icon: 'none' | 'success'; duration: number }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; title: string; content: string }
  | { kind: 'actionSheet'; items: string[] }

type Listener = (event: FeedbackEvent) => void
const listeners = new Set<Listener>()

export function onFeedback(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function report(event: FeedbackEvent): void {
  for (const listener of listeners) listener(event)
}

// One toast at a time: Vant keeps a single toast instance, so a toast replaces a loading indicator.
let loadingShown = false

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
  mask?: boolean
}

export function toast(options: ToastOptions | string): void {
  const { title, icon = 'none', duration = 1500, mask = false } = typeof options === 'string' ? { title: options } : options
  loadingShown = false
  report({ kind: 'toast', title, icon, duration })
  if (icon === 'success') showToast({ type: 'success', message: title, duration, forbidClick: mask })
  else showToast({ message: title, duration, forbidClick: mask })
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  const title = options.title ?? ''
  const mask = options.mask ?? false
  loadingShown = true
  report({ kind: 'loading', title, mask })
  showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
}

/** Closes the loading indicator; a toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  report({ kind: 'hideLoading' })
  closeToast()
}

export function isLoadingShown(): boolean {
  return loadingShown
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const title = options.title ?? ''
  const content = options.content ?? ''
  report({ kind: 'modal', title, content })
  try {
    await showDialog({
      title: title || undefined,
      message: content,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor ?? '#b62626',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** A sheet of choices; resolves with the index tapped, or -1 when cancelled. */
export function showActionSheet(options: { itemList: string[]; title?: string }): Promise<number> {
  report({ kind: 'actionSheet', items: options.itemList })
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let done = false
    const finish = (index: number) => {
      if (done) return
      done = true
      show.value = false
      resolve(index)
      setTimeout(() => {
        sheet.unmount()
        host.remove()
      }, 300)
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          description: undefined,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: false,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          'onUpdate:show': (value: boolean) => !value && finish(-1),
        }),
    })
    sheet.mount(host)
  })
}
