// History paging: ten messages a page, newest page first; older pages go in front as one block.
import { ref, toRaw } from 'vue'
import { msgApi } from '@/utils/request'
import { chatCache } from '@/platform/chatCache'
import { clearList, hasMsg, type MsgList } from './chatList'
import { unsentOf } from './unsentMessages'
import type { MessageRecord } from '@/components/message/types'

export const PAGE_SIZE = 10

const isUnsent = (m: MessageRecord) => m.status === 'going' || m.status === 'failed'

export interface HistoryOptions {
  list: () => MsgList
  toContactId: () => string | number
  isGroup: () => number
  /** the signed-in user: the newest page is kept under them for opening the chat offline */
  userId?: () => unknown
}

export function useChatHistory(opts: HistoryOptions) {
  const page = ref(1)
  const moreData = ref(true)
  const loading = ref<'more' | 'loading' | 'noMore'>('more')
  const loadLock = ref(false)
  // a reload of page 1 makes replies of older requests stale
  let generation = 0

  const cacheKey = () => {
    const user = opts.userId?.()
    return user == null || user === '' ? '' : `${String(user)}:${String(opts.toContactId())}`
  }

  // kept unsent messages go at the end once; those the service has stored leave storage
  function restoreUnsent(served: MessageRecord[]) {
    const user = opts.userId?.()
    if (user == null || user === '') return
    const list = opts.list()
    const kept = unsentOf(opts.toContactId(), user, served.map((m) => m.id))
    list.push(...kept.filter((m) => !hasMsg(list, m.id)))
  }

  async function fetchPage(): Promise<'ok' | 'stale' | 'failed'> {
    const gen = generation
    const want = page.value
    const before = want === 1 ? new Set(toRaw(opts.list()).map((m) => String(m.id))) : null
    const key = cacheKey()
    const res = await msgApi.getMessageList({ is_group: opts.isGroup(), toContactId: opts.toContactId(), page: want, limit: PAGE_SIZE })
    if (gen !== generation) return 'stale'
    if (res?.code !== 0) {
      // no answer at all (offline): show what this chat held when it was last loaded
      if (!res && before && key && !opts.list().length) {
        const kept = (await chatCache.load(key)) as MessageRecord[] | null
        if (kept?.length && gen === generation && !opts.list().length) opts.list().push(...kept)
      }
      if (before && gen === generation) restoreUnsent([])
      return 'failed'
    }
    const data: MessageRecord[] = Array.isArray(res.data) ? res.data : []
    if (before && key) void chatCache.save(key, data)
    const list = opts.list()
    if (before) {
      // the page replaces the list, but not what it cannot hold yet: messages still sending or
      // failed (the user's text), and those that arrived while it was on its way
      const served = new Set(data.map((m) => String(m.id)))
      const keep = toRaw(list).filter((m) => !served.has(String(m.id)) && (isUnsent(m) || !before.has(String(m.id))))
      clearList(list)
      list.push(...data, ...keep)
      restoreUnsent(data)
    } else if (data.length) list.unshift(...data)
    loading.value = 'more'
    if (data.length < PAGE_SIZE) {
      moreData.value = false
      loading.value = 'noMore'
    }
    return 'ok'
  }

  /** Page 1 again (opening, reconnection); the reply replaces the list. */
  function reload(): Promise<'ok' | 'stale' | 'failed'> {
    generation++
    page.value = 1
    return fetchPage()
  }

  /** Scroll handler: near the top, ask for the next older page once. */
  async function onScroll(scrollTop: number): Promise<void> {
    if (scrollTop >= 10 || loadLock.value) return
    loadLock.value = true
    page.value++
    if (!moreData.value) return
    loading.value = 'loading'
    const r = await fetchPage()
    // a failed page keeps the lock: no further older page until the chat is opened again
    if (r !== 'failed') loadLock.value = false
    else loading.value = 'more'
  }

  return { page, moreData, loading, loadLock, fetchPage, reload, onScroll }
}
