import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { MessageRecord } from '@/components/message/types'

const api = vi.hoisted(() => ({ undoMessage: vi.fn(), delMessage: vi.fn(), updateTopMsg: vi.fn(), addEmoji: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api, emojiApi: api }))
vi.mock('@/locale', () => ({ t: (k: string) => k }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), confirm: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui }))
const copied = vi.hoisted(() => [] as string[])
vi.mock('@/platform/clipboard', () => ({ setClipboardData: async (t: string) => (copied.push(t), true) }))
const bus = vi.hoisted(() => ({ emit: vi.fn() }))
vi.mock('@/common/bus', () => ({ bus }))

import { copyText, quoteOf, useCopyMessage, useDeleteMessage, usePinMessage, useRecall, useSaveEmoji } from './useMessageActions'
import { keepUnsent, unsentOf } from './unsentMessages'

const m = (id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, msg_id: 'k' + id, type: 'text', content: '<p>hello</p>', sendTime: 1, toContactId: 2, fromUser: { id: 7, displayName: 'Ann' }, ...extra })

beforeEach(() => {
  vi.clearAllMocks()
  copied.length = 0
})

describe('recall', () => {
  it.each([
    ['accepted', { code: 0 }, { type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>hello</p>' }],
    ['refused', { code: 400, msg: 'too late' }, { type: 'text', content: '<p>hello</p>', is_undo: undefined }],
    ['unanswered', null, { type: 'text', content: '<p>hello</p>' }],
  ])('shows the recall line at once and keeps it when %s', async (_l, reply, expected) => {
    let answer!: (v: unknown) => void
    api.undoMessage.mockImplementation(() => new Promise((r) => (answer = r)))
    const list = reactive([m('a'), m('b')])
    const { recall, loading } = useRecall(() => list)
    const p = recall(list[0])
    expect(list[0]).toMatchObject({ type: 'event', is_undo: 1 })
    expect(loading.value).toBe(true)
    answer(reply)
    await p
    expect(list[0]).toMatchObject(expected)
    expect(loading.value).toBe(false)
    expect(api.undoMessage).toHaveBeenCalledWith({ id: 'a' })
  })
})

describe('delete', () => {
  it('asks first and does nothing when declined', async () => {
    ui.confirm.mockResolvedValue(false)
    const list = reactive([m('a')])
    expect(await useDeleteMessage(() => list).remove(list[0])).toBe(false)
    expect(list).toHaveLength(1)
    expect(api.delMessage).not.toHaveBeenCalled()
    expect(ui.confirm).toHaveBeenCalledWith({ content: 'chat.deleteMsgTip' })
  })

  it.each([
    [{ code: 0 }, ['a', 'c']],
    [{ code: 500 }, ['a', 'b', 'c']],
  ])('reply %j leaves %j', async (reply, ids) => {
    ui.confirm.mockResolvedValue(true)
    api.delMessage.mockResolvedValue(reply)
    const list = reactive([m('a'), m('b'), m('c')])
    await useDeleteMessage(() => list).remove(list[1])
    expect(list.map((x) => x.id)).toEqual(ids)
  })

  it('takes a failed message off the phone only, so it does not come back with the chat', async () => {
    ui.confirm.mockResolvedValue(true)
    const failed = m('f', { status: 'failed', from_user: 7 })
    keepUnsent(failed, false)
    const list = reactive([m('a'), failed])
    expect(await useDeleteMessage(() => list).remove(list[1])).toBe(true)
    expect(list.map((x) => x.id)).toEqual(['a'])
    expect(api.delMessage).not.toHaveBeenCalled()
    expect(unsentOf(2, 7)).toEqual([])
  })
})

describe('pin', () => {
  it.each([
    [{ code: 0, msg: '' }, 1, 0],
    [{ code: 1, msg: '无权限' }, 0, 1],
  ])('reply %j reloads %i times and toasts %i times', async (reply, reloads, toasts) => {
    api.updateTopMsg.mockResolvedValue(reply)
    const reload = vi.fn()
    await usePinMessage(reload).pin(m('a'))
    expect(api.updateTopMsg).toHaveBeenCalledWith({ msg_id: 'ka' })
    expect(reload).toHaveBeenCalledTimes(reloads)
    expect(ui.toast).toHaveBeenCalledTimes(toasts)
  })
})

describe('copy and quote', () => {
  it.each([
    [m('a', { content: '<p>one</p><p>two <img src="/e.png"></p>' }), 'one\ntwo'],
    [m('b', { type: 'image', content: 'https://x/y.png' }), 'https://x/y.png'],
  ])('copies %#', async (msg, text) => {
    expect(copyText(msg)).toBe(text)
    await useCopyMessage().copy(msg)
    expect(copied).toEqual([text])
  })

  it.each([
    [m('a', { content: '<p>hi <b>there</b></p>' }), 'Ann：hi there'],
    [m('b', { type: 'image', content: 'x.png' }), 'Ann：[图片]'],
    [m('c', { type: 'location', content: '[位置] 西湖' }), 'Ann：[位置] 西湖'],
    // plain text, decoded once; emoji codes stay codes for the views to draw
    [m('d', { content: '<p>[!1f600][!1f602]</p>' }), 'Ann：[!1f600][!1f602]'],
    [m('e', { content: '<p>&lt;b&gt;粗体&lt;/b&gt;</p>' }), 'Ann：<b>粗体</b>'],
    [m('f', { content: '<p>&amp;lt;i&amp;gt; &#39;x&#x27;&nbsp;&copy2</p>' }), "Ann：&lt;i&gt; 'x' &copy2"],
    [m('g', { content: '<p>one</p><p>two<br>three</p>' }), 'Ann：one two three'],
  ])('quotes %#', (msg, content) => {
    expect(quoteOf(msg)).toEqual({ msg_id: msg.msg_id, content, user_id: 7, realname: 'Ann' })
  })

  it('saves a custom emoji and tells the composers', async () => {
    api.addEmoji.mockResolvedValue({ code: 0 })
    await useSaveEmoji().save(m('e', { type: 'emoji', file_id: 31 }))
    expect(api.addEmoji).toHaveBeenCalledWith({ file_id: 31 })
    expect(bus.emit).toHaveBeenCalledWith('updateEmoji')
  })
})
