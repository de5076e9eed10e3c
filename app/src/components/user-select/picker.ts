// The choice of the user picker: items built per mode, the search over them, and what is chosen.
import { sameId } from '@/utils/utils'

export interface PickerItem {
  text: string
  value: string | number
  disable: boolean
  avatar?: string
  displayName?: string
  name_py?: string
  realname?: string
  [k: string]: unknown
}

export interface SourceContact {
  id: string | number
  displayName?: string
  avatar?: string
  is_group?: number | string
  name_py?: string
  [k: string]: unknown
}

export interface SourceMember {
  user_id: string | number
  role?: number | string
  userInfo?: { id?: string | number; displayName?: string; avatar?: string; name_py?: string; realname?: string }
}

/** Mode 3: every conversation but the one the message comes from (and the system channels, where nothing can be sent). */
export function conversationItems(list: readonly SourceContact[], contactId: unknown): PickerItem[] {
  return list
    .filter((c) => !sameId(c.id, contactId) && Number(c.is_group) !== 2)
    .map((c) => ({
      ...c,
      text: (c.displayName ?? '') + (Number(c.is_group) === 1 ? '（群聊）' : ''),
      value: c.id,
      disable: false,
    }))
}

/** Mode 4: the group's members but oneself. */
export function memberItems(members: readonly SourceMember[], myId: unknown): PickerItem[] {
  return members
    .filter((m) => !sameId(m.userInfo?.id ?? m.user_id, myId))
    .map((m) => {
      const u = m.userInfo ?? {}
      return {
        ...m,
        text: u.displayName ?? '',
        value: u.id ?? m.user_id,
        disable: false,
        realname: u.displayName,
        displayName: u.displayName,
        avatar: u.avatar,
        name_py: u.name_py,
      }
    })
}

/** Other modes: the contacts; in mode 2 the group's current members are shown but cannot be ticked. */
export function contactItems(list: readonly SourceContact[], disabled: readonly unknown[] = []): PickerItem[] {
  return list
    .filter((c) => Number(c.is_group) === 0)
    .map((c) => ({ ...c, text: c.displayName ?? '', value: c.id, disable: disabled.some((id) => sameId(id, c.id)) }))
}

/** Items whose name or pinyin holds the keywords as typed, in list order. */
export function searchItems(items: readonly PickerItem[], keywords: string): PickerItem[] {
  if (!keywords) return [...items]
  return items.filter((i) => String(i.displayName ?? i.text).includes(keywords) || String(i.name_py ?? '').includes(keywords))
}

/**
 * The chosen items in choice order. Ticks in the full list decide the choice; ticks in a search
 * list only add to it (unticking a search row keeps the choice; the avatar bar removes it).
 */
export class Choice {
  selectUser: PickerItem[] = []
  /** Ticks of the search list, reset to the choice whenever the keywords change. */
  searchTicks: (string | number)[] = []

  constructor(private readonly multiple = true) {}

  get changeUser(): (string | number)[] {
    return this.selectUser.map((i) => i.value)
  }

  has(value: unknown): boolean {
    return this.selectUser.some((i) => sameId(i.value, value))
  }

  /** A tick of the full list. */
  toggle(item: PickerItem): void {
    if (item.disable) return
    if (this.has(item.value)) this.selectUser = this.selectUser.filter((i) => !sameId(i.value, item.value))
    else this.selectUser = this.multiple ? [...this.selectUser, item] : [item]
  }

  startSearch(): void {
    this.searchTicks = this.changeUser
  }

  searchTicked(value: unknown): boolean {
    return this.searchTicks.some((v) => sameId(v, value))
  }

  /** A tick of the search list. */
  toggleSearch(item: PickerItem): void {
    if (item.disable) return
    if (this.searchTicked(item.value)) {
      this.searchTicks = this.searchTicks.filter((v) => !sameId(v, item.value))
      return
    }
    this.searchTicks = this.multiple ? [...this.searchTicks, item.value] : [item.value]
    if (!this.multiple) this.selectUser = [item]
    else if (!this.has(item.value)) this.selectUser = [...this.selectUser, item]
  }

  remove(value: unknown): void {
    this.selectUser = this.selectUser.filter((i) => !sameId(i.value, value))
    this.searchTicks = this.searchTicks.filter((v) => !sameId(v, value))
  }

  clear(): void {
    this.selectUser = []
    this.searchTicks = []
  }
}
