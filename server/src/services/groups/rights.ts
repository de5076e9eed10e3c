// Who may do what in a group, by role (1 owner, 2 administrator, 3 member) and the group's settings.
import type { GroupSetting } from '../../db/groups.js'
import { ROLE_ADMIN, ROLE_OWNER } from '../../db/groups.js'

const managing = (role: number) => role === ROLE_OWNER || role === ROLE_ADMIN

export const rights = {
  invite: (role: number, s: GroupSetting) => managing(role) || s.invite === '1',
  /** Owners remove administrators and members, administrators only members; nobody removes the owner. */
  remove: (actor: number, target: number) => managing(actor) && actor < target,
  rename: (role: number, s: GroupSetting) => s.manage !== '1' || managing(role),
  notice: managing,
  settings: managing,
  clear: (role: number) => role === ROLE_OWNER,
  dissolve: (role: number) => role === ROLE_OWNER,
  leave: (role: number) => role !== ROLE_OWNER,
  transfer: (role: number) => role === ROLE_OWNER,
  appoint: (role: number) => role === ROLE_OWNER,
  mute: (role: number) => role === ROLE_OWNER,
}

/** Mute lengths of the presets (1 ten minutes, 2 one hour, 3 three hours, 4 one day); 0 is `days` days. */
export function muteSeconds(timer: number, days: number): number {
  switch (timer) {
    case 1:
      return 10 * 60
    case 2:
      return 3600
    case 3:
      return 3 * 3600
    case 4:
      return 24 * 3600
    default:
      return days * 24 * 3600
  }
}

export const MAX_MUTE_DAYS = 365
export const MAX_GROUP_MEMBERS = 5000
export const MAX_GROUP_NAME = 30
export const MAX_NOTICE = 5000

const ON_OFF = ['0', '1']
const SETTING_VALUES: Record<keyof Pick<GroupSetting, 'manage' | 'invite' | 'history' | 'profile' | 'nospeak'>, string[]> = {
  manage: ON_OFF,
  invite: ON_OFF,
  history: ON_OFF,
  profile: ON_OFF,
  nospeak: ['0', '1', '2'],
}

/** The settings record a client sent, over the current one; undefined names the first bad field. */
export function readSetting(current: GroupSetting, sent: Record<string, unknown>): { setting: GroupSetting } | { bad: string } {
  const out: GroupSetting = { ...current }
  for (const [key, allowed] of Object.entries(SETTING_VALUES)) {
    if (!(key in sent)) continue
    const v = sent[key]
    const text = typeof v === 'number' ? String(v) : v
    if (typeof text !== 'string' || !allowed.includes(text)) return { bad: key }
    out[key] = text
  }
  return { setting: out }
}
