// The rights matrix: every route that reads or changes a conversation, tried by a stranger, a
// removed member, a muted member, a member, an administrator and the owner of a group, and by
// people outside a one-to-one chat. Each answer and each effect in storage must be what the role
// allows, and nobody outside a conversation may receive a frame about it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { Raster, hex, roundRect } from '../../src/assets/png.js'
import { sql } from 'kysely'
import { TestServer, rowsOf, setGroupSetting, text, uid, type Account, type Phone, type Reply } from '../helpers.js'
import { figure } from './lib/size.js'

type Role = 'stranger' | 'removed' | 'muted' | 'member' | 'admin' | 'owner'
const ROLES: Role[] = ['stranger', 'removed', 'muted', 'member', 'admin', 'owner']
const READERS: Role[] = ['muted', 'member', 'admin', 'owner']
const SPEAKERS: Role[] = ['member', 'admin', 'owner']
const MANAGERS: Role[] = ['admin', 'owner']

const s = new TestServer()
const who = {} as Record<Role, Account>
/** Someone every role is friends with (a target for forwarding), and the owner's one-to-one partner. */
let friend: Account
let group = 0
const phones = {} as Record<Role, Phone>
let removedAt = 0
const png = new Raster(8, 8).fill(roundRect(0, 0, 8, 8, 2), hex('#00aa00')).png()

const repos = () => s.app.tavelo.ctx.repos
const send = (a: Account, to: number, isGroup: 0 | 1, extra: Record<string, unknown> = {}) =>
  s.post('/enterprise/im/sendMessage', text(to, `<p>${uid()}</p>`, { is_group: isGroup, ...extra }), a.token)
const mute = (a: Account, on: boolean) => repos().groups.setMute(group, a.id, on ? Math.floor(s.clock.now() / 1000) + 3600 : 0)

/** A fresh group message by one of the roles (a muted one speaks for a moment, a removed one spoke before). */
const removedOwn: Reply[] = []
async function groupMessage(role: Role): Promise<{ id: string; msg_id: number; file_id: number }> {
  if (role === 'removed') return removedOwn.pop()!.data
  if (role === 'muted') await mute(who.muted, false)
  const r = await send(who[role], group, 1)
  if (role === 'muted') await mute(who.muted, true)
  expect(r.code, r.msg).toBe(0)
  return r.data
}

async function groupPicture(): Promise<{ file_id: number }> {
  const msg = { ...text(group, ''), type: 'image', is_group: 1, fileName: 'p.png' }
  const r = await s.upload('/common/upload/uploadFile', who.member.token, png, 'p.png', { message: JSON.stringify(msg) })
  expect(r.code, r.msg).toBe(0)
  return r.data
}

const someoneElse = (r: Role): Role => (r === 'member' ? 'muted' : 'member')

const row = (cid: string) => repos().messages.byCid(cid)

interface Case {
  name: string
  allowed: Role[]
  /** The roles the case is tried as (all by default). */
  only?: Role[]
  /** Does it; answers the reply and, for a change, whether the change is in storage afterwards. */
  run: (role: Role) => Promise<{ reply: Reply; changed?: boolean }>
}

const CASES: Case[] = [
  { name: 'read the history', allowed: READERS, run: async (r) => ({ reply: await s.post('/enterprise/im/getMessageList', { toContactId: group, is_group: 1 }, who[r].token) }) },
  {
    name: 'send a message',
    allowed: SPEAKERS,
    run: async (r) => {
      const m = text(group, '<p>hello</p>', { is_group: 1 })
      const reply = await s.post('/enterprise/im/sendMessage', m, who[r].token)
      return { reply, changed: !!(await row(m.id)) }
    },
  },
  {
    name: 'send a picture',
    allowed: SPEAKERS,
    run: async (r) => {
      const m = { ...text(group, ''), type: 'image', is_group: 1, fileName: 'p.png' }
      const reply = await s.upload('/common/upload/uploadFile', who[r].token, png, 'p.png', { message: JSON.stringify(m) })
      return { reply, changed: !!(await row(m.id)) }
    },
  },
  {
    name: 'forward a group message out',
    allowed: READERS,
    run: async (r) => {
      const m = await groupMessage('member')
      const reply = await s.post('/enterprise/im/forwardMessage', { user_ids: [friend.id], msg_id: m.msg_id }, who[r].token)
      return { reply }
    },
  },
  {
    name: 'forward into the group',
    allowed: SPEAKERS,
    run: async (r) => {
      const own = await send(who[r], friend.id, 0)
      expect(own.code, own.msg).toBe(0)
      const reply = await s.post('/enterprise/im/forwardMessage', { user_ids: [group], msg_id: own.data.msg_id }, who[r].token)
      return { reply }
    },
  },
  {
    name: 'mark a message read',
    allowed: READERS,
    run: async (r) => {
      const m = await groupMessage('member')
      return { reply: await s.post('/enterprise/im/setMsgIsRead', { toContactId: group, is_group: 1, messages: { msg_id: m.msg_id, id: m.id } }, who[r].token) }
    },
  },
  { name: 'read the mentions', allowed: READERS, run: async (r) => ({ reply: await s.post('/enterprise/im/readAtMsg', { toContactId: group }, who[r].token) }) },
  {
    name: "recall someone else's message",
    allowed: MANAGERS,
    run: async (r) => {
      const m = await groupMessage(someoneElse(r))
      const reply = await s.post('/enterprise/im/undoMessage', { id: m.id }, who[r].token)
      return { reply, changed: (await row(m.id))!.is_undo === 1 }
    },
  },
  {
    name: 'recall an own message',
    allowed: READERS,
    run: async (r) => {
      if (r === 'stranger') return { reply: await s.post('/enterprise/im/undoMessage', { id: (await groupMessage('member')).id }, who[r].token) }
      const m = await groupMessage(r)
      const reply = await s.post('/enterprise/im/undoMessage', { id: m.id }, who[r].token)
      return { reply, changed: (await row(m.id))!.is_undo === 1 }
    },
  },
  {
    name: "delete someone else's message",
    allowed: [],
    run: async (r) => {
      const m = await groupMessage(someoneElse(r))
      const reply = await s.post('/enterprise/im/delMessage', { id: m.id }, who[r].token)
      return { reply, changed: (await row(m.id))!.deleted === 1 }
    },
  },
  {
    name: 'delete an own message',
    allowed: READERS,
    run: async (r) => {
      if (r === 'stranger') return { reply: await s.post('/enterprise/im/delMessage', { id: (await groupMessage('member')).id }, who[r].token) }
      const m = await groupMessage(r)
      const reply = await s.post('/enterprise/im/delMessage', { id: m.id }, who[r].token)
      return { reply, changed: (await row(m.id))!.deleted === 1 }
    },
  },
  { name: 'see the pinned messages', allowed: READERS, run: async (r) => ({ reply: await s.post('/enterprise/im/getTopMsg', { toContactId: group }, who[r].token) }) },
  {
    name: 'pin a message',
    allowed: MANAGERS,
    run: async (r) => {
      const m = await groupMessage('member')
      const reply = await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, who[r].token)
      return { reply, changed: (await row(m.id))!.is_top === 1 }
    },
  },
  {
    name: 'see who read a message',
    allowed: READERS,
    run: async (r) => ({ reply: await s.post('/enterprise/im/getReadList', { msg_id: (await groupMessage('member')).msg_id }, who[r].token) }),
  },
  { name: 'pin the conversation', allowed: READERS, run: async (r) => ({ reply: await s.post('/enterprise/im/setChatTop', { id: group, is_group: 1, is_top: 1 }, who[r].token) }) },
  { name: 'mute the conversation', allowed: READERS, run: async (r) => ({ reply: await s.post('/enterprise/im/isNotice', { id: group, is_group: 1, is_notice: 0 }, who[r].token) }) },
  { name: 'list the members', allowed: READERS, run: async (r) => ({ reply: await s.post('/enterprise/group/groupUserList', { group_id: group }, who[r].token) }) },
  {
    name: "read the group's notice",
    allowed: READERS,
    run: async (r) => {
      // outsiders see a group's card only through its code, and its notice never
      const reply = await s.post('/enterprise/group/groupInfo', { group_id: group }, who[r].token)
      if (reply.code !== 0) return { reply }
      return { reply: reply.data.notice === '成员可见的公告' ? reply : { ...reply, code: 403, msg: 'notice hidden' } }
    },
  },
  {
    name: "save a picture of the group as one's emoji",
    allowed: READERS,
    run: async (r) => ({ reply: await s.post('/enterprise/emoji/add', { file_id: (await groupPicture()).file_id }, who[r].token) }),
  },
  {
    // whether members may pass such a picture on is the emoji rules' business; outsiders must not reach it
    name: 'send an emoji made of a picture of the group',
    allowed: [],
    only: ['stranger', 'removed'],
    run: async (r) => {
      const f = await groupPicture()
      return { reply: await s.post('/enterprise/im/sendMessage', { ...text(friend.id, ''), type: 'emoji', file_id: f.file_id }, who[r].token) }
    },
  },
]

/** Someone else's one-to-one chat (the owner and the member): nobody else may touch it. */
const OUTSIDERS: Role[] = ['stranger', 'removed', 'muted', 'admin']
const PRIVATE: { name: string; run: (a: Account, m: { id: string; msg_id: number }) => Promise<Reply> }[] = [
  { name: 'recall', run: (a, m) => s.post('/enterprise/im/undoMessage', { id: m.id }, a.token) },
  { name: 'delete', run: (a, m) => s.post('/enterprise/im/delMessage', { id: m.id }, a.token) },
  { name: 'pin', run: (a, m) => s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, a.token) },
  { name: 'see who read', run: (a, m) => s.post('/enterprise/im/getReadList', { msg_id: m.msg_id }, a.token) },
  { name: 'forward', run: (a, m) => s.post('/enterprise/im/forwardMessage', { user_ids: [friend.id], msg_id: m.msg_id }, a.token) },
  { name: 'mark read', run: (a, m) => s.post('/enterprise/im/setMsgIsRead', { toContactId: who.member.id, is_group: 0, messages: m }, a.token) },
]

beforeAll(async () => {
  await s.start()
  for (const r of ROLES) who[r] = await s.user(`rights-${r}`, r)
  friend = await s.user('rights-friend', 'friend')
  for (const r of ROLES) await s.befriend(who[r], friend)
  await s.befriend(who.owner, who.member)
  group = await s.group(who.owner, [who.admin], [who.member, who.muted, who.removed])
  await repos().groups.setNotice(group, '成员可见的公告')
  for (const r of ROLES) phones[r] = await s.boundPhone(who[r])
  // the removed member spoke while in the group, then was removed
  for (let i = 0; i < 4; i++) removedOwn.push(await send(who.removed, group, 1))
  await mute(who.muted, true)
  await repos().groups.removeMember(group, who.removed.id)
  await new Promise((r) => setTimeout(r, 100))
  removedAt = phones.removed.frames.length
  phones.stranger.frames.length = 0
})

afterAll(() => s.stop())

it('answers and changes only what each role may, and tells nobody outside a conversation about it', async () => {
  const violations: string[] = []
  let cells = 0
  for (const c of CASES) {
    for (const r of c.only ?? ROLES) {
      cells++
      const { reply, changed } = await c.run(r)
      const may = c.allowed.includes(r)
      const ok = reply.code === 0
      if (ok !== may) violations.push(`${r}: ${c.name}: ${ok ? 'allowed' : `refused (${reply.msg})`}, should be ${may ? 'allowed' : 'refused'}`)
      if (changed !== undefined && changed !== may) violations.push(`${r}: ${c.name}: storage ${changed ? 'changed' : 'unchanged'}`)
      if (!ok && !reply.msg) violations.push(`${r}: ${c.name}: refused without a message`)
    }
  }
  for (const c of PRIVATE) {
    for (const r of OUTSIDERS) {
      cells++
      const m = (await send(who.member, who.owner.id, 0)).data
      const reply = await c.run(who[r], m)
      const after = (await row(m.id))!
      if (reply.code === 0) violations.push(`${r}: ${c.name} in someone else's chat: allowed`)
      if (after.is_undo || after.deleted || after.is_top) violations.push(`${r}: ${c.name} in someone else's chat: storage changed`)
    }
  }

  // group-wide mutes: everybody but the administrators and the owner, or everybody but the owner
  const setting = (nospeak: string) => setGroupSetting(repos(), group, 'nospeak', nospeak)
  for (const [nospeak, allowed] of [['1', MANAGERS], ['2', ['owner']]] as [string, Role[]][]) {
    await setting(nospeak)
    for (const r of SPEAKERS) {
      cells++
      const m = text(group, '<p>quiet</p>', { is_group: 1 })
      const reply = await s.post('/enterprise/im/sendMessage', m, who[r].token)
      if ((reply.code === 0) !== allowed.includes(r) || !!(await row(m.id)) !== allowed.includes(r)) violations.push(`${r}: send with nospeak ${nospeak}: ${reply.code === 0 ? 'allowed' : 'refused'}`)
    }
  }
  await setting('0')

  // frames: the group's traffic above reached its members, and none of it reached the others
  await new Promise((r) => setTimeout(r, 200))
  const mention = await send(who.member, group, 1, { at: [0, who.removed.id, who.stranger.id] })
  expect(mention.code).toBe(0)
  await new Promise((r) => setTimeout(r, 200))
  // a frame is about the group or the two people's chat when it names the group or one of their messages
  const { privateChat } = await import('../../src/db/messages.js')
  const secret = new Set(
    (await rowsOf(repos(), sql<{ cid: string }>`SELECT cid FROM messages WHERE chat IN (${`g${group}`}, ${privateChat(who.owner.id, who.member.id)})`)).map((x) => x.cid),
  )
  const about = (f: { type: string; data?: any }) =>
    [f.data].flat().some((d) => d && typeof d === 'object' && (secret.has(d.id) || [d.toContactId, d.toUser, d.group_id].includes(group)))
  const leaked = [...phones.stranger.frames, ...phones.removed.frames.slice(removedAt)].filter(about)
  for (const r of READERS) expect(phones[r].frames.filter((f) => f.type === 'group').length, r).toBeGreaterThan(0)

  figure(`rights matrix: ${cells} cells (${CASES.length} actions x ${ROLES.length} roles, ${PRIVATE.length} x ${OUTSIDERS.length} in someone else's chat, 2 group-wide mutes x ${SPEAKERS.length}), ${violations.length} violations; ${leaked.length} frames to the stranger and the removed member after the removal`)
  expect(violations).toEqual([])
  expect(leaked).toEqual([])
})
