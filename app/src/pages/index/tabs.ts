// The home screen's tab list, fixed when the screen is created.
import type { GlobalConfig } from '@/stores/session'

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
