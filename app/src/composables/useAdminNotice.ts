// The administrator's notice in the list's bar; once closed, that notice stays closed.
import { ref } from 'vue'
import { msgApi } from '@/utils/request'
import { storage } from '@/platform/storage'

export interface AdminNotice {
  title?: string
  create_time?: string | number
  [k: string]: unknown
}

/**
 * Keyed by create_time, so a notice with another time still shows after this one was closed.
 */
export const noticeKey = (n: AdminNotice) => 'notice_' + n.create_time

export function useAdminNotice() {
  const noticeContent = ref<AdminNotice>({})

  async function load() {
    const res = await msgApi.getAdminNotice()
    // A failed or empty reply leaves the notice on show as it was.
    if (res?.code !== 0 || !res.data || typeof res.data !== 'object') return
    const n = res.data as AdminNotice
    if (!storage.get(noticeKey(n))) noticeContent.value = n
  }

  function close() {
    const n = noticeContent.value
    // Nothing is on show when both fields are missing; returning keeps a 'notice_undefined' key
    // out of storage.
    if (n.title === undefined && n.create_time === undefined) return
    storage.set(noticeKey(n), n)
    noticeContent.value = {}
  }

  return { noticeContent, load, close }
}
