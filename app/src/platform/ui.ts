// UI feedback (toasts, loading, dialogs, sheets). Stores and screens go through this module so
// tests can swap in the recording fake (`useFakeUi`).
// The request layer, the dispatcher and the socket all import this, so the toast and dialog parts
// load on first use instead of riding in the entry chunk. Toasts stay synchronous for callers:
// they queue, in order, until the toast part is in. Dialogs answer later anyway.
import type * as ToastPart from 'vant/es/toast'
// Toasts, dialogs and sheets are popups, and their own rules have the same weight as the popup's:
// whichever sheet comes later in the page wins. The popup's rules ride in the entry, so every
// widget stylesheet loaded later follows them (a toast keeps its dark box and white text).
import 'vant/es/popup/index.css'
import type { dialogs as DialogPart } from './ui-dialogs'

type ToastApi = typeof ToastPart
let toastApi: ToastApi | null = null
let toastLoading: Promise<ToastApi> | null = null
const toastQueue: ((api: ToastApi) => void)[] = []

function loadToast(): Promise<ToastApi> {
  toastLoading ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index')]).then(
    ([m]) => {
      toastApi = m
      for (const run of toastQueue.splice(0)) run(m)
      return m
    },
    (err: unknown) => {
      // offline before the part ever loaded: the next toast tries again, the queue is kept
      toastLoading = null
      throw err
    },
  )
  return toastLoading
}

function withToast(run: (api: ToastApi) => void): void {
  if (toastApi) return run(toastApi)
  toastQueue.push(run)
  loadToast().catch(() => {})
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface PromptOptions {
  title?: string
  placeholder?: string
  value?: string
  maxlength?: number
  /** "password" masks what is typed */
  inputType?: 'text' | 'password'
  confirmText?: string
  cancelText?: string
}

export interface UiImpl {
  toast(opts: ToastOptions): void
  showLoading(title?: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Resolves the entered text, or null on cancel. */
  prompt(opts: PromptOptions): Promise<string | null>
  /** Resolves the tapped index, or -1 when cancelled. */
  actionSheet(items: string[], opts?: { title?: string; cancelText?: string }): Promise<number>
}

let dialogLoading: Promise<typeof DialogPart> | null = null

/** The dialog part; when it cannot load (offline before it ever did), the dialog reads as cancelled. */
async function withDialogs<T>(run: (part: typeof DialogPart) => Promise<T>, cancelled: T): Promise<T> {
  dialogLoading ??= import('./ui-dialogs').then((m) => m.dialogs)
  let part: typeof DialogPart
  try {
    part = await dialogLoading
  } catch {
    dialogLoading = null
    return cancelled
  }
  return run(part)
}

export const webUi: UiImpl = {
  toast({ title, icon = 'none', duration = 1500, mask = false }) {
    withToast(({ showToast, showLoadingToast }) => {
      if (icon === 'loading') {
        showLoadingToast({ message: title, duration, forbidClick: mask })
        return
      }
      const vantIcon = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : undefined
      showToast({ message: title, icon: vantIcon, duration, forbidClick: mask, type: vantIcon ? 'success' : 'text' })
    })
  },
  showLoading(title = '') {
    withToast(({ showLoadingToast }) => void showLoadingToast({ message: title, duration: 0, forbidClick: true }))
  },
  hideLoading() {
    withToast(({ closeToast }) => closeToast())
  },
  confirm: (o) => withDialogs((d) => d.confirm(o), false),
  prompt: (o) => withDialogs((d) => d.prompt(o), null),
  actionSheet: (items, o) => withDialogs((d) => d.actionSheet(items, o), -1),
}

/** Recording fake for tests: every call is kept in `calls`; dialogs answer with the queued replies. */
export function createFakeUi() {
  const calls: { kind: string; args: unknown }[] = []
  const replies = { confirm: [] as boolean[], prompt: [] as (string | null)[], actionSheet: [] as number[] }
  const impl: UiImpl = {
    toast: (o) => void calls.push({ kind: 'toast', args: o }),
    showLoading: (t) => void calls.push({ kind: 'showLoading', args: t }),
    hideLoading: () => void calls.push({ kind: 'hideLoading', args: undefined }),
    confirm: async (o) => (calls.push({ kind: 'confirm', args: o }), replies.confirm.shift() ?? true),
    prompt: async (o) => (calls.push({ kind: 'prompt', args: o }), replies.prompt.shift() ?? null),
    actionSheet: async (items) => (calls.push({ kind: 'actionSheet', args: items }), replies.actionSheet.shift() ?? -1),
  }
  return { impl, calls, replies, toasts: () => calls.filter((c) => c.kind === 'toast').map((c) => c.args as ToastOptions) }
}

let current: UiImpl = webUi

export function setUiImpl(impl: UiImpl): void {
  current = impl
}

export const ui: UiImpl = {
  toast: (o) => current.toast(o),
  showLoading: (t) => current.showLoading(t),
  hideLoading: () => current.hideLoading(),
  confirm: (o) => current.confirm(o),
  prompt: (o) => current.prompt(o),
  actionSheet: (i, o) => current.actionSheet(i, o),
}
