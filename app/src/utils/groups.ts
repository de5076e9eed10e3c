// What a viewer may do in a group by role (1 owner, 2 administrator, 3 member) and its settings;
// the screens only hide what the service would refuse anyway.
export const ROLE_OWNER = 1
export const ROLE_ADMIN = 2
export const ROLE_MEMBER = 3

export interface GroupSettingRecord {
  manage?: string
  invite?: string
  history?: string
  profile?: string
  nospeak?: string
  [k: string]: unknown
}

const on = (v: unknown) => v === '1'

/** The chat settings screen's rights. */
export function settingsRights(role: number, setting: GroupSettingRecord = {}) {
  const owner = role === ROLE_OWNER
  const authorised = owner || role === ROLE_ADMIN
  return {
    addMembers: authorised || on(setting.invite),
    removeMembers: authorised,
    qrCode: on(setting.invite),
    editName: true,
    editNotice: authorised,
    manageSheet: authorised,
    clearAll: owner,
    dissolve: owner,
    leave: !owner,
  }
}

/** The member screen's rights. */
export function memberRights(role: number) {
  const owner = role === ROLE_OWNER
  const authorised = owner || role === ROLE_ADMIN
  return {
    lastActivity: authorised,
    memberSheet: authorised,
    transfer: owner,
    appoint: owner,
    mute: owner,
    remove: authorised,
  }
}

/** Whether a member's profile may be opened from a group (not one's own row: that opens nothing). */
export function mayOpenProfile(viewerRole: number, setting: GroupSettingRecord = {}, isContact: boolean): boolean {
  return viewerRole < ROLE_MEMBER || on(setting.profile) || isContact
}

/**
 * Member tiles the settings grid shows: all of up to 18; past that 18 when the viewer also gets
 * the add and remove tiles, 19 when only the add tile follows, 20 otherwise.
 */
export function gridCount(members: number, authorised: boolean, invite: boolean): number {
  if (members <= 18) return members
  return Math.min(members, authorised ? 18 : invite ? 19 : 20)
}

/** The mute presets of the member screen: the timer sent, and the label's number and unit key. */
export const MUTE_PRESETS = [
  { timer: 1, n: '10', unit: 'groupUser.minit' },
  { timer: 2, n: '1', unit: 'groupUser.hour' },
  { timer: 3, n: '3', unit: 'groupUser.hour' },
  { timer: 4, n: '1', unit: 'groupUser.day' },
] as const

export const MUTE_DAYS_MIN = 1
export const MUTE_DAYS_MAX = 365

/** Whether a member is muted now (`noSpeakTime` in Unix seconds). */
export function isMuted(noSpeakTime: unknown, now = Date.now()): boolean {
  return (Number(noSpeakTime) || 0) * 1000 > now
}
