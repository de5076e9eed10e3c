// The home screen's tab list, fixed when the screen is created.
import type { GlobalConfig } from '@/stores/session'
import { reLaunch } from '@/router/navigator'

export type TabName = 'check' | 'message' | 'contacts' | 'compass' | 'mine'

export interface HomeTab {
  name: TabName
}

/** check, message, contacts, compass (only when the server turns discover on), mine. */
export function buildTabs(globalConfig: GlobalConfig | undefined): HomeTab[] {
  const names: TabName[] = ['check', 'message', 'contacts']
  if (Number(globalConfig?.compass?.status) === 1) names.push('compass')
  names.push('mine')
  return names.map((name) => ({ name }))
}

// The tab the home screen shows, so that leaving a chat restarts home where the person was.
let shown: TabName = 'check'
let resume: TabName | null = null

export function noteShownTab(name: TabName): void {
  shown = name
}

/** Restarts at a fresh home screen that opens on the tab that was showing. */
export function restartHomeOnShownTab(): void {
  resume = shown
  reLaunch('/pages/index/index')
}

/** The tab a new home screen shows first: "check", or the one a restart asked for if it exists. */
export function firstTab(tabs: HomeTab[]): TabName {
  const want = resume
  resume = null
  shown = want && tabs.some((t) => t.name === want) ? want : 'check'
  return shown
}
