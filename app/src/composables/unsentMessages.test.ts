// Unsent messages outlive the chat screen: kept per conversation, shown again when it opens.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { MessageRecord } from '@/components/message/types'

/**
 * vi.mock factories are moved above the imports, so the object they hand out has to be created up
 * there too, through vi.hoisted.
 */
const api = vi.hoisted(() => ({ sendMessage: vi.fn(), getMessageList: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api, parseUploadReply: (t: string) => JSON.parse(t) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: () => undefined } }))
vi.mock('@/locale', () => ({ t: (k: string) => k }))

import { memoryBackend, storage } from '@/platform/storage'
import { createMemoryChatCache, setChatCacheImpl } from '@/platform/chatCache'
import { clearList } from './chatList'
import { useSendPipeline } from './useSendPipeline'
import { useChatHistory } from './useChatHistory'
import { UNSENT_KEY, keepUnsent, unsentOf } from './unsentMessages'

const ME = 1
/**
 * The chats a test opens one after the other work on this same list. Clearing it stands for
 * leaving the chat, while kept messages stay in storage.
 */
const list = reactive<MessageRecord[]>([])
// one chat screen: its history and its send pipeline over the shared list
function openChat(contactId = 2) {
  const contact = { id: contactId, is_group: 0 }
  const history = useChatHistory({ list: () => list, toContactId: () => contactId, isGroup: () => 0, userId: () => ME })
  const pipeline = useSendPipeline({ list: () => list, contact: () => contact, user: () => ({ user_id: ME }), globalConfig: () => ({}), scrollToBottom: () => undefined })
  return { history, pipeline }
}
const text = (id: string): MessageRecord => ({ id, type: 'text', content: '<p>' + id + '</p>', sendTime: 1, status: 'going' })
/**
 * The ids are those the service has stored. With none given the page is an empty answer, unlike
 * the null used for no answer at all.
 */
const served = (...ids: string[]) => ({ code: 0, data: ids.map((id) => ({ id, msg_id: id, type: 'text', content: '', status: 'succeed' })) })
const shown = () => list.map((m) => `${String(m.id)}:${String(m.status)}`)

beforeEach(async () => {
  api.sendMessage.mockReset()
  api.getMessageList.mockReset()
  clearList(list)
  setChatCacheImpl(createMemoryChatCache())
  await storage.warmUp(memoryBackend())
})

describe('unsent messages', () => {
  it('a failed message survives leaving the chat, shows at the end again, and leaves once resent', async () => {
    api.getMessageList.mockResolvedValue(served('old'))
    let chat = openChat()
    await chat.history.reload()
    api.sendMessage.mockResolvedValueOnce(null)
    await chat.pipeline.send(text('a'))
    clearList(list) // back
    chat = openChat()
    await chat.history.reload()
    // The served page does not hold a, so it comes from storage and goes behind old.
    expect(shown()).toEqual(['old:succeed', 'a:failed'])
    api.sendMessage.mockResolvedValueOnce({ code: 0, data: { id: 'a', msg_id: 9 } })
    await chat.pipeline.resend('a')
    expect(shown()).toEqual(['old:succeed', 'a:succeed'])
    // Dropping the last kept message removes the key itself, as write does not store an empty
    // array.
    expect(storage.get(UNSENT_KEY + 2)).toBe('')
  })

  it('shows kept messages when the chat opens without a network', async () => {
    // The record from text() says going, but the false argument makes keepUnsent store its copy as
    // failed.
    keepUnsent({ ...text('a'), from_user: ME, toContactId: 2 }, false)
    api.getMessageList.mockResolvedValue(null)
    await openChat().history.reload()
    expect(shown()).toEqual(['a:failed'])
  })

  it('a reply that comes after leaving the chat still settles the kept message', async () => {
    let resolve!: (v: unknown) => void
    // The reply is held back until resolve is called, which lets the chat close and reopen with
    // the send still under way.
    api.sendMessage.mockImplementationOnce(() => new Promise((r) => (resolve = r)))
    const sending = openChat().pipeline.send(text('a'))
    clearList(list)
    // reopened while still on its way: shown as going, not failed
    api.getMessageList.mockResolvedValue(served())
    await openChat().history.reload()
    expect(shown()).toEqual(['a:going'])
    resolve({ code: 0, data: { id: 'a', msg_id: 3 } })
    await sending
    // The entry now in the list was read back from storage and is not the object that was sent, so
    // the reply has to find it by id.
    expect(shown()).toEqual(['a:succeed'])
    expect(unsentOf(2, ME)).toEqual([])
  })

  it.each([
    // kept message, what page 1 holds → what the list shows, what stays kept
    ['going when the app stopped', { status: 'going' }, [], ['a:failed'], ['a']],
    ['stored meanwhile by the service', { status: 'failed' }, ['a'], ['a:succeed'], []],
    ["another account's", { status: 'failed', from_user: 99 }, [], [], ['a']],
    ['of another conversation', { status: 'failed', toContactId: 3 }, [], [], []],
  ] as [string, Partial<MessageRecord>, string[], string[], string[]][])('a message %s', async (_n, extra, page, want, kept) => {
    storage.set(UNSENT_KEY + 2, [])
    // The extra fields come last, so their user or conversation wins: with toContactId 3 the
    // record lands under another key and chat 2 finds nothing. Passing false also takes a out of
    // the ids in flight, which is why a going status then shows as failed.
    keepUnsent({ ...text('a'), from_user: ME, toContactId: 2, ...extra }, false)
    // written straight, as a restart reads it: nothing is on its way
    const raw = storage.get<MessageRecord[]>(UNSENT_KEY + String(extra.toContactId ?? 2))
    if (Array.isArray(raw)) raw.forEach((m) => (m.status = extra.status))
    api.getMessageList.mockResolvedValue(served(...page))
    await openChat().history.reload()
    expect(shown()).toEqual(want)
    const left = storage.get<MessageRecord[]>(UNSENT_KEY + 2)
    // Another account's message is left out of the view but stays in storage. One found on the
    // served page is dropped, and its key with it, hence the array check.
    expect((Array.isArray(left) ? left : []).map((m) => m.id)).toEqual(kept)
  })
})
