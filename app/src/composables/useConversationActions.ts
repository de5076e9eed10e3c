// Pinning and muting a conversation: the row flips at once, the server confirms, and a refusal
// puts the old value back so the row never shows a state the server does not hold.
// Store entries are never changed in place; the flipped value lives in `overrides` until then.
import { reactive, ref } from 'vue'
import { msgApi, type ApiReply } from '@/utils/request'
import { useConversationStore } from '@/stores/conversation'
import type { ConversationRecord } from '@/components/message/types'

type Flag = 'is_top' | 'is_notice'

/** Values shown ahead of the server's answer, by conversation id. */
export const overrides = reactive(new Map<string, Partial<Record<Flag, number>>>())

export function shown<T extends ConversationRecord>(entry: T): T {
  const o = overrides.get(String(entry.id))
  return o ? { ...entry, ...o } : entry
}

function useFlagToggle(field: Flag, call: (data: object) => Promise<ApiReply | null>) {
  const loading = ref(false)
  async function toggle(entry: ConversationRecord): Promise<boolean> {
    if (loading.value) return false
    const store = useConversationStore()
    const key = String(entry.id)
    const next = Number(shown(entry)[field]) === 1 ? 0 : 1
    loading.value = true
    overrides.set(key, { ...overrides.get(key), [field]: next })
    try {
      const res = await call({ id: entry.id, [field]: next, is_group: entry.is_group })
      if (res?.code === 0) store.updateContacts({ id: entry.id, [field]: next })
      return res?.code === 0
    } finally {
      const o = { ...overrides.get(key) }
      delete o[field]
      if (Object.keys(o).length) overrides.set(key, o)
      else overrides.delete(key)
      loading.value = false
    }
  }
  return { loading, toggle }
}

export function useToggleTop() {
  return useFlagToggle('is_top', (d) => msgApi.setChatTopAPI(d))
}

export function useToggleNotice() {
  return useFlagToggle('is_notice', (d) => msgApi.isNoticeAPI(d))
}
