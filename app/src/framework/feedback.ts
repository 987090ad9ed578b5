type FeedbackUi = typeof import('./feedbackUi.ts')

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

// The UI kit's parts are fetched on first use (or once the first page is up, `loadFeedbackUi`); what is asked
// for before they arrive is shown, in order, as soon as they do.
let ui: FeedbackUi | undefined
let uiLoading: Promise<FeedbackUi> | undefined

export function loadFeedbackUi(): Promise<FeedbackUi> {
  uiLoading ??= import('./feedbackUi.ts').then(
    (loaded) => (ui = loaded),
    (error: unknown) => {
      uiLoading = undefined
      throw error
    },
  )
  return uiLoading
}

function withUi(show: (ui: FeedbackUi) => void): void {
  if (ui) show(ui)
  else loadFeedbackUi().then(show, () => undefined)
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
  withUi((kit) => kit.toastNow(title, icon, duration, mask))
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  const title = options.title ?? ''
  const mask = options.mask ?? false
  loadingShown = true
  report({ kind: 'loading', title, mask })
  withUi((kit) => kit.loadingNow(title, mask))
}

/** Closes the loading indicator; a toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  report({ kind: 'hideLoading' })
  withUi((kit) => kit.closeToastNow())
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
  const kit = ui ?? (await loadFeedbackUi().catch(() => undefined))
  const confirm = kit
    ? await kit.dialogNow({
        title,
        content,
        showCancel: options.showCancel ?? true,
        confirmText: options.confirmText ?? '确定',
        cancelText: options.cancelText ?? '取消',
        confirmColor: options.confirmColor ?? '#b62626',
      })
    : false
  return { confirm, cancel: !confirm }
}

/** A sheet of choices; resolves with the index tapped, or -1 when cancelled. */
export async function showActionSheet(options: { itemList: string[]; title?: string }): Promise<number> {
  report({ kind: 'actionSheet', items: options.itemList })
  const kit = ui ?? (await loadFeedbackUi().catch(() => undefined))
  return kit ? kit.actionSheetNow(options.itemList, options.title) : -1
}
