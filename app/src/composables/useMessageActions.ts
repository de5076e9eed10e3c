// Message actions shared by the chat and the history screen. One composable per action, each with
// its own busy flag; recall and delete show their result at once and undo it if the server refuses.
import { ref, toRaw } from 'vue'
import { msgApi, emojiApi } from '@/utils/request'
import { ui } from '@/platform/ui'
import { setClipboardData } from '@/platform/clipboard'
import { bus } from '@/common/bus'
import { t } from '@/locale'
import { getMsgType, htmlToLines } from '@/utils/utils'
import { findMsg, type MsgList } from './chatList'
import { dropUnsent } from './unsentMessages'
import type { MessageRecord, QuoteRecord } from '@/components/message/types'

export const RECALL_TEXT = '你撤回了一条消息'

export function useRecall(list: () => MsgList) {
  const loading = ref(false)
  async function recall(msg: MessageRecord): Promise<boolean> {
    if (loading.value) return false
    const entry = findMsg(list(), msg.id)
    if (!entry) return false
    const before = { type: entry.type, content: entry.content, is_undo: entry.is_undo, oldContent: entry.oldContent }
    loading.value = true
    Object.assign(entry, { type: 'event', is_undo: 1, content: RECALL_TEXT, oldContent: before.content, toContactId: msg.toContactId })
    try {
      const res = await msgApi.undoMessage({ id: msg.id })
      if (res?.code === 0) return true
      Object.assign(entry, before)
      return false
    } finally {
      loading.value = false
    }
  }
  return { loading, recall }
}

export function useDeleteMessage(list: () => MsgList) {
  const loading = ref(false)
  async function remove(msg: MessageRecord): Promise<boolean> {
    if (loading.value) return false
    if (!(await ui.confirm({ content: t('chat.deleteMsgTip') }))) return false
    const l = list()
    const at = toRaw(l).findIndex((m) => String(m.id) === String(msg.id))
    if (at < 0) return false
    // never stored by the service: only the phone's kept copy goes
    if (msg.status === 'failed') {
      l.splice(at, 1)
      dropUnsent(msg.toContactId, msg.id)
      return true
    }
    loading.value = true
    const [removed] = l.splice(at, 1)
    try {
      const res = await msgApi.delMessage({ id: msg.id })
      if (res?.code === 0) return true
      // back where it stood, unless the list changed under us
      l.splice(Math.min(at, l.length), 0, removed)
      return false
    } finally {
      loading.value = false
    }
  }
  return { loading, remove }
}

/** Changes a group message's pin: flips it, or, with `isTop`, sets it to that state. */
export function usePinMessage(reload: () => void) {
  const loading = ref(false)
  async function pin(msg: MessageRecord | undefined, isTop?: 0 | 1): Promise<boolean> {
    if (!msg || loading.value) return false
    loading.value = true
    try {
      const res = await msgApi.updateTopMsg(isTop === undefined ? { msg_id: msg.msg_id } : { msg_id: msg.msg_id, is_top: isTop })
      if (res?.code === 0) {
        reload()
        return true
      }
      if (res?.msg) ui.toast({ title: res.msg })
      return false
    } finally {
      loading.value = false
    }
  }
  return { loading, pin }
}

/** What a copy puts on the clipboard: plain lines of a text, the address of a file. */
export function copyText(msg: MessageRecord): string {
  return msg.type === 'text' || msg.type === 'event' ? htmlToLines(String(msg.content ?? '')) : String(msg.content ?? '')
}

export function useCopyMessage() {
  const loading = ref(false)
  async function copy(msg: MessageRecord): Promise<boolean> {
    loading.value = true
    try {
      const ok = await setClipboardData(copyText(msg))
      // the phone's own confirmation where it gives one; the web gives none, so we do
      ui.toast({ title: ok ? '已复制' : '复制失败', icon: ok ? 'success' : 'none' })
      return ok
    } finally {
      loading.value = false
    }
  }
  return { loading, copy }
}

export function useSaveEmoji() {
  const loading = ref(false)
  async function save(msg: MessageRecord): Promise<boolean> {
    if (loading.value) return false
    loading.value = true
    try {
      const res = await emojiApi.addEmoji({ file_id: msg.file_id })
      if (res?.code === 0) bus.emit('updateEmoji')
      return res?.code === 0
    } finally {
      loading.value = false
    }
  }
  return { loading, save }
}

const QUOTED_AS_TEXT = new Set(['text', 'event', 'location', 'contact'])

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** Message HTML as one line of plain text: tags gone, entities decoded once, emoji codes kept. */
export function plainQuoteText(html: string): string {
  return String(html ?? '')
    .replace(/<br\s*\/?>|<\/(p|div)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, e: string) => {
      if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? whole
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    })
    .replace(/\s+/g, ' ')
    .trim()
}

export function quoteOf(msg: MessageRecord): QuoteRecord {
  const name = msg.fromUser?.displayName ?? msg.fromUser?.realname ?? ''
  const text = QUOTED_AS_TEXT.has(msg.type) ? plainQuoteText(String(msg.content ?? '')) : getMsgType(msg.type)
  return { msg_id: msg.msg_id, content: name + '：' + text, user_id: msg.fromUser?.id, realname: name }
}

export interface Reader {
  avatar?: string
  realname?: string
}

/** The readers of one message. The list is the newest word on it: the badge takes its count. */
export function useReadList(list: () => MsgList) {
  const loading = ref(false)
  const readers = ref<Reader[]>([])
  async function load(msg: MessageRecord) {
    readers.value = []
    loading.value = true
    try {
      const res = await msgApi.getReadedList({ msg_id: msg.msg_id })
      if (res?.code !== 0 || !Array.isArray(res.data)) return
      readers.value = res.data
      const entry = findMsg(list(), msg.id)
      if (entry && Number(entry.read_total) !== res.data.length) entry.read_total = res.data.length
    } finally {
      loading.value = false
    }
  }
  return { loading, readers, load }
}
