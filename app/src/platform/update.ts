// App-update check. The web build is always current (the page loads the newest files), so the
// quiet check does nothing and the reporting check says so.
import { ui } from './ui'

export async function checkUpdate(opts: { quiet: boolean }): Promise<void> {
  if (!opts.quiet) ui.toast({ title: '已是最新版本', icon: 'none' })
}
