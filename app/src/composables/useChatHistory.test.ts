/*
 * Drives the history pager against a mocked message request and checks the list order, the paging
 * state and the number of requests. Each test queues its replies and loads page 1 with reload;
 * where older pages matter it then calls onScroll with an offset near the top. Two tests hold a
 * reply back and resolve it by hand, so that the list or the pager can change while the request is
 * under way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { MessageRecord } from '@/components/message/types'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created by
 * vi.hoisted.
 */
const api = vi.hoisted(() => ({ getMessageList: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api }))

import { useChatHistory } from './useChatHistory'

/**
 * Ascending ids and times: page(10, 3) gives m10, m11 and m12.
 */
const page = (from: number, n: number): MessageRecord[] => Array.from({ length: n }, (_, i) => ({ id: 'm' + (from + i), type: 'text', content: '', sendTime: from + i }))

function setup() {
  const list = reactive<MessageRecord[]>([])
  const h = useChatHistory({ list: () => list, toContactId: () => 2, isGroup: () => 0 })
  return { list, h }
}

// mockReset also drops queued one-time replies, so none reaches the next test.
beforeEach(() => api.getMessageList.mockReset())

describe('history paging', () => {
  it('puts an older page in front as one block and asks with the right fields', async () => {
    api.getMessageList.mockResolvedValueOnce({ code: 0, data: page(10, 10) }).mockResolvedValueOnce({ code: 0, data: page(0, 10) })
    const { list, h } = setup()
    await h.reload()
    await h.onScroll(3)
    expect(api.getMessageList).toHaveBeenLastCalledWith({ is_group: 0, toContactId: 2, page: 2, limit: 10 })
    expect(list.map((m) => m.id)).toEqual(page(0, 20).map((m) => m.id))
    expect(h.loading.value).toBe('more')
    expect(h.loadLock.value).toBe(false)
  })

  it('stops asking after a short page and shows the end', async () => {
    api.getMessageList.mockResolvedValue({ code: 0, data: page(0, 4) })
    const { h } = setup()
    await h.reload()
    expect(h.loading.value).toBe('noMore')
    // Four messages are fewer than ten, so moreData is false: the first scroll takes the lock and
    // returns without asking, and the second stops at the lock.
    await h.onScroll(0)
    await h.onScroll(0)
    expect(api.getMessageList).toHaveBeenCalledTimes(1)
  })

  // Only offsets below 10 ask for an older page.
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
    expect(h.loadLock.value).toBe(true)
    // The null reply counted as failed and left the lock set, so this scroll sends nothing.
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
    // Not awaited: page 2 stays under way while the second reload starts a new generation. Its
    // late reply is then stale, so the list is left alone and only the lock is released.
    const older = h.onScroll(0)
    await h.reload()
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
    // Listed before the reload, not unsent and absent from the reply, so it is dropped.
    list.push({ id: 'seen', type: 'text', content: 'z', sendTime: 7 })
    const again = h.reload()
    // Added after the request went out, so it is not among the ids noted beforehand and is kept.
    list.push({ id: 'pushed', type: 'text', content: 'p', sendTime: 8 })
    // The reply serves this id too, so the served copy replaces the local one and it appears once,
    // as 'succeed'.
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
