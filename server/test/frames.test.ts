// The exact text of a new message's frames, per receiver, against the plain encoding of its records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { privateChat } from '../src/db/messages.js'
import type { Connection } from '../src/realtime/connection.js'
import { WireFrame } from '../src/realtime/frames.js'
import { distinct, LocalHub } from '../src/realtime/hub.js'
import { groupContactInfo, messageRecord, userConversation, userConversationText } from '../src/services/views.js'
import { TestServer, text, type Account, type Phone } from './helpers.js'

/** The raw texts of the message frames a phone receives, in order (presence and the like aside). */
function rawOf(p: Phone): string[] {
  // Only frames that arrive after this call are kept, so it has to run before the message is
  // submitted.
  const out: string[] = []
  p.ws.on('message', (raw) => {
    const t = raw.toString()
    // Tests the start of the raw text, so it relies on type being the first key of the frame.
    if (/^\{"type":"(simple|group)"/.test(t)) out.push(t)
  })
  return out
}

/**
 * A fixed pause instead of waiting for a frame, since the tests must also show that the sending
 * phone gets nothing.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

describe('the frames of a new message', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, cat: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('frame-ann', '安安')
    bob = await s.user('frame-bob', '博博')
    cat = await s.user('frame-cat', '凯凯')
    await s.befriend(ann, bob)
    await s.befriend(ann, cat)
    // bob names ann otherwise: his record of her message is not the one her own phones read
    await s.app.tavelo.ctx.repos.friends.setNickname(bob.id, ann.id, '安姐 "小安"')
  })
  afterAll(() => s.stop())

  const rowOf = async (a: Account) => (await s.app.tavelo.ctx.repos.users.byId(a.id))!

  /** The one-to-one frame a viewer should read: the record and the conversation entry, encoded plainly. */
  async function privateFrame(viewer: Account, peer: Account, cid: string, ownCopy: boolean) {
    const { ctx } = s.app.tavelo
    const { repos } = ctx
    const row = (await repos.messages.byCid(cid))!
    // In the own copy the viewer wrote the message, otherwise the peer did. The conversation entry
    // describes the peer in both cases, which is why other is read separately.
    const sender = await rowOf(ownCopy ? viewer : peer)
    const other = await rowOf(peer)
    const friend = await repos.friends.get(viewer.id, other.id)
    // No friend row and an empty nickname both end up as undefined, so the plain name is used.
    const nick = friend?.nickname || undefined
    // The nickname is what the viewer calls the peer, so it goes in as the sender's name only when
    // the peer is the sender.
    const record = await messageRecord(ctx, row, ownCopy ? { viewer: viewer.id, sender, ownCopy: true } : { viewer: viewer.id, sender, senderName: nick })
    const info = await userConversation(ctx, viewer.id, other, nick, ownCopy ? friend?.team_id : 0, row, await repos.messages.unreadPrivate(privateChat(viewer.id, other.id), viewer.id))
    // the peer's phone adds this message to the count itself
    if (!ownCopy) info.unread = Math.max(0, info.unread - 1)
    // The result is compared as text, so the order of keys counts too: type first, and contactInfo
    // after the fields of the record.
    return JSON.stringify({ type: 'simple', data: { ...record, contactInfo: info } })
  }

  // from and to are functions because the table is built before beforeAll has filled in the
  // accounts.
  it.each([
    { name: 'with a nickname on the peer\'s side', from: () => ann, to: () => bob },
    { name: 'read alike by both sides', from: () => ann, to: () => cat },
  ])('one-to-one $name: the peer and the sender\'s other phone each get their own record', async ({ from, to }) => {
    const [sent, other, peer] = await Promise.all([s.boundPhone(from()), s.boundPhone(from()), s.boundPhone(to())])
    const [otherRaw, peerRaw, sentRaw] = [rawOf(other), rawOf(peer), rawOf(sent)]
    // Quotes, a backslash, Chinese characters and an emoji, so that a mistake in escaping or in
    // byte lengths changes the text.
    const msg = text(to().id, '<p>你好，世界 "引号" \\ 🙂</p>')
    // The client id marks the phone the message came from: it gets no frame, while the sender's
    // other phone gets the own copy.
    await s.app.tavelo.messaging.submit(await rowOf(from()), msg, sent.clientId)
    await settle()
    // The expected text is built from the database only now, since the row does not exist before
    // submit().
    expect(peerRaw).toEqual([await privateFrame(to(), from(), msg.id, false)])
    expect(otherRaw).toEqual([await privateFrame(from(), to(), msg.id, true)])
    expect(sentRaw).toEqual([])
    for (const p of [sent, other, peer]) p.close()
  })

  it('to a group: each role its own contact record, the sender\'s other phone its own copy', async () => {
    // Gives the three roles compared below: ann 1, bob 2 and cat 3.
    const gid = await s.group(ann, [bob], [cat])
    const [sent, other, b, c] = await Promise.all([s.boundPhone(ann), s.boundPhone(ann), s.boundPhone(bob), s.boundPhone(cat)])
    const raws = new Map([other, b, c, sent].map((p) => [p, rawOf(p)]))
    const msg = text(gid, '<p>大家好 "各位" 🙂</p>', { is_group: 1 })
    await s.app.tavelo.messaging.submit(await rowOf(ann), msg, sent.clientId)
    await settle()
    const { ctx } = s.app.tavelo
    const row = (await ctx.repos.messages.byCid(msg.id))!
    const group = (await ctx.repos.groups.byId(gid))!
    const setting = ctx.repos.groups.setting(group)
    const sender = await rowOf(ann)
    // Built for viewer 0, which is none of the members: bob and cat share this record and their
    // frames differ only in contactInfo.
    const base = await messageRecord(ctx, row, { viewer: 0, sender, role: 1 })
    const own = await messageRecord(ctx, row, { viewer: ann.id, sender, role: 1, ownCopy: true })
    const frame = (record: object, role: number) => JSON.stringify({ type: 'group', data: { ...record, contactInfo: groupContactInfo(group, setting, role) } })
    expect(raws.get(b)).toEqual([frame(base, 2)])
    expect(raws.get(c)).toEqual([frame(base, 3)])
    expect(raws.get(other)).toEqual([frame(own, 1)])
    expect(raws.get(sent)).toEqual([])
    for (const p of raws.keys()) p.close()
  })
})

describe('a one-to-one conversation entry as text', () => {
  const s = new TestServer()
  let ann: Account, bob: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('entry-ann', '安安')
    bob = await s.user('entry-bob', '博博')
    await s.befriend(ann, bob)
    await s.app.tavelo.messaging.submit((await s.app.tavelo.ctx.repos.users.byId(ann.id))!, text(bob.id, '<p>在吗 "你"</p>'), '')
  })
  afterAll(() => s.stop())

  // counted is how many messages the text leaves out of the unread number: 3 with 1 taken off
  // gives 2, and 0 with 1 taken off stays 0. The text must match the encoded record to the last
  // character, whichever way it is put together.
  it.each([
    { name: 'without a nickname', nick: undefined, team: undefined, unread: undefined, counted: 0 },
    { name: 'with a nickname to escape and a team', nick: '博哥 "\\大" 🙂', team: 7, unread: 3, counted: 0 },
    { name: 'with this message taken off the count', nick: '博哥', team: 0, unread: 3, counted: 1 },
    { name: 'never below nothing', nick: undefined, team: 0, unread: 0, counted: 1 },
  ])('is the record\'s own encoding, $name', async ({ nick, team, unread, counted }) => {
    const { ctx } = s.app.tavelo
    const peer = (await ctx.repos.users.byId(bob.id))!
    const newest = (await ctx.repos.messages.last(privateChat(ann.id, bob.id)))!
    const record = await userConversation(ctx, ann.id, peer, nick, team, newest, unread)
    if (counted) record.unread = Math.max(0, record.unread - counted)
    expect(await userConversationText(ctx, ann.id, peer, nick, team, newest, unread, counted)).toBe(JSON.stringify(record))
  })

  it('follows the peer\'s last time online as it changes', async () => {
    const { ctx } = s.app.tavelo
    // A copy, so that moving the time below does not change a row that others may hold.
    const peer = { ...(await ctx.repos.users.byId(bob.id))! }
    const first = await userConversationText(ctx, ann.id, peer, '', 0)
    // One day later, in milliseconds. The second text has to show it, so no part kept from the
    // first call may hide the change.
    peer.last_seen_at = peer.last_login_at + 86_400_000
    const later = await userConversationText(ctx, ann.id, peer, '', 0)
    expect(later).not.toBe(first)
    expect(later).toBe(JSON.stringify(await userConversation(ctx, ann.id, peer, '', 0)))
  })
})

describe('a frame joined from parts', () => {
  // The sizes sit around the points where a WebSocket header changes its form: lengths up to 125
  // fit in the short field, 126 to 65535 take two more bytes and larger ones eight.
  it.each([0, 40, 124, 125, 126, 1000, 65535, 65536, 70000])('of %i bytes has the header and bytes of the whole', (size) => {
    const whole = Buffer.alloc(size, 'x')
    // Puts a character of three bytes near the middle, so counting characters instead of bytes
    // would give a wrong length. The Math.min keeps it inside the buffer.
    if (size) whole.write('汉', Math.min(size - 3, Math.floor(size / 2)))
    // Unequal parts, 13 and 27 bytes for a size of 40; for size 0 both are empty.
    const cut = Math.floor(size / 3)
    const joined = WireFrame.join(whole.subarray(0, cut), whole.subarray(cut))
    expect(joined.payload.equals(whole)).toBe(true)
    expect(joined.bytes.equals(new WireFrame(whole).bytes)).toBe(true)
  })
})

describe('a frame to several users', () => {
  /** A bound phone that counts what it is sent. */
  const phoneOf = (hub: LocalHub, userId: number) => {
    // Has just the members this test needs from a connection, and the cast hides the rest: if the
    // hub comes to use another one, it must be added here. send returns true, as for a frame that
    // was accepted.
    const c = { clientId: `c${userId}`, userId: null as number | null, sent: 0, isOpen: true, bound: (u: number) => (c.userId = u), released: () => (c.userId = null), send: () => ++c.sent > 0 }
    hub.add(c as unknown as Connection)
    hub.bind(c as unknown as Connection, userId)
    return c
  }

  // Both the repeated list and the Set must lead to one frame per phone. distinct() marks a list
  // that has no repeats, so it must only be given such a list.
  it.each([
    { name: 'a list naming a user twice', ids: () => [1, 2, 1, 2] },
    { name: 'any other iterable of users', ids: () => new Set([1, 2]) },
    { name: 'a list marked distinct', ids: () => distinct([1, 2]) },
    { name: 'a single user', ids: () => [1] },
  ])('reaches each phone once, given $name', ({ ids }) => {
    const hub = new LocalHub()
    const [a, b] = [phoneOf(hub, 1), phoneOf(hub, 2)]
    hub.toUsers(ids(), { type: 't' })
    expect(a.sent).toBe(1)
    // The last row names only user 1, so there the phone of user 2 must get nothing.
    expect(b.sent).toBe([...ids()].includes(2) ? 1 : 0)
  })
})
