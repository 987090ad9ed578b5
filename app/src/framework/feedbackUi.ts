/*
 * Puts short messages and questions on the screen through Vant and turns the user's reply into a
 * plain promise value. Toasts return at once, and a loading toast stays until `closeToastNow` or
 * another toast ends it. The dialog maps Vant's resolve or reject to a boolean. The action sheet
 * runs as a small Vue app of its own in a temporary element, taken down after the answer.
 */
import { ActionSheet } from 'vant/es/action-sheet'
import { showDialog } from 'vant/es/dialog'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import { createApp, h, ref } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

/** The UI kit's toast, dialog and action sheet behind `feedback.ts`: loaded on first use, not with the entry. */

export function toastNow(title: string, icon: 'none' | 'success', duration: number, mask: boolean): void {
  if (icon === 'success') showToast({ type: 'success', message: title, duration, forbidClick: mask })
  else showToast({ message: title, duration, forbidClick: mask })
}

export function loadingNow(title: string, mask: boolean): void {
  // Duration 0 turns off the timer, so the caller has to close this toast.
  showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
}

export function closeToastNow(): void {
  closeToast()
}

export interface DialogOptions {
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  confirmColor: string
}

/** Resolves true when confirmed, false when cancelled. */
export async function dialogNow(options: DialogOptions): Promise<boolean> {
  try {
    await showDialog({
      title: options.title || undefined,
      message: options.content,
      showCancelButton: options.showCancel,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      confirmButtonColor: options.confirmColor,
    })
    return true
  } catch {
    // Vant rejects on cancel, so a rejection becomes the answer false and callers need no catch.
    return false
  }
}

/** Resolves with the index tapped, or -1 when cancelled. */
export function actionSheetNow(itemList: string[], title: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // One tap on cancel can fire both `onCancel` and `update:show`; the first call wins and later
    // ones change nothing.
    let done = false
    const finish = (index: number) => {
      if (done) return
      done = true
      show.value = false
      resolve(index)
      // The answer is already out; the sheet stays mounted 300 ms more so that its closing
      // animation can play.
      setTimeout(() => {
        sheet.unmount()
        host.remove()
      }, 300)
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          description: undefined,
          actions: itemList.map((name) => ({ name })),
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
