// Messages not yet stored by the service ("going" or "failed"), kept per conversation so that
// leaving the chat or restarting the app loses none of them. Each leaves once the service has it.
import { toRaw } from 'vue'
import { storage } from '@/platform/storage'
import type { MessageRecord } from '@/components/message/types'

/** Storage key prefix; the conversation id follows without separator. */
export const UNSENT_KEY = 'unsent-msgs'

// sends still on their way in this run: anything else "going" was cut off by a restart
const inFlight = new Set<string>()

const keyOf = (conversationId: unknown) => UNSENT_KEY + String(conversationId)

function read(conversationId: unknown): MessageRecord[] {
  const v = storage.get<MessageRecord[]>(keyOf(conversationId))
  return Array.isArray(v) ? v : []
}

function write(conversationId: unknown, list: MessageRecord[]): void {
  if (list.length) storage.set(keyOf(conversationId), list)
  else storage.remove(keyOf(conversationId))
}

/** Keeps (or updates) a message on its way or failed. */
export function keepUnsent(record: MessageRecord, sending: boolean): void {
  const id = String(record.id)
  if (sending) inFlight.add(id)
  else inFlight.delete(id)
  const list = read(record.toContactId).filter((m) => String(m.id) !== id)
  list.push({ ...(JSON.parse(JSON.stringify(toRaw(record))) as MessageRecord), status: sending ? 'going' : 'failed' })
  write(record.toContactId, list)
}

/** The message is stored by the service, or refused for good. */
export function dropUnsent(conversationId: unknown, id: unknown): void {
  inFlight.delete(String(id))
  const list = read(conversationId)
  const rest = list.filter((m) => String(m.id) !== String(id))
  if (rest.length !== list.length) write(conversationId, rest)
}

/**
 * The kept messages of a conversation sent by this user, minus those the service has already
 * stored (`served`, which are dropped); one no longer on its way shows as failed, to be resent.
 */
export function unsentOf(conversationId: unknown, userId: unknown, served: Iterable<unknown> = []): MessageRecord[] {
  const stored = new Set([...served].map(String))
  const list = read(conversationId)
  const rest = list.filter((m) => !stored.has(String(m.id)))
  if (rest.length !== list.length) write(conversationId, rest)
  return rest
    .filter((m) => String(m.from_user) === String(userId))
    .map((m) => (m.status === 'going' && !inFlight.has(String(m.id)) ? { ...m, status: 'failed' } : m))
}
