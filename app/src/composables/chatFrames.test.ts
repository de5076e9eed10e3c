/*
 * Feeds socket frames to applyFrame and checks what they do to the open chat: its message list,
 * mention counts, call state and the conversation entry. setup builds a small reactive store and a
 * context around one open conversation, and its run function applies a frame to them. The store
 * starts with two messages, 'a' from the peer and 'b' from the user, and some of its methods only
 * record their calls so the cases can read them. The tables pair a frame with the expected result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { applyFrame, type FrameContext, type FrameStore } from './chatFrames'
import type { ConversationRecord, Frame, MessageRecord } from '@/components/message/types'

/**
 * A fixed clock, so the age of a message against the recall window is exact.
 */
const NOW = 1_700_000_000_000
const ME = 1
const PEER = 2

/**
 * By default a message comes from the peer, belongs to the one-to-one chat with them and is one
 * second old; cases override just the fields they are about.
 */
function msg(id: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { id, type: 'text', content: id, sendTime: NOW - 1000, fromUser: { id: PEER }, toContactId: PEER, is_group: 0, is_read: 0, ...extra }
}

function setup(contact: ConversationRecord = { id: PEER, is_group: 0, is_at: 2 }, openId: string = String(contact.id)) {
  // Keyed by text, so an id is found whether a frame carries it as 50 or "50".
  const contacts = new Map<string, ConversationRecord>([[String(contact.id), contact]])
  const store = reactive({
    msgList: [msg('a'), msg('b', { fromUser: { id: ME }, toContactId: PEER })] as MessageRecord[],
    msgAt: 5,
    newMessage: null as MessageRecord | null,
    patches: [] as object[],
    // Adds a message only when its id is new, so a repeated id cannot lengthen the list by this
    // way.
    checkMsg(m: MessageRecord) {
      if (!this.msgList.some((x) => x.id === m.id)) this.msgList.push(m)
    },
    // Only remembers the message it was given; it does not touch msgList.
    appendMsg(m: MessageRecord) {
      this.newMessage = m
    },
    // Patches are collected and not applied, so the contact keeps its starting is_at and the cases
    // read the new value from the patch.
    updateContacts(p: object) {
      this.patches.push(p)
    },
    getContact: (id: unknown) => contacts.get(String(id)),
  })
  const removed = vi.fn()
  const ctx: FrameContext = {
    store: store as unknown as FrameStore,
    state: reactive({ atMsgList: [], atCount: 0, wsData: null, isOnline: 0 }),
    contact: () => contact,
    openId: () => openId,
    userId: ME,
    // The recall window counts in seconds: the cases below treat a message 10 s old as inside it
    // and one 200 s old as past it.
    redoTime: () => 120,
    now: () => NOW,
    removedFromGroup: removed,
  }
  return { store, ctx, removed, run: (f: Frame) => applyFrame(f, ctx) }
}

const ids = (l: MessageRecord[]) => l.map((m) => m.id)

describe('applyFrame', () => {
  // Each row has a label, a frame, a reader that picks the part of the list to compare, and the
  // expected value. The own copy from another phone has the user's id as toContactId, so only
  // toUser ties it to the open chat.
  it.each<[string, Frame, (l: MessageRecord[]) => unknown, unknown]>([
    ['isRead marks the listed ids', { type: 'isRead', data: [{ id: 'b' }] }, (l) => l.map((m) => m.is_read), [0, 1]],
    ['readAll marks every message of this chat', { type: 'readAll', data: { toContactId: PEER } }, (l) => l.map((m) => m.is_read), [1, 1]],
    ['readAll of another chat changes nothing', { type: 'readAll', data: { toContactId: 9 } }, (l) => l.map((m) => m.is_read), [0, 0]],
    ['delMessage removes the entry', { type: 'delMessage', data: { id: 'a' } }, ids, ['b']],
    ['delMessage of the last message removes it too', { type: 'delMessage', data: { id: 'b', toContactId: PEER, is_last: 1, lastContent: 'a', lastSendTime: NOW, type: 'text' } }, ids, ['a']],
    ['readSync (a read on another phone) leaves the chat alone', { type: 'readSync', data: { toContactId: PEER, unread: 0, is_at: 0 } }, (l) => l.map((m) => [m.id, m.is_read]), [['a', 0], ['b', 0]]],
    ['updateMessage merges fields', { type: 'updateMessage', data: { id: 'a', content: 'edited' } }, (l) => l[0].content, 'edited'],
    ['a new message is appended', { type: 'simple', data: msg('c') }, ids, ['a', 'b', 'c']],
    ['a message of another chat is not', { type: 'simple', data: msg('c', { toContactId: 9, fromUser: { id: 9 } }) }, ids, ['a', 'b']],
    ['an own copy from another phone belongs here', { type: 'simple', data: msg('c', { fromUser: { id: ME }, toContactId: ME, toUser: PEER }) }, ids, ['a', 'b', 'c']],
    ['a pushed copy of an entry already there merges into it', { type: 'simple', data: msg('b', { msg_id: 42, fromUser: { id: ME } }) }, (l) => [l.length, l[1].msg_id], [2, 42]],
    ['a recall from elsewhere replaces the message', { type: 'undoMessage', data: { id: 'a', type: 'event', content: '对方撤回了一条消息', is_undo: 1, from_user: PEER, sendTime: NOW - 1000 } }, (l) => [l[0].type, l[0].content], ['event', '对方撤回了一条消息']],
    ['an unknown frame changes nothing', { type: 'nonsense', data: { id: 'a' } }, ids, ['a', 'b']],
  ])('%s', (_l, frame, read, expected) => {
    // A fresh setup per row, because frames change the messages in place.
    const { store, run } = setup()
    run(frame)
    expect(read(store.msgList)).toEqual(expected)
  })

  // What counts is that is_top is present, not its value: an unpin with 0 reloads the bar too,
  // while a read count change has no is_top and does not. The group id matches as 7 or '7'.
  it.each([
    // frame data → whether the open group's pinned bar reloads
    ['a pin of a message of this group', { id: 'x', toContactId: 7, is_top: 1, top_name: '群主' }, 1],
    ['an unpin of one of this group', { id: 'x', toContactId: '7', is_top: 0 }, 1],
    ['a pin in another group', { id: 'x', toContactId: 8, is_top: 1 }, 0],
    ['a read count change', { id: 'a', toContactId: 7, read_total: 3 }, 0],
  ])('%s reloads the pinned bar %i times', (_l, data, reloads) => {
    const { ctx, run } = setup({ id: 7, is_group: 1 })
    // Set here because setup leaves this callback out of the context.
    ctx.pinChanged = vi.fn()
    run({ type: 'updateMessage', data })
    expect(ctx.pinChanged).toHaveBeenCalledTimes(reloads)
  })

  it('publishes an appended message, clears unread and lowers mentions aimed at the user', () => {
    const { store, run } = setup({ id: PEER, is_group: 0, is_at: 2 })
    // The mention list holds '1' as text and the user id is the number 1; they still match, so
    // msgAt goes from 5 to 4 and is_at from 2 to 1.
    run({ type: 'simple', data: msg('c', { at: ['1'] }) })
    expect(store.newMessage?.id).toBe('c')
    expect(store.msgAt).toBe(4)
    expect(store.patches).toEqual([{ id: PEER, unread: 0, is_at: 1 }])
  })

  // An id of 0 in the mention list addresses everybody, but it lowers the counts only when the
  // sender's role allows it: role 2 gives [4, 1], role 3 leaves [5, 2].
  it.each([
    ['everybody, from an administrator', { at: [0], role: 2 }, [4, 1]],
    ['everybody, from a plain member', { at: [0], role: 3 }, [5, 2]],
    ['someone else', { at: [9], role: 1 }, [5, 2]],
  ])('an open group message mentioning %s leaves [msgAt, is_at] at %j', (_l, f, [msgAt, isAt]) => {
    const { store, run } = setup({ id: 50, is_group: 1, is_at: 2 })
    run({ type: 'group', data: msg('g', { is_group: 1, toUser: 50, toContactId: 50, ...f }) })
    // no write when the mention count stays
    expect([store.msgAt, (store.patches.at(-1) as { is_at?: number } | undefined)?.is_at ?? 2]).toEqual([msgAt, isAt])
  })

  it('appends a group message addressed to the open group', () => {
    const { store, run } = setup({ id: 50, is_group: 1 })
    run({ type: 'group', data: msg('g', { is_group: 1, toUser: 50, toContactId: 50 }) })
    // Addressed to group 51 while 50 is open, so 'h' must not show up in the list.
    run({ type: 'group', data: msg('h', { is_group: 1, toUser: 51, toContactId: 51 }) })
    expect(ids(store.msgList)).toEqual(['a', 'b', 'g'])
  })

  // With a window of 120 s, the frame is ignored only if the message is still inside it and a
  // local recall line is already there. If either is missing, the server's text takes over.
  it.each([
    ['inside the window with the local recall line', NOW - 10_000, 1, 'event', 'mine'],
    ['after the window', NOW - 200_000, 1, 'event', 'server'],
    ['inside the window from another phone without a local recall', NOW - 10_000, 0, 'event', 'server'],
  ])('own recall made on a phone, %s', (_l, sendTime, localUndo, type, content) => {
    const { store, run } = setup()
    // Entry 1 is 'b', the user's own message. Without a local recall the empty object leaves it a
    // plain text message.
    Object.assign(store.msgList[1], localUndo ? { type: 'event', is_undo: 1, content: 'mine', oldContent: 'x' } : {})
    run({ type: 'undoMessage', data: { id: 'b', type: 'event', content: 'server', is_undo: 1, from_user: ME, isMobile: 1, sendTime } })
    expect(store.msgList[1]).toMatchObject({ type, content })
  })

  it('own recall already applied here keeps its re-edit text whatever the frame says', () => {
    const { store, run } = setup()
    Object.assign(store.msgList[1], { type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>b</p>' })
    // sent from elsewhere (isMobile 0), so the frame is merged rather than ignored
    run({ type: 'undoMessage', data: { id: 'b', type: 'event', content: '你撤回了一条消息', is_undo: 1, from_user: ME, isMobile: 0, sendTime: NOW - 10_000, is_last: 1 } })
    expect(store.msgList.map((m) => m.id)).toEqual(['a', 'b'])
    // The frame has no oldContent, so the text kept for editing again survives only because the
    // frame is merged into the entry, not put in its place.
    expect(store.msgList[1]).toMatchObject({ type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>b</p>' })
  })

  // The first frame adds the call line, the 'offer' adds none, and the hangup carries another id,
  // 'end', yet changes the text of the line 'call'. The line keeps its id.
  it('changes the call line in place when the call ends', () => {
    const { store, ctx, run } = setup()
    run({ type: 'webrtc', data: msg('call', { type: 'webrtc', content: '正在呼叫', extends: { event: 'calling', code: 901 } }) })
    run({ type: 'webrtc', data: msg('other', { type: 'webrtc', content: 'x', extends: { event: 'offer' } }) })
    run({ type: 'webrtc', data: msg('end', { type: 'webrtc', content: '通话时长 00:12', extends: { event: 'hangup', code: '902' } }) })
    expect(ids(store.msgList)).toEqual(['a', 'b', 'call'])
    expect(store.msgList[2].content).toBe('通话时长 00:12')
    expect(ctx.state.wsData?.id).toBe('call')
  })

  it('keeps the caller as the sender of a call line that the callee ended or was busy for', () => {
    const { store, ctx, run } = setup()
    const caller = { id: ME, user_id: ME, realname: 'me' }
    const callee = { id: PEER, user_id: PEER, realname: 'peer' }
    // Pushed straight into the list without a frame, so wsData is still null when the busy frame
    // arrives.
    store.msgList.push(msg('c2', { type: 'webrtc', content: '视频通话', fromUser: caller, extends: { event: 'calling', code: 901 } }))
    // Same id as the caller's line but sent by the callee; the content is taken over while
    // fromUser must stay the caller.
    run({ type: 'webrtc', data: msg('c2', { type: 'webrtc', content: '对方忙', fromUser: callee, toContactId: PEER, extends: { event: 'busy', code: 907 } }) })
    expect(store.msgList.filter((m) => m.id === 'c2')).toEqual([expect.objectContaining({ content: '对方忙', fromUser: caller })])
    expect(ctx.state.wsData).toBeNull()
  })

  it('takes the mention list for the open chat only', () => {
    const { ctx, run } = setup()
    run({ type: 'atMsgList', data: { toContactId: 9, list: [msg('z')], count: 1 } })
    expect(ctx.state.atCount).toBe(0)
    // The count of 3 differs from the single listed message, which shows that it is taken from the
    // frame and not from the list's length.
    run({ type: 'atMsgList', data: { toContactId: PEER, list: [msg('z')], count: 3 } })
    expect(ctx.state).toMatchObject({ atCount: 3, atMsgList: [{ id: 'z' }] })
  })

  it('follows the peer being online', () => {
    const { ctx, run } = setup()
    run({ type: 'isOnline', data: { id: PEER, is_online: 1 } })
    expect(ctx.state.isOnline).toBe(1)
    // Another user going offline must not change the peer's state, so it stays 1.
    run({ type: 'isOnline', data: { id: 7, is_online: 0 } })
    expect(ctx.state.isOnline).toBe(1)
  })

  // Both ids have to match: the open group and the user. Another member's removal, or the user's
  // removal from another group, keeps the chat open.
  it.each([
    [{ group_id: 50, user_id: ME }, 1],
    [{ group_id: 50, user_id: 8 }, 0],
    [{ group_id: 51, user_id: ME }, 0],
  ])('removeUser %j leaves the chat %i times', (data, times) => {
    const { removed, run } = setup({ id: 50, is_group: 1 })
    run({ type: 'removeUser', data })
    expect(removed).toHaveBeenCalledTimes(times)
  })

  it('clearMessage empties the list and the last message', () => {
    const { store, run } = setup({ id: 50, is_group: 1 })
    run({ type: 'clearMessage', data: { group_id: 50 } })
    expect(store.msgList).toEqual([])
    // The conversation entry is told to blank its last line as well, so the chat list would not go
    // on showing a cleared message.
    expect(store.patches).toEqual([{ id: 50, lastContent: '' }])
  })
})

// Registered at the top level, so it runs before each case above although it is written last.
beforeEach(() => vi.clearAllMocks())
