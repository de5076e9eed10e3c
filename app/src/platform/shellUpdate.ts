// Offering a new build of the installed web app: the user is asked, and never while writing
// (a reload would lose the text); declined, it applies at the next start by itself.
import type { UiImpl } from './ui'

export const RETRY_MS = 4000

/** Whether a reload now would lose text the user is writing: a focused field, or text typed and not sent. */
export function isWriting(doc: Document = document): boolean {
  const a = doc.activeElement as HTMLElement | null
  if (a && (a.isContentEditable || a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && (a as HTMLInputElement).type !== 'checkbox'))) return true
  for (const el of doc.querySelectorAll<HTMLElement>('textarea, [contenteditable="true"]')) {
    const text = el.tagName === 'TEXTAREA' ? (el as HTMLTextAreaElement).value : el.textContent
    if (text?.trim()) return true
  }
  return false
}

export interface ShellUpdateDeps {
  ui: Pick<UiImpl, 'confirm' | 'toast'>
  busy(): boolean
  /** switches to the waiting build (the page reloads) */
  apply(): Promise<void>
}

export function createShellUpdate(d: ShellUpdateDeps) {
  let waiting = false
  let declined = false
  let asking = false
  let timer: ReturnType<typeof setTimeout> | undefined

  async function offer(force = false): Promise<void> {
    if (!waiting || asking || (declined && !force)) return
    if (d.busy()) {
      timer ??= setTimeout(() => {
        timer = undefined
        void offer(force)
      }, RETRY_MS)
      return
    }
    asking = true
    const yes = await d.ui.confirm({ title: '发现新版本', content: '新版本已经准备好，现在更新吗？', confirmText: '立即更新', cancelText: '稍后' })
    asking = false
    if (yes) return d.apply()
    declined = true
    d.ui.toast({ title: '下次打开时自动更新', icon: 'none' })
  }

  return {
    /** a new build is installed and waits */
    found(): void {
      waiting = true
      void offer()
    },
    /** the reporting check: asks again even when declined before; false when nothing waits */
    async ask(): Promise<boolean> {
      if (!waiting) return false
      await offer(true)
      return true
    },
    get waiting() {
      return waiting
    },
  }
}
