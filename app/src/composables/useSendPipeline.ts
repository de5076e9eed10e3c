// Sending: the message shows at once as "going", is posted (or uploaded), and is completed with the
// server's record or marked "failed" for a resend. A refusal with code 401 takes it away.
import { toRaw } from 'vue'
import { msgApi, parseUploadReply, type ApiReply } from '@/utils/request'
import { upload } from '@/platform/upload'
import { forgetLocal, readLocal, videoPoster } from '@/platform/localFiles'
import { localPath } from '@/components/message/records'
import { uploadProgress } from './uploadProgress'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { t } from '@/locale'
import { findMsg, mergeMsg, removeMsg, type MsgList } from './chatList'
import { dropUnsent, keepUnsent } from './unsentMessages'
import type { ConversationRecord, MessageRecord, UserLike } from '@/components/message/types'

const POSTED = new Set(['text', 'location', 'contact', 'emoji'])
const UPLOADED = new Set(['image', 'file', 'video', 'voice'])

export interface SendContext {
  list: () => MsgList
  contact: () => ConversationRecord
  user: () => UserLike
  globalConfig: () => Record<string, unknown>
  scrollToBottom: () => void
  /** Reads the file behind a local path; the media tools provide it. */
  readFile?: (path: string) => Promise<Blob | null>
}

/** Sending is refused in a muted group unless the user's role lifts the mute. */
export function isMutedFor(contact: ConversationRecord): boolean {
  if (Number(contact.is_group) !== 1) return false
  const nospeak = Number(contact.setting?.nospeak) || 0
  if (nospeak <= 0) return false
  const role = Number(contact.role)
  if (nospeak === 1 && role > 0 && role < 3) return false
  if (nospeak === 2 && role === 1) return false
  return true
}

export function uploadLimitMb(globalConfig: Record<string, unknown>): number {
  const size = Number((globalConfig.fileUpload as { size?: unknown } | undefined)?.size)
  return size > 0 ? size : 10
}

export function useSendPipeline(ctx: SendContext) {
  // the list may belong to another chat by now (or none): storage keeps the outcome either way
  function markFailed(record: MessageRecord) {
    keepUnsent(record, false)
    mergeMsg(ctx.list(), { id: record.id, status: 'failed' })
  }

  function onReply(record: MessageRecord, res: ApiReply | null, toastRefusal: boolean) {
    const list = ctx.list()
    if (res?.code === 0 || res?.code === 401) dropUnsent(record.toContactId, record.id)
    if (res?.code === 0 && res.data && typeof res.data === 'object') {
      // a stored record without its own status is no longer on its way; a receipt that came in
      // before this reply must not be undone by the reply's older read state
      const stored = res.data as MessageRecord
      const now = findMsg(list, record.id)
      const readState = {
        is_read: Math.max(Number(now?.is_read) || 0, Number(stored.is_read) || 0),
        read_total: Math.max(Number(now?.read_total) || 0, Number(stored.read_total) || 0),
      }
      mergeMsg(list, { status: 'succeed', ...stored, ...readState, id: record.id })
    } else if (res?.code === 0) {
      mergeMsg(list, { id: record.id, status: 'succeed' })
    } else if (res?.code === 401) {
      removeMsg(list, record.id)
      if (toastRefusal && res.msg) ui.toast({ title: res.msg })
    } else {
      markFailed(record)
    }
  }

  async function sendFile(record: MessageRecord) {
    const limit = uploadLimitMb(ctx.globalConfig())
    if ((Number(record.fileSize) || 0) > limit * 1024 * 1024) {
      ui.toast({ title: '文件大小不能超过' + limit + 'M', icon: 'error' })
      // nothing will complete it: show it as failed rather than sending for ever
      markFailed(record)
      return
    }
    const path = localPath(String(record.content ?? ''))
    const read = ctx.readFile ?? readLocal
    const file = await read(path).catch(() => null)
    if (!file) return markFailed(record)
    uploadProgress.set(record.id, 0)
    try {
      // the service cannot make a still of a video without decoding it: the phone does
      const poster = record.type === 'video' ? await videoPoster(path).catch(() => null) : null
      const r = await upload({
        url: msgApi.uploadUrl,
        file,
        name: 'file',
        fileName: record.fileName || undefined,
        formData: { message: JSON.stringify(record) },
        extraFiles: poster ? [{ name: 'poster', file: poster, fileName: 'poster.jpg' }] : undefined,
        header: { Authorization: String(storage.get('authToken') || '') },
        onProgress: (p) => uploadProgress.set(record.id, p),
        timeoutMs: 10 * 60 * 1000,
      })
      const reply = r.statusCode === 200 ? parseUploadReply(r.data) : null
      onReply(record, reply, true)
      // stored (or refused for good): nothing will send these bytes again
      if (reply?.code === 0 || reply?.code === 401) forgetLocal(path)
    } catch {
      markFailed(record)
    } finally {
      uploadProgress.delete(record.id)
    }
  }

  /** The composer's "send"; `resend` runs it again for an entry already in the list. */
  async function send(input: MessageRecord, resend = false): Promise<void> {
    const contact = ctx.contact()
    if (isMutedFor(contact)) {
      ui.toast({ title: t('chat.disabledMessageTip') })
      return
    }
    const user = ctx.user()
    const record: MessageRecord = {
      ...input,
      fromUser: { ...user, id: user.user_id },
      from_user: user.user_id,
      toContactId: contact.id,
      is_group: Number(contact.is_group) || 0,
    }
    const list = ctx.list()
    if (!resend) list.push(record)
    else mergeMsg(list, { id: record.id, status: 'going' })
    keepUnsent(record, true)
    ctx.scrollToBottom()
    if (POSTED.has(record.type)) {
      const res = await msgApi.sendMessage({ ...record })
      // the client already showed the refusal's message
      onReply(record, res, false)
    } else if (UPLOADED.has(record.type)) {
      await sendFile(record)
    } else {
      markFailed(record)
    }
  }

  /** Tap on the failure mark. */
  function resend(id: MessageRecord['id']): Promise<void> | undefined {
    const entry = findMsg(ctx.list(), id)
    if (!entry || entry.status !== 'failed') return
    return send({ ...toRaw(entry), status: 'going' }, true)
  }

  return { send, resend }
}
