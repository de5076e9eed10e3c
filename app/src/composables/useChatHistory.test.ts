/*
 * Drives useChatHistory against a mocked message service and checks the list it leaves, the paging
 * state and the number of requests. A test queues the replies, calls reload for page 1 and
 * onScroll for older pages, then compares ids in order. The second group shares one memory cache
 * between openings, so a chat loaded earlier can be shown when the service gives no answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { MessageRecord } from '@/components/message/types'

const api = vi.hoisted(() => ({ getMessageList: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api }))

import { createPinia, setActivePinia } from 'pinia'
import { CACHED_MESSAGES, createMemoryChatCache, setChatCacheImpl } from '@/platform/chatCache'
import { useSessionStore } from '@/stores/session'
import { useChatHistory } from './useChatHistory'

/**
 * For example, page(10, 3) gives m10, m11 and m12, oldest first, with sendTime equal to the
 * number.
 */
const page = (from: number, n: number): MessageRecord[] => Array.from({ length: n }, (_, i) => ({ id: 'm' + (from + i), type: 'text', content: '', sendTime: from + i }))

function setup() {
  const list = reactive<MessageRecord[]>([])
  // The user id is read from the session when asked for, so it follows a change of account.
  const h = useChatHistory({ list: () => list, toContactId: () => 2, isGroup: () => 0, userId: () => useSessionStore().userInfo.user_id })
  return { list, h }
}

beforeEach(() => {
  api.getMessageList.mockReset()
  setActivePinia(createPinia())
  setChatCacheImpl(createMemoryChatCache())
})

describe('history paging', () => {
  it('puts an older page in front as one block and asks with the right fields', async () => {
    api.getMessageList.mockResolvedValueOnce({ code: 0, data: page(10, 10) }).mockResolvedValueOnce({ code: 0, data: page(0, 10) })
    const { list, h } = setup()
    await h.reload()
    // Offset 3 is near enough to the top to ask for page 2; m0 to m9 must then land before m10 to
    // m19 with their own order kept.
    await h.onScroll(3)
    expect(api.getMessageList).toHaveBeenLastCalledWith({ is_group: 0, toContactId: 2, page: 2, limit: 10 })
    expect(list.map((m) => m.id)).toEqual(page(0, 20).map((m) => m.id))
    expect(h.loading.value).toBe('more')
    expect(h.loadLock.value).toBe(false)
  })

  it('stops asking after a short page and shows the end', async () => {
    // Four messages are fewer than the limit of 10, so no page 2 is expected and both scrolls send
    // nothing.
    api.getMessageList.mockResolvedValue({ code: 0, data: page(0, 4) })
    const { h } = setup()
    await h.reload()
    expect(h.loading.value).toBe('noMore')
    await h.onScroll(0)
    await h.onScroll(0)
    expect(api.getMessageList).toHaveBeenCalledTimes(1)
  })

  it.each([
    [12, 0],
    [9, 1],
  ])('a scroll offset of %i asks %i more times', async (offset, more) => {
    api.getMessageList.mockResolvedValue({ code: 0, data: page(0, 10) })
    const { h } = setup()
    await h.reload()
    await h.onScroll(offset)
    expect(api.getMessageList).toHaveBeenCalledTimes(1 + more)
  })

  it('keeps the list and the lock after a failed older page', async () => {
    api.getMessageList.mockResolvedValueOnce({ code: 0, data: page(10, 10) }).mockResolvedValueOnce(null)
    const { list, h } = setup()
    await h.reload()
    await h.onScroll(0)
    expect(list).toHaveLength(10)
    // The lock stays on after the failure, so the next scroll sends nothing: the 2 calls are the
    // reload and the failed page.
    expect(h.loadLock.value).toBe(true)
    await h.onScroll(0)
    expect(api.getMessageList).toHaveBeenCalledTimes(2)
  })

  it('replaces the list on a reload and drops an older page still on its way', async () => {
    let late!: (v: unknown) => void
    api.getMessageList
      .mockResolvedValueOnce({ code: 0, data: page(10, 10) })
      .mockImplementationOnce(() => new Promise((r) => (late = r)))
      .mockResolvedValueOnce({ code: 0, data: page(11, 10) })
    const { list, h } = setup()
    await h.reload()
    const older = h.onScroll(0)
    await h.reload()
    // The page 2 reply arrives only after the second reload has finished, when m0 to m9 no longer
    // belong to the replaced list. Awaiting the older call makes sure the reply has been handled
    // before the checks.
    late({ code: 0, data: page(0, 10) })
    await older
    expect(list.map((m) => m.id)).toEqual(page(11, 10).map((m) => m.id))
    expect(h.page.value).toBe(1)
    expect(h.loadLock.value).toBe(false)
  })

  it('a reload keeps messages still sending or failed, and those pushed while it was on its way', async () => {
    let reply!: (v: unknown) => void
    api.getMessageList.mockResolvedValueOnce({ code: 0, data: page(0, 3) }).mockImplementationOnce(() => new Promise((r) => (reply = r)))
    const { list, h } = setup()
    await h.reload()
    list.push({ id: 'going', type: 'text', content: 'x', sendTime: 5, status: 'going' })
    list.push({ id: 'failed', type: 'text', content: 'y', sendTime: 6, status: 'failed' })
    // This entry has no status and was there before the reload, so its absence from the reply
    // removes it. The pushed one has no status either but arrived after the request, so it stays.
    // The stored one is on the served page, which wins over the local going copy.
    list.push({ id: 'seen', type: 'text', content: 'z', sendTime: 7 })
    const again = h.reload()
    list.push({ id: 'pushed', type: 'text', content: 'p', sendTime: 8 })
    list.push({ id: 'stored', type: 'text', content: 's', sendTime: 9, status: 'going' })
    reply({ code: 0, data: [...page(1, 2), { id: 'stored', type: 'text', content: 's', sendTime: 9, status: 'succeed' }] })
    await again
    expect(list.map((m) => [m.id, m.status])).toEqual([
      ['m1', undefined],
      ['m2', undefined],
      ['stored', 'succeed'],
      ['going', 'going'],
      ['failed', 'failed'],
      ['pushed', undefined],
    ])
  })
})

describe('chats opened before, without a network', () => {
  const mem = createMemoryChatCache()
  // Runs after the outer beforeEach, so the new Pinia is already active and mem replaces the cache
  // set there.
  beforeEach(() => {
    useSessionStore().userInfo = { user_id: 7 }
    mem.rows.clear()
    setChatCacheImpl(mem)
  })
  // A zero timeout lets promise callbacks that are already queued run before the test goes on.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('keeps the newest page when it loads, and shows it when the next opening gets no answer', async () => {
    api.getMessageList.mockResolvedValueOnce({ code: 0, data: page(10, 10) }).mockResolvedValueOnce(null)
    await setup().h.reload()
    await settle()
    const { list, h } = setup()
    // The result is failed even though the kept page fills the new, empty list.
    expect(await h.reload()).toBe('failed')
    expect(list.map((m) => m.id)).toEqual(page(10, 10).map((m) => m.id))
  })

  // [what happens at the second opening, what the list then shows]
  it.each([
    ['the service refuses (an answer with a code)', { code: 500, msg: 'x' }, 'user', 7, []],
    ['another user signed in on the phone', null, 'user', 8, []],
    ['messages already on screen', null, 'shown', 7, ['live']],
  ] as const)('shows nothing kept when %s', async (_n, answer, _what, userId, ids) => {
    // Showing the kept page takes a null answer, the same user and an empty list; each row breaks
    // one of the three.
    api.getMessageList.mockResolvedValueOnce({ code: 0, data: page(0, 3) }).mockResolvedValueOnce(answer)
    await setup().h.reload()
    await settle()
    useSessionStore().userInfo = { user_id: userId }
    const { list, h } = setup()
    if (ids.length) list.push({ id: 'live', type: 'text', content: '', sendTime: 0 })
    await h.reload()
    expect(list.map((m) => m.id)).toEqual(ids)
  })

  it('keeps a bounded tail of messages, and nothing after sign-out', async () => {
    api.getMessageList.mockResolvedValueOnce({ code: 0, data: page(0, CACHED_MESSAGES + 5) })
    await setup().h.reload()
    await settle()
    // The key joins user 7 and conversation 2. Of the page served, the 5 messages over the bound
    // are not kept.
    expect((await mem.load('7:2'))?.length).toBe(CACHED_MESSAGES)
    useSessionStore().logout()
    await settle()
    expect(await mem.load('7:2')).toBeNull()
  })
})
