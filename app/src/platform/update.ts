// App-update check, quiet at launch and reporting from the "mine" tab. The web build updates
// through its service worker; a phone build asks the service for the newest package.
import { ui } from './ui'

export interface UpdateOptions {
  quiet: boolean
}

export type UpdateImpl = (opts: UpdateOptions) => Promise<void>

export const UP_TO_DATE = '已是最新版本'

export const webUpdate: UpdateImpl = async ({ quiet }) => {
  // at launch the worker, registered after the first paint, finds new builds by itself
  if (quiet) return
  const { checkWebUpdate } = await import('./pwa')
  if (!(await checkWebUpdate())) ui.toast({ title: UP_TO_DATE, icon: 'none' })
}

let impl: UpdateImpl = webUpdate

export function setUpdateImpl(next: UpdateImpl): void {
  impl = next
}

export async function checkUpdate(opts: UpdateOptions): Promise<void> {
  try {
    await impl(opts)
  } catch {
    // no network: a quiet check says nothing, a reporting one says it could not look
    if (!opts.quiet) ui.toast({ title: '检查更新失败，请稍后再试', icon: 'none' })
  }
}
