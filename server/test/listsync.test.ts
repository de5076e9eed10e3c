// The conversation list of every phone of both accounts follows reads, recalls and deletions live.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TestServer, text, type Account, type Frame, type Phone } from './helpers.js'

/**
 * The client id goes beside the token because one account has several phones here: the token says
 * who asks, the client id says which phone does.
 */
const send = (s: TestServer, from: Account, msg: Record<string, unknown>, clientId = '') =>
  s.post('/enterprise/im/sendMessage', msg, from.token, { clientId })
const as = (p: Phone) => ({ clientId: p.clientId })

/** Forgets every frame received so far, so each case reads only its own. */
async function settle(phones: Phone[]): Promise<void> {
  // Frames still on their way from the last case get 60 ms to arrive before they are dropped;
  // otherwise a late one could answer the next case's next() or spoil an empty drain().
  await new Promise((r) => setTimeout(r, 60))
  // splice(0) empties the array in place, so whoever holds a reference to it sees it emptied too.
  for (const p of phones) p.frames.splice(0)
}

// The cases share one server and one conversation, so messages and read marks carry over and their
// order matters.
describe('one-to-one conversation lists', () => {
  const s = new TestServer()
  let ann: Account, bob: Account
  let a1: Phone, a2: Phone, b1: Phone, b2: Phone
  beforeAll(async () => {
    await s.start()
    ann = await s.user('ls-anna', '安娜')
    bob = await s.user('ls-bobby', '鲍勃')
    // Friendship has to come first, since the service refuses one-to-one messages between
    // strangers.
    await s.befriend(ann, bob)
    ;[a1, a2, b1, b2] = await Promise.all([s.boundPhone(ann), s.boundPhone(ann), s.boundPhone(bob), s.boundPhone(bob)])
  })
  afterAll(() => s.stop())
  beforeEach(() => settle([a1, a2, b1, b2]))

  // Sends from ann's first phone and returns the stored record, whose id and sendTime the cases
  // compare with later frames.
  const toBob = async (content: string) => (await send(s, ann, text(bob.id, content), a1.clientId)).data

  // Two ways to read run through one body. The first marks the message m by name; the second
  // ignores m, because loading page 1 counts as reading.
  it.each([
    ['setMsgIsRead', (m: { id: string }) =>
      s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0, messages: m, fromUser: ann.id }, bob.token, as(b1))],
    ['opening the conversation', () =>
      s.post('/enterprise/im/getMessageList', { toContactId: ann.id, is_group: 0, page: 1 }, bob.token, as(b1))],
  ])('reading by %s clears the badge on the reader\'s other phones only', async (_l, read) => {
    const m = await toBob('<p>在吗</p>')
    expect((await read(m)).code).toBe(0)
    // b1 did the reading, so b2 is the phone that must be told. The entry is named from bob's
    // side, hence ann's id.
    expect((await b2.next('readSync')).data).toEqual({ toContactId: ann.id, unread: 0 })
    // the peer's phones keep their tick frames; the reading phone knows already
    expect(await b1.drain('readSync')).toEqual([])
    // readSync concerns the reader's own badge, so neither phone of the sender may get one.
    expect([...(await a1.drain('readSync')), ...(await a2.drain('readSync'))]).toEqual([])
    // nothing left to read: nothing to tell
    await read(m)
    expect(await b2.drain('readSync')).toEqual([])
  })

  it('reading an older message leaves the newer ones counted', async () => {
    const m1 = await toBob('<p>一</p>')
    await toBob('<p>二</p>')
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0, messages: m1, fromUser: ann.id }, bob.token, as(b1))
    // Two messages were unread and m1 settles one, leaving 1. This counts on the cases above
    // having left bob with nothing unread.
    expect((await b2.next('readSync')).data).toEqual({ toContactId: ann.id, unread: 1 })
  })

  it('a recall reaches every phone of both, the recalling one too, without the recalled text', async () => {
    const m = await toBob('<p>秘密内容</p>')
    expect((await s.post('/enterprise/im/undoMessage', { id: m.id }, ann.token, as(a1))).code).toBe(0)
    // Promise.all keeps the order of the phones, so the first two frames are ann's and the last
    // two bob's, whichever arrived first.
    const frames: Frame[] = await Promise.all([a1, a2, b1, b2].map((p) => p.next('undoMessage', (f) => f.data.id === m.id)))
    // toContactId is the other party as the receiving phone sees it: bob's id on ann's phones,
    // ann's id on bob's. The wording differs by side in the same way.
    expect(frames.map((f) => [f.data.toContactId, f.data.content, f.data.is_last])).toEqual([
      [bob.id, '你撤回了一条消息', 1],
      [bob.id, '你撤回了一条消息', 1],
      [ann.id, '"安娜" 撤回了一条消息', 1],
      [ann.id, '"安娜" 撤回了一条消息', 1],
    ])
    // The whole frame is turned into text, so the recalled words would be found in any field, not
    // just in content.
    for (const f of frames) expect(JSON.stringify(f)).not.toContain('秘密')
    const list = (await s.post('/enterprise/im/getMessageList', { toContactId: ann.id, is_group: 0, page: 1 }, bob.token)).data
    expect(JSON.stringify(list)).not.toContain('秘密')
  })

  it('deleting the newest message gives every phone the line now last, as each side reads it', async () => {
    const older = await toBob('<p>留下</p>')
    const gone = await toBob('<p>删掉我</p>')
    expect((await s.post('/enterprise/im/delMessage', { id: gone.id }, ann.token, as(a1))).code).toBe(0)
    // The id names the deleted message, while the other fields describe the older one that moves
    // up to be last.
    const line = { id: gone.id, is_last: 1, lastContent: '<p>留下</p>', lastSendTime: older.sendTime, type: 'text' }
    for (const p of [a1, a2]) expect((await p.next('delMessage')).data).toEqual({ ...line, toContactId: bob.id })
    for (const p of [b1, b2]) expect((await p.next('delMessage')).data).toEqual({ ...line, toContactId: ann.id })
    // A list loaded afresh must agree with the frame, or a phone would show another last line
    // after a reload.
    const entry = (await s.post('/enterprise/im/getContacts', {}, bob.token)).data.find((c: { id: number }) => c.id === ann.id)
    expect(entry).toMatchObject({ lastContent: line.lastContent, lastSendTime: line.lastSendTime, type: 'text' })
  })

  it('deleting an older message leaves the lists alone', async () => {
    const older = await toBob('<p>旧的</p>')
    await toBob('<p>新的</p>')
    await s.post('/enterprise/im/delMessage', { id: older.id }, ann.token)
    // toEqual refuses extra fields, so this also proves that no replacement line is sent when
    // is_last is 0.
    expect((await b2.next('delMessage')).data).toEqual({ id: older.id, toContactId: ann.id, is_last: 0 })
  })

  it('after a recall line the new last line is the recall as each side reads it', async () => {
    const recalled = await toBob('<p>撤回的</p>')
    await s.post('/enterprise/im/undoMessage', { id: recalled.id }, ann.token)
    // This message covers the recall line and its deletion uncovers it again. A recalled message
    // thus stays in the conversation as a line of type event.
    const gone = await toBob('<p>再删掉</p>')
    await s.post('/enterprise/im/delMessage', { id: gone.id }, ann.token)
    expect((await a2.next('delMessage')).data).toMatchObject({ is_last: 1, lastContent: '你撤回了一条消息', type: 'event' })
    expect((await b2.next('delMessage')).data).toMatchObject({ is_last: 1, lastContent: '"安娜" 撤回了一条消息', type: 'event' })
  })

  it('deleting the only message empties the line', async () => {
    // ann and bob already have messages, so an empty conversation needs a new friend.
    const cy = await s.user('ls-cy', '小赛')
    await s.befriend(ann, cy)
    const only = (await send(s, ann, text(cy.id, '<p>唯一</p>'))).data
    await s.post('/enterprise/im/delMessage', { id: only.id }, ann.token)
    expect((await a2.next('delMessage')).data).toEqual({ id: only.id, toContactId: cy.id, is_last: 1, lastContent: '', lastSendTime: 0, type: '' })
  })
})

describe('group conversation lists', () => {
  const s = new TestServer()
  let owner: Account, mem: Account, late: Account
  let gid: number
  // l1 belongs to late, who is not in the group yet; the last case adds that account.
  let m1: Phone, m2: Phone, o1: Phone, l1: Phone
  const gmsg = (content: string, extra = {}) => text(gid, content, { is_group: 1, ...extra })
  beforeAll(async () => {
    await s.start()
    owner = await s.user('lg-owner', '群主')
    mem = await s.user('lg-member', '成员')
    late = await s.user('lg-late', '新人')
    // new members do not see earlier history
    gid = await s.group(owner, [], [mem], { history: '0' })
    ;[m1, m2, o1, l1] = await Promise.all([s.boundPhone(mem), s.boundPhone(mem), s.boundPhone(owner), s.boundPhone(late)])
  })
  afterAll(() => s.stop())
  beforeEach(() => settle([m1, m2, o1, l1]))

  it.each([
    ['setMsgIsRead', (m: { id: string }) =>
      s.post('/enterprise/im/setMsgIsRead', { toContactId: gid, is_group: 1, messages: m, fromUser: owner.id }, mem.token, as(m1))],
    ['opening the conversation', () =>
      s.post('/enterprise/im/getMessageList', { toContactId: gid, is_group: 1, page: 1 }, mem.token, as(m1))],
  ])('reading by %s clears the badge on the reader\'s other phones only', async (_l, read) => {
    const m = (await send(s, owner, gmsg('<p>开会</p>'))).data
    await read(m)
    expect((await m2.next('readSync')).data).toEqual({ toContactId: gid, unread: 0 })
    expect(await m1.drain('readSync')).toEqual([])
    // o1 belongs to the sender, whose own badge did not change.
    expect(await o1.drain('readSync')).toEqual([])
  })

  it('reading the mentions clears the mention count on the other phones', async () => {
    await send(s, owner, gmsg('<p>@成员 看</p>', { at: [mem.id] }))
    await s.post('/enterprise/im/readAtMsg', { toContactId: gid }, mem.token, as(m1))
    // The same frame kind carries is_at here in place of unread, so a phone must take over just
    // the counter it is given.
    expect((await m2.next('readSync')).data).toEqual({ toContactId: gid, is_at: 0 })
    expect(await m1.drain('readSync')).toEqual([])
    // none left
    await s.post('/enterprise/im/readAtMsg', { toContactId: gid }, mem.token, as(m1))
    expect(await m2.drain('readSync')).toEqual([])
  })

  it('deleting the newest message gives each member the last line they can see', async () => {
    // This must be stored before late joins, so that it falls into the history hidden from that
    // member.
    const kept = (await send(s, mem, gmsg('<p>早先的</p>'))).data
    const { repos } = s.app.tavelo.ctx
    // The last argument is the highest message id of the group at this moment. The kept message is
    // not above it and stays hidden from late; the one sent next is above it and is visible.
    await repos.groups.addMember(gid, late.id, 3, s.clock.now(), await repos.messages.maxId(`g${gid}`))
    const gone = (await send(s, owner, gmsg('<p>发错了</p>'))).data
    await s.post('/enterprise/im/delMessage', { id: gone.id }, owner.token)
    const line = { id: gone.id, toContactId: gid, is_last: 1 }
    for (const p of [m1, m2, o1]) {
      expect((await p.next('delMessage')).data).toEqual({ ...line, lastContent: '<p>早先的</p>', lastSendTime: kept.sendTime, type: 'text' })
    }
    // For late the deleted message was the first visible one, so the line becomes empty instead of
    // showing the earlier text the others get.
    expect((await l1.next('delMessage')).data).toEqual({ ...line, lastContent: '', lastSendTime: 0, type: '' })
  })
})
