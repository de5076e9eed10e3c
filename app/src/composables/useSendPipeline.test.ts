/*
 * Runs the send pipeline against a mocked message API and a reactive list, and checks the list
 * both while a message is on its way and after its reply. A reply is either resolved at once or
 * held back through a captured resolver, which lets a test change the list in between. Refusals
 * are seen through the collected toast titles. The upload tests replace the upload implementation
 * for the whole module, so the one that does this has to put the web one back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { MessageRecord } from '@/components/message/types'

/**
 * The mock factories below are moved above the imports, so what they close over has to be hoisted
 * too; a plain const would not be initialised yet when they run.
 */
const api = vi.hoisted(() => ({ sendMessage: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api, parseUploadReply: (t: string) => JSON.parse(t) }))
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/platform/ui', () => ({ ui: { toast: (o: { title: string }) => toasts.push(o.title) } }))
vi.mock('@/locale', () => ({ t: (k: string) => k }))

import { isMutedFor, useSendPipeline } from './useSendPipeline'

/**
 * The returned list is the very array the pipeline changes through its getter, so tests can read
 * results from it or alter it mid-send. The default contact has is_group 0, which isMutedFor lets
 * through at its first check.
 */
function setup(contact: Record<string, unknown> = { id: 2, is_group: 0 }) {
  const list = reactive<MessageRecord[]>([])
  const scroll = vi.fn()
  const p = useSendPipeline({
    list: () => list,
    contact: () => contact as never,
    user: () => ({ user_id: 1, realname: 'Me' }),
    globalConfig: () => ({}),
    scrollToBottom: scroll,
  })
  return { list, p, scroll }
}
/**
 * `send` copies the status from its input instead of setting one, so "going" has to be part of the
 * fixture.
 */
const text = (id: string): MessageRecord => ({ id, type: 'text', content: '<p>hi</p>', sendTime: 1, status: 'going' })

beforeEach(() => {
  api.sendMessage.mockReset()
  // Emptied in place, since the mocked toast keeps pushing into this same array.
  toasts.length = 0
})

describe('send pipeline', () => {
  it.each([
    ['code 0 merges the stored record', { code: 0, msg: '', data: { id: 'a', msg_id: 77, content: '<p>hi!</p>' } }, { msg_id: 77, content: '<p>hi!</p>', status: 'succeed' }, 1],
    ['code 0 keeps the server status when it has one', { code: 0, msg: '', data: { id: 'a', msg_id: 5, status: 'ok' } }, { status: 'ok' }, 1],
    ['another code marks it failed', { code: 500, msg: 'x', data: null }, { status: 'failed', content: '<p>hi</p>' }, 1],
    ['no reply marks it failed', null, { status: 'failed' }, 1],
    ['code 401 takes it away', { code: 401, msg: 'blocked', data: null }, null, 0],
  ])('%s', async (_l, reply, expected, count) => {
    api.sendMessage.mockResolvedValue(reply)
    const { list, p, scroll } = setup()
    // Not awaited yet: `send` runs synchronously up to the API call, so the echo is in the list
    // and the scroll requested before any reply.
    const sending = p.send(text('a'))
    expect(list[0]).toMatchObject({ id: 'a', status: 'going', from_user: 1, toContactId: 2, is_group: 0, fromUser: { id: 1 } })
    expect(scroll).toHaveBeenCalled()
    await sending
    expect(list).toHaveLength(count)
    if (expected) expect(list[0]).toMatchObject(expected)
  })

  it('keeps a read receipt that arrived before the send reply', async () => {
    let resolve!: (v: unknown) => void
    api.sendMessage.mockImplementationOnce(() => new Promise((r) => (resolve = r)))
    const { list, p } = setup()
    const sending = p.send(text('a'))
    list[0].is_read = 1
    list[0].read_total = 3
    // The reply carries older read state. Taking the larger of each pair gives max(1, 0) = 1 and
    // max(3, 0) = 3, so the receipt survives the merge.
    resolve({ code: 0, data: { id: 'a', msg_id: 9, is_read: 0, read_total: 0 } })
    await sending
    expect(list[0]).toMatchObject({ msg_id: 9, is_read: 1, read_total: 3, status: 'succeed' })
  })

  it('matches replies by id when they come back out of order', async () => {
    let resolveA!: (v: unknown) => void
    // The first call stays pending while the second resolves at once, so b completes before a;
    // both keep the places they were pushed to.
    api.sendMessage.mockImplementationOnce(() => new Promise((r) => (resolveA = r))).mockResolvedValueOnce({ code: 0, data: { id: 'b', msg_id: 2 } })
    const { list, p } = setup()
    const a = p.send(text('a'))
    await p.send(text('b'))
    resolveA({ code: 0, data: { id: 'a', msg_id: 1 } })
    await a
    expect(list.map((m) => [m.id, m.msg_id])).toEqual([
      ['a', 1],
      ['b', 2],
    ])
  })

  it('resends a failed message in its place', async () => {
    api.sendMessage.mockResolvedValueOnce({ code: 1, msg: '' })
    const { list, p } = setup()
    await p.send(text('a'))
    // A second entry makes a moved message visible: had the resend pushed again, the ids would no
    // longer read a, later.
    list.push({ id: 'later', type: 'text', content: 'x', sendTime: 2 })
    expect(list[0].status).toBe('failed')
    api.sendMessage.mockResolvedValueOnce({ code: 0, data: { id: 'a', msg_id: 9 } })
    const again = p.resend('a')
    expect(list[0].status).toBe('going')
    await again
    expect(list.map((m) => m.id)).toEqual(['a', 'later'])
    expect(list[0]).toMatchObject({ msg_id: 9, status: 'succeed' })
  })

  it('does not resend a message that is not failed', async () => {
    api.sendMessage.mockResolvedValue({ code: 0, data: { id: 'a' } })
    const { p } = setup()
    await p.send(text('a'))
    // The entry has "succeed" by now, so `resend` returns undefined synchronously instead of a
    // promise.
    expect(p.resend('a')).toBeUndefined()
    expect(api.sendMessage).toHaveBeenCalledOnce()
  })

  it('refuses to send in a muted group and adds nothing', async () => {
    const { list, p } = setup({ id: 5, is_group: 1, role: 3, setting: { nospeak: 1 } })
    await p.send(text('a'))
    expect(list).toHaveLength(0)
    expect(api.sendMessage).not.toHaveBeenCalled()
    expect(toasts).toEqual(['chat.disabledMessageTip'])
  })
})

describe('isMutedFor', () => {
  // A nospeak of 1 is lifted for roles 1 and 2, a nospeak of 2 for role 1 alone.
  it.each([
    [0, 3, false],
    [1, 3, true],
    [1, 2, false],
    [1, 1, false],
    [2, 2, true],
    [2, 1, false],
  ])('nospeak %i, role %i → muted %s', (nospeak, role, muted) => {
    expect(isMutedFor({ id: 1, is_group: 1, role, setting: { nospeak } })).toBe(muted)
  })
  it('never mutes a one-to-one chat', () => {
    expect(isMutedFor({ id: 1, is_group: 0, setting: { nospeak: 2 } })).toBe(false)
  })
})

describe('uploads', () => {
  it('run side by side, each with its own progress and its own failure; a failed one is never sent', async () => {
    const { setUploadImpl, webUpload } = await import('@/platform/upload')
    const { uploadProgress } = await import('./uploadProgress')
    const finish: Record<string, (ok: boolean) => void> = {}
    const progress: Record<string, (p: number) => void> = {}
    setUploadImpl(
      (opts) =>
        new Promise((resolve, reject) => {
          // The pipeline sends the whole record as JSON in the form data, so its id can be read
          // back here to give each upload its own controls.
          const id = JSON.parse(opts.formData!.message).id as string
          progress[id] = (p) => opts.onProgress?.(p)
          finish[id] = (ok) => (ok ? resolve({ statusCode: 200, data: JSON.stringify({ code: 0, data: { id, msg_id: 3, content: '/uploads/x.png' } }) }) : reject(new Error('gone')))
        }),
    )
    const list = reactive<MessageRecord[]>([])
    const p = useSendPipeline({
      list: () => list,
      contact: () => ({ id: 2, is_group: 0 }) as never,
      user: () => ({ user_id: 1 }),
      globalConfig: () => ({}),
      scrollToBottom: () => undefined,
      readFile: async () => new Blob(['x']),
    })
    const pic = (id: string): MessageRecord => ({ id, type: 'image', content: 'blob:' + id, sendTime: 1, status: 'going', fileSize: 1 })
    const a = p.send(pic('a'))
    const b = p.send(pic('b'))
    // The file is read asynchronously before the upload starts, so both uploads must be waited for
    // before their controls can be used.
    await vi.waitFor(() => expect(Object.keys(finish)).toHaveLength(2))
    progress.a(30)
    progress.b(80)
    expect([uploadProgress.get('a'), uploadProgress.get('b')]).toEqual([30, 80])
    finish.b(false)
    finish.a(true)
    // The failed upload does not reject here: `sendFile` catches the error and marks the record
    // failed. Its local address stays in place for a resend.
    await Promise.all([a, b])
    expect(list.map((m) => [m.id, m.status, m.content])).toEqual([
      ['a', 'succeed', '/uploads/x.png'],
      ['b', 'failed', 'blob:b'],
    ])
    expect(uploadProgress.size).toBe(0)
    setUploadImpl(webUpload)
  })

  it('refuses a file over the upload limit before sending it', async () => {
    const list = reactive<MessageRecord[]>([])
    const p = useSendPipeline({ list: () => list, contact: () => ({ id: 2, is_group: 0 }) as never, user: () => ({ user_id: 1 }), globalConfig: () => ({ fileUpload: { size: 1 } }), scrollToBottom: () => undefined })
    // One byte over: 1 × 1024 × 1024 is 1048576 and the size is 1048577. A file of exactly the
    // limit would pass, as the comparison is strict.
    await p.send({ id: 'big', type: 'file', content: 'file://blob:big', sendTime: 1, fileSize: 1024 * 1024 + 1 })
    expect(toasts).toEqual(['文件大小不能超过1M'])
    expect(list[0].status).toBe('failed')
  })
})
