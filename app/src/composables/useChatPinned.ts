// A group's pinned messages and the messages that mention the user.
import { ref } from 'vue'
import { msgApi } from '@/utils/request'
import { useConversationStore } from '@/stores/conversation'
import type { ConversationRecord, MessageRecord } from '@/components/message/types'

/** The pin made last; its pinner names the bar. */
export function newestPin(list: MessageRecord[]): MessageRecord | undefined {
  let best: MessageRecord | undefined
  for (const m of list) if (!best || (Number(m.top_at) || 0) >= (Number(best.top_at) || 0)) best = m
  return best
}

export function useTopMessages(contactId: () => string) {
  const topMsg = ref<MessageRecord[]>([])
  const topMsgContent = ref<MessageRecord | null>(null)
  async function load() {
    const res = await msgApi.getTopMsg({ toContactId: contactId() })
    if (res?.code === 0) topMsg.value = Array.isArray(res.data) ? res.data : []
  }
  return { topMsg, topMsgContent, load }
}

export function useMentions(contactId: () => string, contact: () => ConversationRecord) {
  const loading = ref(false)
  async function acknowledge(state: { atCount: number }) {
    const store = useConversationStore()
    const M = store.msgAt
    const A = state.atCount
    loading.value = true
    try {
      const res = await msgApi.readAtMsg({ toContactId: contactId() })
      if (res?.code !== 0) return
      store.msgAt = Math.max(0, M - A)
      // the store's own recount follows and stays the truth
      store.updateContacts({ id: contact().id, is_at: 0 })
      state.atCount = 0
    } finally {
      loading.value = false
    }
  }
  return { loading, acknowledge }
}
