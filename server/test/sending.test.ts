// Messages sent together (stored in one transaction) and the read caches behind the send path.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { plainTextMessage, type MessageRow } from '../src/db/messages.js'
import type { Repos } from '../src/db/repos.js'
import type { UserRow } from '../src/db/users.js'
import { WireFrame } from '../src/realtime/frames.js'
import { sql } from 'kysely'
import { TestServer, onPostgres, rowsOf, text, uid, type Account } from './helpers.js'

const send = (s: TestServer, from: Account, msg: Record<string, unknown>, clientId = '') =>
  s.post('/enterprise/im/sendMessage', msg, from.token, { clientId })

/** Counts the units of work run: transactions, and writes that are a transaction by themselves. */
function unitsOf(repos: Repos) {
  const spies = [vi.spyOn(repos, 'tx'), vi.spyOn(repos, 'alone')]
  return { count: () => spies.reduce((n, spy) => n + spy.mock.calls.length, 0), restore: () => spies.forEach((spy) => spy.mockRestore()) }
}

describe('messages sent together', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, cat: Account, eve: Account
  let row: (a: Account) => UserRow
  beforeAll(async () => {
    await s.start()
    ann = await s.user('batch-ann', '安')
    bob = await s.user('batch-bob', '博')
    cat = await s.user('batch-cat', '凯')
    eve = await s.user('batch-eve', '伊')
    await s.befriend(ann, bob)
    await s.befriend(cat, bob)
    const rows = new Map<number, UserRow>()
    for (const a of [ann, bob, cat, eve]) rows.set(a.id, (await s.app.tavelo.ctx.repos.users.byId(a.id))!)
    row = (a) => rows.get(a.id)!
  })
  afterAll(() => s.stop())
  const stored = (cid: string) => s.app.tavelo.ctx.repos.messages.byCid(cid)

  it('keep their order and answer each sender with its own stored record', async () => {
    const b1 = await s.boundPhone(bob)
    const msgs = Array.from({ length: 6 }, (_, i) => ({ from: i % 2 ? cat : ann, msg: text(bob.id, `<p>第${i}条</p>`) }))
    const { messaging } = s.app.tavelo
    // submitted in one turn of the event loop: one batch
    const replies = await Promise.all(msgs.map(({ from, msg }) => messaging.submit(row(from), msg, '')))
    for (const [i, r] of replies.entries()) {
      expect(r).toMatchObject({ id: msgs[i].msg.id, content: msgs[i].msg.content, from_user: msgs[i].from.id, status: 'succeed' })
      expect(r.msg_id).toBe((await stored(msgs[i].msg.id))!.id)
    }
    expect(replies.map((r) => r.msg_id)).toEqual([...replies.map((r) => r.msg_id)].sort((a, b) => a - b))
    const frames = await Promise.all(msgs.map(({ msg }) => b1.next('simple', (f) => f.data.id === msg.id)))
    expect(frames.map((f) => f.data.msg_id)).toEqual(replies.map((r) => r.msg_id))
    // each frame carries the conversation as it stood after that message
    const fromAnn = frames.filter((f) => f.data.from_user === ann.id).map((f) => f.data.contactInfo)
    expect(fromAnn.map((c) => c.lastContent)).toEqual(['<p>第0条</p>', '<p>第2条</p>', '<p>第4条</p>'])
    expect(fromAnn[1].unread).toBe(fromAnn[0].unread + 1)
    expect(fromAnn[2].unread).toBe(fromAnn[0].unread + 2)
    b1.close()
  })

  it('count both sides\' unread messages as of each message of a batch', async () => {
    const [a2, b1] = await Promise.all([s.boundPhone(ann), s.boundPhone(bob)])
    const { messaging, ctx } = s.app.tavelo
    const { repos } = ctx
    const unreadTo = async (to: Account, from: Account) => {
      const [r] = await rowsOf(repos, sql<{ n: number }>`SELECT COUNT(*) AS n FROM messages WHERE to_id = ${to.id} AND from_user = ${from.id} AND is_group = 0 AND is_read = 0 AND deleted = 0 AND is_undo = 0`)
      return Number(r.n)
    }
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0 }, bob.token)
    const count = new Map([
      [ann.id, await unreadTo(ann, bob)],
      [bob.id, 0],
    ])
    const msgs = [ann, bob, ann, ann, bob].map((from, i) => ({ from, to: from === ann ? bob : ann, msg: text((from === ann ? bob : ann).id, `<p>来回${i}</p>`) }))
    await Promise.all(msgs.map(({ from, msg }) => messaging.submit(row(from), msg, '')))
    const phoneOf = new Map([
      [ann.id, a2],
      [bob.id, b1],
    ])
    for (const { from, to, msg } of msgs) {
      count.set(to.id, count.get(to.id)! + 1)
      const received = await phoneOf.get(to.id)!.next('simple', (f) => f.data.id === msg.id)
      const copy = await phoneOf.get(from.id)!.next('simple', (f) => f.data.id === msg.id)
      // the receiver's phone adds the message itself; the sender's other phone shows the sender's own count
      expect([received.data.contactInfo.unread, copy.data.contactInfo.unread]).toEqual([count.get(to.id)! - 1, count.get(from.id)])
    }
    a2.close()
    b1.close()
  })

  it('move each sender of a group batch on to their last message there, never back', async () => {
    const gid = await s.group(ann, [], [bob, cat])
    const { messaging, ctx } = s.app.tavelo
    const ahead = 1_000_000_000
    await rowsOf(ctx.repos, sql`UPDATE group_members SET last_read_id = ${ahead} WHERE group_id = ${gid} AND user_id = ${cat.id}`)
    const from = [bob, cat, bob, ann, bob]
    const replies = await Promise.all(from.map((a, i) => messaging.submit(row(a), text(gid, `<p>前进${i}</p>`, { is_group: 1 }), '')))
    const members = await rowsOf(ctx.repos, sql<{ user_id: number; last_read_id: number; last_time: number }>`SELECT user_id, last_read_id, last_time FROM group_members WHERE group_id = ${gid}`)
    const got = new Map(members.map((m) => [m.user_id, [Number(m.last_read_id), Number(m.last_time)]]))
    expect(got.get(bob.id)).toEqual([replies[4].msg_id, replies[4].sendTime])
    expect(got.get(ann.id)).toEqual([replies[3].msg_id, replies[3].sendTime])
    expect(got.get(cat.id)).toEqual([ahead, replies[1].sendTime])
  })

  it('store a mixed batch in one transaction, a resent group message moving nobody', async () => {
    const gid = await s.group(ann, [], [bob, cat])
    const b1 = await s.boundPhone(bob)
    const { messaging, ctx } = s.app.tavelo
    const first = text(gid, '<p>先到</p>', { is_group: 1 })
    const firstReply = await messaging.submit(row(cat), first, '')
    const mark = 12345
    await rowsOf(ctx.repos, sql`UPDATE group_members SET last_time = ${mark} WHERE group_id = ${gid} AND user_id = ${cat.id}`)
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0 }, bob.token)
    const units = unitsOf(ctx.repos)
    try {
      const jobs = [
        { from: ann, msg: text(bob.id, '<p>一</p>') },
        { from: cat, msg: first },
        { from: bob, msg: text(gid, '<p>群里</p>', { is_group: 1 }) },
        // what an array of texts must carry as it is
        { from: ann, msg: text(bob.id, '<p>"二" \\ {a,b} NULL</p>') },
      ]
      const replies = await Promise.all(jobs.map(({ from, msg }) => messaging.submit(row(from), msg, '')))
      expect(units.count()).toBe(1)
      expect(replies[1].msg_id).toBe(firstReply.msg_id)
      expect((await stored(jobs[3].msg.id))!.content).toBe('<p>"二" \\ {a,b} NULL</p>')
      const frames = await Promise.all([jobs[0], jobs[3]].map(({ msg }) => b1.next('simple', (f) => f.data.id === msg.id)))
      expect(frames.map((f) => f.data.contactInfo.unread)).toEqual([0, 1])
      const members = await rowsOf(ctx.repos, sql<{ user_id: number; last_read_id: number; last_time: number }>`SELECT user_id, last_read_id, last_time FROM group_members WHERE group_id = ${gid}`)
      const got = new Map(members.map((m) => [m.user_id, [Number(m.last_read_id), Number(m.last_time)]]))
      expect(got.get(cat.id)).toEqual([firstReply.msg_id, mark])
      expect(got.get(bob.id)).toEqual([replies[2].msg_id, replies[2].sendTime])
    } finally {
      units.restore()
      b1.close()
    }
  })

  it('store a batch larger than one statement takes in one transaction, counting on across its parts', async () => {
    const gid = await s.group(ann, [], [bob, cat])
    const b1 = await s.boundPhone(bob)
    const { messaging, ctx } = s.app.tavelo
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0 }, bob.token)
    const units = unitsOf(ctx.repos)
    try {
      const jobs = Array.from({ length: 600 }, (_, i) => (i % 2 ? { from: cat, msg: text(gid, `<p>群${i}</p>`, { is_group: 1 }) } : { from: ann, msg: text(bob.id, `<p>私${i}</p>`) }))
      const replies = await Promise.all(jobs.map(({ from, msg }) => messaging.submit(row(from), msg, '')))
      expect(units.count()).toBe(1)
      expect(new Set(replies.map((r) => r.msg_id)).size).toBe(600)
      const mine = jobs.filter((j) => j.from === ann)
      const frames = await Promise.all(mine.map(({ msg }) => b1.next('simple', (f) => f.data.id === msg.id)))
      expect(frames.map((f) => f.data.contactInfo.unread)).toEqual(mine.map((_, i) => i))
      const [cat1] = await rowsOf(ctx.repos, sql<{ last_read_id: number }>`SELECT last_read_id FROM group_members WHERE group_id = ${gid} AND user_id = ${cat.id}`)
      expect(Number(cat1.last_read_id)).toBe(replies[599].msg_id)
    } finally {
      units.restore()
      b1.close()
    }
  })

  it('store a batch whose text holds a lone half of a surrogate pair in one transaction, as the replacement character', async () => {
    const { messaging, ctx } = s.app.tavelo
    const units = unitsOf(ctx.repos)
    try {
      const msgs = [text(bob.id, '<p>半个\ud800字</p>'), text(bob.id, '<p>整个😀字</p>')]
      await Promise.all(msgs.map((m) => messaging.submit(row(ann), m, '')))
      expect(units.count()).toBe(1)
      expect((await stored(msgs[0].id))!.content).toBe('<p>半个\ufffd字</p>')
      expect((await stored(msgs[1].id))!.content).toBe('<p>整个😀字</p>')
    } finally {
      units.restore()
    }
  })

  it('refuse, within a batch, group messages from outside the group and to no group, and store the rest', async () => {
    const gid = await s.group(ann, [], [bob])
    const { messaging } = s.app.tavelo
    const cases = [
      { from: ann, to: gid },
      { from: cat, to: gid, refused: '你不是该群成员' },
      { from: ann, to: gid + 1000, refused: '群聊不存在' },
      { from: bob, to: gid },
    ]
    const msgs = cases.map((c) => text(c.to, '<p>群里</p>', { is_group: 1 }))
    const results = await Promise.allSettled(cases.map((c, i) => messaging.submit(row(c.from), msgs[i], '')))
    for (const [i, c] of cases.entries()) {
      const r = results[i]
      expect(r.status === 'rejected' ? (r.reason as Error).message : 'stored').toBe(c.refused ?? 'stored')
      expect(!!(await stored(msgs[i].id))).toBe(!c.refused)
    }
  })

  it('store a group batch with one insert, each frame naming its conversation and id for their order', async () => {
    const gid = await s.group(ann, [], [bob, cat])
    const [b1, c1] = await Promise.all([s.boundPhone(bob), s.boundPhone(cat)])
    const { messaging, ctx } = s.app.tavelo
    const inserts = vi.spyOn(ctx.repos.messages, 'insertNew')
    const sent = vi.spyOn(ctx.hub, 'toUsers')
    try {
      const msgs = Array.from({ length: 6 }, (_, i) => ({ from: [ann, bob, cat][i % 3], msg: text(gid, `<p>群${i}</p>`, { is_group: 1 }) }))
      const replies = await Promise.all(msgs.map(({ from, msg }) => messaging.submit(row(from), msg, '')))
      expect(inserts.mock.calls.map(([list]) => list.length)).toEqual([6])
      const ids = replies.map((r) => r.msg_id)
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
      const orders = sent.mock.calls.filter((c) => c[3]).map((c) => c[3]!)
      expect(new Set(orders.map((o) => o.key))).toEqual(new Set([`g${gid}`]))
      // each message's frames (one per role, and the sender's copy) before the next message's
      expect(orders.map((o) => o.id)).toEqual([...orders.map((o) => o.id)].sort((a, b) => a - b))
      expect(new Set(orders.map((o) => o.id))).toEqual(new Set(ids))
      // no phone was named as the sending one: every phone gets every message, its own ones as copies
      const seen = await Promise.all(msgs.map(({ msg }) => b1.next('group', (f) => f.data.id === msg.id)))
      expect(seen.map((f) => f.data.msg_id)).toEqual(ids)
    } finally {
      inserts.mockRestore()
      sent.mockRestore()
      b1.close()
      c1.close()
    }
  })

  it('store the next batch while one is still answered, its frames and answers after the ones before', async () => {
    const b1 = await s.boundPhone(bob)
    const { messaging, ctx } = s.app.tavelo
    const sending = (messaging as unknown as { sending: { finish: (sender: UserRow, stored: { row: { cid: string } }, clientId: string) => Promise<unknown> } }).sending
    const finish = sending.finish.bind(sending)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const first = Array.from({ length: 3 }, (_, i) => text(bob.id, `<p>先${i}</p>`))
    const second = Array.from({ length: 3 }, (_, i) => text(bob.id, `<p>后${i}</p>`))
    // the first batch's answers wait at the gate
    const held = vi.spyOn(sending, 'finish').mockImplementation(async (sender, stored, clientId) => {
      if (first.some((m) => m.id === stored.row.cid)) await gate
      return finish(sender, stored, clientId)
    })
    const inserts = vi.spyOn(ctx.repos.messages, 'insertNew')
    const sent = vi.spyOn(ctx.hub, 'toUsers')
    try {
      const a = Promise.all(first.map((m) => messaging.submit(row(ann), m, '')))
      await vi.waitFor(() => expect(held).toHaveBeenCalled())
      const b = Promise.all(second.map((m) => messaging.submit(row(cat), m, '')))
      await vi.waitFor(() => expect(inserts).toHaveBeenCalledTimes(2))
      // stored, but not answered before the batch ahead of it
      expect(sent.mock.calls.filter((c) => c[3])).toEqual([])
      release()
      const [ra, rb] = await Promise.all([a, b])
      const ids = [...ra, ...rb].map((r) => r.msg_id)
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      const orders = sent.mock.calls.filter((c) => c[3]).map((c) => c[3]!.id)
      expect(orders).toEqual(ids)
      const frames = await Promise.all([...first, ...second].map((m) => b1.next('simple', (f) => f.data.id === m.id)))
      expect(frames.map((f) => f.data.msg_id)).toEqual(ids)
    } finally {
      release()
      held.mockRestore()
      inserts.mockRestore()
      sent.mockRestore()
      b1.close()
    }
  })

  it.each([
    ['transactions', (store: () => Promise<unknown>) => s.app.tavelo.ctx.repos.tx(store, { ordered: true }), false],
    ['batches that are a transaction by themselves', (store: () => Promise<unknown>) => s.app.tavelo.ctx.repos.alone(store), true],
  ])('chain each message to the one stored before it in its conversation while many %s store at once', async (_, unit, batch) => {
    if (batch && !onPostgres) return
    const gid = await s.group(ann, [], [bob])
    const { repos, clock } = s.app.tavelo.ctx
    const chat = `g${gid}`
    const one = (i: number) => plainTextMessage({ chat, is_group: 1, from_user: ann.id, to_id: gid, content: `<p>${i}</p>`, is_mobile: 1, created_at: clock.now() })
    const store = (i: number) => (batch ? repos.messages.insertNew([one(i)], true, { chats: [], spoke: [] }) : repos.messages.insertMany([one(i)]))
    // as several nodes' batches would: each its own transaction on its own connection, at once
    const rows = (await Promise.all(Array.from({ length: 12 }, (_, i) => unit(() => store(i)) as Promise<(MessageRow | undefined)[]>))).flat()
    const chain = rows.map((r) => r!).sort((a, b) => a.id - b.id).map((r) => [r.id, repos.messages.previousId(r)])
    for (let i = 1; i < chain.length; i++) expect(chain[i][1]).toBe(chain[i - 1][0])
  })

  it.runIf(onPostgres)('refuse to store a batch by itself where its statements would not see what was committed before its locks', async () => {
    const { store } = s.app.tavelo.ctx.repos
    const call = sql`SELECT * FROM store_message_batch('[]'::jsonb, '{}'::text[], ${sql.val([`g1`])}::text[], '[]'::jsonb, '[]'::jsonb, true)`
    await expect(store.db.transaction().setIsolationLevel('serializable').execute((trx) => call.execute(trx))).rejects.toMatchObject({ code: 'TV001' })
    await expect(store.db.transaction().setIsolationLevel('read committed').execute((trx) => call.execute(trx))).resolves.toBeDefined()
  })

  it('reach a phone that was bound while the message was being stored', async () => {
    const { messaging, ctx } = s.app.tavelo
    const fay = await s.user('batch-fay', '菲')
    await s.befriend(ann, fay)
    const { tx, alone } = ctx.repos
    let late: Promise<unknown> | undefined
    // the peer's phone binds after the message's records were made, before its frames leave
    const bindingAfter = (unit: typeof tx) => async <T,>(fn: () => Promise<T>) => {
      const value = await unit(fn)
      late ??= s.boundPhone(fay)
      await late
      return value
    }
    const spies = [vi.spyOn(ctx.repos, 'tx').mockImplementation(bindingAfter(tx)), vi.spyOn(ctx.repos, 'alone').mockImplementation(bindingAfter(alone))]
    const m = text(fay.id, '<p>刚好上线</p>')
    try {
      await messaging.submit(row(ann), m, '')
    } finally {
      spies.forEach((spy) => spy.mockRestore())
    }
    const phone = (await late) as Awaited<ReturnType<TestServer['boundPhone']>>
    const f = await phone.next('simple', (x) => x.data.id === m.id)
    expect(f.data.contactInfo.lastContent).toBe('<p>刚好上线</p>')
    phone.close()
  })

  it('fail only the refused one, and a message repeated in the batch is stored once', async () => {
    const { messaging } = s.app.tavelo
    const ok1 = text(bob.id, '<p>一</p>')
    const stranger = text(eve.id, '<p>陌生人</p>')
    const bad = { ...text(bob.id, '<p>x</p>'), type: 'money' }
    const results = await Promise.allSettled([
      messaging.submit(row(ann), ok1, ''),
      messaging.submit(row(ann), stranger, ''),
      messaging.submit(row(ann), bad, ''),
      messaging.submit(row(ann), { ...ok1, content: '<p>又一次</p>' }, ''),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    const [first, , , again] = results as PromiseFulfilledResult<{ msg_id: number; content: string }>[]
    expect(again.value).toEqual(first.value)
    expect(first.value.content).toBe('<p>一</p>')
    expect(await stored(stranger.id)).toBeUndefined()
  })

  it('answer a message sent again later with what was stored, as it stands', async () => {
    const { messaging, ctx } = s.app.tavelo
    const gil = await s.user('batch-gil', '吉')
    await s.befriend(gil, bob)
    const gilRow = (await ctx.repos.users.byId(gil.id))!
    const cases = [
      { again: (m: ReturnType<typeof text>) => m, answer: 'stored' },
      // refused if it were new: the stored message is the answer all the same
      { again: (m: ReturnType<typeof text>) => ({ ...m, content: '<p></p>' }), answer: 'stored' },
      { again: (m: ReturnType<typeof text>) => m, deleted: true, answer: '该消息已被删除' },
      { again: (m: ReturnType<typeof text>) => m, from: ann, answer: '消息编号重复' },
    ]
    const firsts = cases.map(() => text(bob.id, '<p>原样</p>'))
    const stored1 = await Promise.all(firsts.map((m) => messaging.submit(gilRow, m, '')))
    for (const [i, c] of cases.entries()) if (c.deleted) expect((await s.post('/enterprise/im/delMessage', { id: firsts[i].id }, gil.token)).code).toBe(0)
    const results = await Promise.allSettled(cases.map((c, i) => messaging.submit(c.from ? row(c.from) : gilRow, c.again(firsts[i]), '')))
    for (const [i, c] of cases.entries()) {
      const r = results[i]
      if (c.answer === 'stored') expect(r).toEqual({ status: 'fulfilled', value: stored1[i] })
      else expect(r.status === 'rejected' && (r.reason as Error).message).toBe(c.answer)
    }
  })

  it('undo a message that fails while being written, and store the rest one by one', async () => {
    const { messaging, ctx } = s.app.tavelo
    const msgs = [text(bob.id, '<p>前</p>'), text(bob.id, '<p>坏</p>'), text(bob.id, '<p>后</p>')]
    const { messages } = ctx.repos
    const [insert, insertNew] = [messages.insertMany.bind(messages), messages.insertNew.bind(messages)]
    const failing = (list: { cid: string }[]) => {
      if (list.some((m) => m.cid === msgs[1].id)) throw new Error('disk trouble')
    }
    // the batch's insert and the one-by-one one alike
    const spies = [
      vi.spyOn(messages, 'insertNew').mockImplementation(async (list, ...rest) => (failing(list), insertNew(list, ...rest))),
      vi.spyOn(messages, 'insertMany').mockImplementation(async (list, ...rest) => (failing(list), insert(list, ...rest))),
    ]
    try {
      const results = await Promise.allSettled(msgs.map((m) => messaging.submit(row(ann), m, '')))
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect(await stored(msgs[1].id)).toBeUndefined()
      expect((await stored(msgs[0].id))!.id).toBeLessThan((await stored(msgs[2].id))!.id)
    } finally {
      spies.forEach((s) => s.mockRestore())
    }
  })

  it('store the messages one by one when a read before the batch fails', async () => {
    const gid = await s.group(ann, [], [bob])
    const { messaging, ctx } = s.app.tavelo
    const spy = vi.spyOn(ctx.repos.groups, 'byIds').mockRejectedValueOnce(new Error('connection lost'))
    const msgs = [text(gid, '<p>读失败</p>', { is_group: 1 }), text(bob.id, '<p>照样</p>')]
    try {
      const results = await Promise.allSettled([messaging.submit(row(ann), msgs[0], ''), messaging.submit(row(ann), msgs[1], '')])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled'])
      for (const m of msgs) expect(await stored(m.id)).toBeDefined()
    } finally {
      spy.mockRestore()
    }
  })

  it('never report success when the commit fails, and deliver nothing', async () => {
    const b1 = await s.boundPhone(bob)
    const { messaging, ctx } = s.app.tavelo
    const tx = ctx.repos.tx
    // every transaction runs, then fails as a full disk would at commit
    const failing = <T,>(fn: () => Promise<T>): Promise<T> =>
      tx(async () => {
        await fn()
        throw new Error('database or disk is full')
      })
    // a write that is a transaction by itself fails whole, storing nothing
    const spies = [vi.spyOn(ctx.repos, 'tx').mockImplementation(failing), vi.spyOn(ctx.repos, 'alone').mockRejectedValue(new Error('database or disk is full'))]
    const msgs = [text(bob.id, '<p>甲</p>'), text(bob.id, '<p>乙</p>')]
    try {
      const results = await Promise.allSettled(msgs.map((m) => messaging.submit(row(ann), m, '')))
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    } finally {
      spies.forEach((spy) => spy.mockRestore())
    }
    for (const m of msgs) expect(await stored(m.id)).toBeUndefined()
    expect(await b1.drain('simple')).toEqual([])
    // and the unread count handed out next is the stored one, not the undone one
    const next = text(bob.id, '<p>丙</p>')
    expect((await send(s, ann, next)).code).toBe(0)
    const f = await b1.next('simple', (x) => x.data.id === next.id)
    const { repos } = ctx
    const [{ n: unread }] = await rowsOf(repos, sql<{ n: number }>`SELECT COUNT(*) AS n FROM messages WHERE to_id = ${bob.id} AND from_user = ${ann.id} AND is_read = 0`)
    expect(f.data.contactInfo.unread).toBe(unread - 1)
    b1.close()
  })

  it('answer through the route after storing, with the phone that sent skipped', async () => {
    const [a1, a2, b1] = await Promise.all([s.boundPhone(ann), s.boundPhone(ann), s.boundPhone(bob)])
    const msgs = Array.from({ length: 5 }, (_, i) => text(bob.id, `<p>路由${i}</p>`))
    const replies = await Promise.all(msgs.map((m) => send(s, ann, m, a1.clientId)))
    for (const [i, r] of replies.entries()) {
      expect(r.code).toBe(0)
      expect(r.data.id).toBe(msgs[i].id)
      expect(await stored(msgs[i].id)).toBeDefined()
    }
    for (const m of msgs) {
      expect((await a2.next('simple', (f) => f.data.id === m.id)).data.toContactId).toBe(ann.id)
      expect((await b1.next('simple', (f) => f.data.id === m.id)).data.toContactId).toBe(ann.id)
    }
    expect((await a1.drain('simple')).filter((f) => msgs.some((m) => m.id === f.data.id))).toEqual([])
    ;[a1, a2, b1].forEach((p) => p.close())
  })
})

describe('read caches', () => {
  const s = new TestServer()
  let ann: Account, bob: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('cache-ann', '安')
    bob = await s.user('cache-bob', '博')
  })
  afterAll(() => s.stop())

  it('a refused stranger may send as soon as the friendship exists', async () => {
    expect((await send(s, ann, text(bob.id, '<p>在吗</p>'))).code).toBe(403)
    await s.befriend(ann, bob)
    expect((await send(s, ann, text(bob.id, '<p>在吗</p>'))).code).toBe(0)
  })

  it('a token stops working at once when another phone signs in, and on sign-out', async () => {
    expect((await send(s, ann, text(bob.id, '<p>1</p>'))).code).toBe(0)
    // single sign-in: the new sign-in revokes the token just used
    const other = await s.signIn('cache-ann')
    expect((await send(s, ann, text(bob.id, '<p>2</p>'))).code).toBe(-1)
    expect((await send(s, other, text(bob.id, '<p>3</p>'))).code).toBe(0)
    expect((await s.post('/common/pub/logout', { client_id: '' }, other.token)).code).toBe(0)
    expect((await send(s, other, text(bob.id, '<p>4</p>'))).code).toBe(-1)
    ann = await s.signIn('cache-ann')
  })

  it('the unread count follows reads, recalls and deletes', async () => {
    const b1 = await s.boundPhone(bob)
    const unreadAfter = async (content: string) => {
      const m = text(bob.id, content)
      expect((await send(s, ann, m)).code).toBe(0)
      // the frame shows the count before this message
      return (await b1.next('simple', (f) => f.data.id === m.id)).data.contactInfo.unread as number
    }
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0 }, bob.token)
    expect(await unreadAfter('<p>a</p>')).toBe(0)
    expect(await unreadAfter('<p>b</p>')).toBe(1)
    const c = text(bob.id, '<p>c</p>')
    await send(s, ann, c)
    await s.post('/enterprise/im/undoMessage', { id: c.id }, ann.token)
    expect(await unreadAfter('<p>d</p>')).toBe(2)
    const e = text(bob.id, '<p>e</p>')
    await send(s, ann, e)
    await s.post('/enterprise/im/delMessage', { id: e.id }, ann.token)
    expect(await unreadAfter('<p>f</p>')).toBe(3)
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0 }, bob.token)
    expect(await unreadAfter('<p>g</p>')).toBe(0)
    b1.close()
  })

  it('a transaction that rolls back leaves nothing cached from inside it', async () => {
    const { repos } = s.app.tavelo.ctx
    const key = String(bob.id)
    expect((await repos.chatState.get(ann.id, key))?.is_top ?? 0).toBe(0)
    await expect(
      repos.tx(async () => {
        await repos.chatState.setTop(ann.id, key, 1)
        expect((await repos.chatState.get(ann.id, key))?.is_top).toBe(1)
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect((await repos.chatState.get(ann.id, key))?.is_top ?? 0).toBe(0)
  })

  describe('a transaction', () => {
    const msg = (chat: string, content: string) => plainTextMessage({ chat, is_group: 0, from_user: ann.id, to_id: bob.id, content, is_mobile: 1, created_at: Date.now() })
    const stored = async (content: string) => (await rowsOf(s.app.tavelo.ctx.repos, sql<{ n: number }>`SELECT COUNT(*) AS n FROM messages WHERE content = ${content}`))[0].n

    const chat = () => `p${Math.min(ann.id, bob.id)}_${Math.max(ann.id, bob.id)}`
    it.each([
      ['its first statement, the conversation lock, with no parameters', (write: () => Promise<unknown>) => write()],
      ['a read with parameters first', async (write: () => Promise<unknown>) => (await s.app.tavelo.ctx.repos.messages.byCid(uid()), write())],
      ['a savepoint first', (write: () => Promise<unknown>) => s.app.tavelo.ctx.repos.tx(write)],
    ])('undoes all it wrote when it throws, with %s', async (_, around) => {
      const { repos } = s.app.tavelo.ctx
      const content = `<p>undone ${uid()}</p>`
      await expect(
        repos.tx(async () => {
          await around(() => repos.messages.insertMany([msg(chat(), content)]))
          throw new Error('changed my mind')
        }, { ordered: true }),
      ).rejects.toThrow('changed my mind')
      expect(Number(await stored(content))).toBe(0)
    })

    it('that runs no statement leaves the next work outside any transaction', async () => {
      const { repos } = s.app.tavelo.ctx
      for (let i = 0; i < 12; i++) await repos.tx(async () => {}, { ordered: i % 2 === 0 })
      const content = `<p>after ${uid()}</p>`
      // a write outside a transaction is there at once for every connection
      await repos.messages.insertMany([msg(chat(), content)])
      const others = await Promise.all(Array.from({ length: 12 }, () => stored(content)))
      expect(others.map(Number)).toEqual(others.map(() => 1))
    })

    it('stores under a conversation key of any form, taken as a value and never as text of the statement', async () => {
      const { repos } = s.app.tavelo.ctx
      const content = `<p>odd key ${uid()}</p>`
      const chat = `p1_2'); DROP TABLE messages; --`
      const [row] = await repos.tx(() => repos.messages.insertMany([msg(chat, content)]), { ordered: true })
      expect((await repos.messages.byId(row.id))?.chat).toBe(chat)
      expect(Number(await stored(content))).toBe(1)
    })
  })

  it('hands out the configuration as one frozen snapshot, replaced when the settings change', () => {
    const { ctx } = s.app.tavelo
    const before = ctx.config()
    expect(ctx.config()).toBe(before)
    expect(Object.isFrozen(before.chatInfo)).toBe(true)
    ctx.settings = { ...ctx.settings, config: { ...ctx.settings.config, chatInfo: { ...ctx.settings.config.chatInfo, redoTime: 7 } } }
    expect(ctx.config().chatInfo.redoTime).toBe(7)
    expect(before.chatInfo.redoTime).not.toBe(7)
  })
})

describe('prepared frames', () => {
  const s = new TestServer()
  beforeAll(() => s.start())
  afterAll(() => s.stop())

  it.each([[30], [125], [126], [65535], [65536], [200_000]])('reach a phone intact at %i bytes', async (size) => {
    const a = await s.user(`wire${size}`)
    const p = await s.boundPhone(a)
    const filler = 'x'.repeat(size - `{"type":"t","data":""}`.length)
    s.app.tavelo.ctx.hub.toUsers([a.id], { type: 't', data: filler })
    const f = await p.next('t')
    expect(f.data).toBe(filler)
    expect(new WireFrame(Buffer.from(JSON.stringify({ type: 't', data: filler }))).bytes.length).toBe(size + (size < 126 ? 2 : size < 65536 ? 4 : 10))
    p.close()
  })

  it('keeps frames in order between prepared ones and single sends', async () => {
    const a = await s.user(`wire-order-${uid()}`)
    const p = await s.boundPhone(a)
    const conn = s.app.tavelo.ctx.hub.connectionsOf(a.id)[0]
    for (let i = 0; i < 20; i++) {
      if (i % 2) conn.send(JSON.stringify({ type: 'n', i }))
      else s.app.tavelo.ctx.hub.toUsers([a.id], { type: 'n', i })
    }
    const got = []
    for (let i = 0; i < 20; i++) got.push((await p.next('n')).i)
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => i))
    p.close()
  })
})

// SQLite's write lock between processes; PostgreSQL locks rows, not the database
describe.skipIf(onPostgres)('messages while another process holds the write lock', () => {
  const s = new TestServer()
  let dir = ''
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-lock-'))
    await s.start({ dbPath: path.join(dir, 'tavelo.db') })
  })
  afterAll(async () => {
    await s.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('wait without blocking the service, then are stored in one batch, in order', async () => {
    const ann = await s.user('lock-ann')
    const bob = await s.user('lock-bob')
    await s.befriend(ann, bob)
    const me = (await s.app.tavelo.ctx.repos.users.byId(ann.id))!
    const other = new Database(path.join(dir, 'tavelo.db'))
    other.exec('BEGIN IMMEDIATE')
    const { messaging } = s.app.tavelo
    const first = messaging.submit(me, text(bob.id, '<p>1</p>'), '')
    await new Promise((r) => setTimeout(r, 30))
    // the service still answers while the batch waits, and the batch takes what came meanwhile
    expect((await s.post('/common/pub/getSystemInfo', {})).code).toBe(0)
    const second = messaging.submit(me, text(bob.id, '<p>2</p>'), '')
    let settled = false
    void first.finally(() => (settled = true))
    await new Promise((r) => setTimeout(r, 30))
    expect(settled).toBe(false)
    other.exec('COMMIT')
    other.close()
    const [a, b] = await Promise.all([first, second])
    expect(b.msg_id).toBe(a.msg_id + 1)
    expect((await s.app.tavelo.ctx.repos.messages.byCid(a.id))?.id).toBe(a.msg_id)
  })
})
