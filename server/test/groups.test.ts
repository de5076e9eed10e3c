/*
 * Drives the group endpoints of a running test server over HTTP and checks the answer, the stored
 * rows and the frames pushed to bound phones. The first suite shares one server, one settable
 * clock and one set of accounts, so groups are built per test while clock advances carry over to
 * later tests. A table crosses endpoints with kinds of actor by comparing snapshots taken before
 * and after a call; scenario tests then follow invitations, ownership and mutes through several
 * steps. The last suite opens one database file with two servers in turn to see a mute outlast a
 * restart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { plainTextMessage } from '../src/db/messages.js'
import { TestServer, text, type Account, type Frame } from './helpers.js'

type Actor = 'stranger' | 'removed' | 'muted' | 'member' | 'admin' | 'owner'
/**
 * The type is gone at run time, so this list drives the loops and `it.each`. A kind added to the
 * type alone would get no account and no tests.
 */
const ACTORS: Actor[] = ['stranger', 'removed', 'muted', 'member', 'admin', 'owner']

describe('groups', () => {
  const s = new TestServer()
  // Empty until `beforeAll` has run, hence the cast. Tables built while tests are being collected
  // may read it only inside functions that run later.
  const who = {} as Record<Actor | 'victim' | 'admin2' | 'outsider', Account>

  beforeAll(async () => {
    await s.start()
    // The second argument shows up again in expected texts, such as 'victim 不是你的好友' and
    // 'owner、outsider', so renaming a key breaks those checks.
    for (const k of [...ACTORS, 'victim', 'admin2', 'outsider'] as const) who[k] = await s.user(`${k}-gr`, k)
    // everybody may bring the outsider in
    for (const k of ACTORS) await s.befriend(who[k], who.outsider)
  })
  afterAll(() => s.stop())

  const repos = () => s.app.tavelo.ctx.repos

  /** A group with one member of each kind; the removed one was in it, the muted one is muted for an hour. */
  async function makeGroup(setting: Record<string, string> = {}): Promise<number> {
    // Invitations are off unless the caller's `setting`, spread last, turns them on. After the
    // removal below six members remain: owner, two administrators, member, muted and victim.
    const gid = await s.group(who.owner, [who.admin, who.admin2], [who.member, who.muted, who.victim, who.removed], { invite: '0', ...setting })
    // The clock counts milliseconds but mutes are stored as whole seconds, hence the division
    // before adding 3600.
    await repos().groups.setMute(gid, who.muted.id, Math.floor(s.clock.now() / 1000) + 3600)
    await repos().groups.removeMember(gid, who.removed.id)
    // One stored message gives clearMessage something to delete; with an empty history its success
    // would leave the snapshot as it was and fail the check for a change.
    await repos().messages.insert(plainTextMessage({ chat: `g${gid}`, is_group: 1, from_user: who.owner.id, to_id: gid, content: '<p>x</p>', is_mobile: 1, created_at: s.clock.now() }))
    return gid
  }

  /** Everything a change could touch, to see that a refusal changed nothing. */
  async function state(gid: number) {
    // Serialised so that two snapshots compare as plain strings. A dissolved group becomes null,
    // because `JSON.stringify` would drop an undefined property. Messages enter only as a total,
    // so an edited text would go unnoticed here.
    const r = repos()
    return JSON.stringify({
      group: await r.groups.byId(gid) ?? null,
      members: (await r.groups.members(gid)).map((m) => [m.user_id, m.role, m.no_speak_time]),
      messages: (await r.messages.page({ chat: `g${gid}`, after: 0, limit: 100, offset: 0 })).total,
    })
  }

  // Builds a full record in which actors not named get false: `ok('owner')` is true for the owner
  // and false for the other five, and `ok()` allows nobody.
  const ok = (...actors: Actor[]) => Object.fromEntries(ACTORS.map((a) => [a, actors.includes(a)])) as Record<Actor, boolean>
  // The muted one counts as a full member here, since a mute limits speaking and not the other
  // rights of a member.
  const MEMBERS = ok('muted', 'member', 'admin', 'owner')
  const MANAGERS = ok('admin', 'owner')
  const OWNER = ok('owner')

  // Each row holds a title, a builder for endpoint and body, who is allowed, and whether success
  // must leave the state alone. The builder is a function because neither the group nor the
  // accounts exist yet when the table is made. Without the last flag, an allowed call has to
  // change something.
  const cases: [string, (gid: number, me: Actor) => [string, Record<string, unknown>], Record<Actor, boolean>, boolean?][] = [
    ['groupInfo', (gid) => ['groupInfo', { group_id: gid }], MEMBERS, true],
    ['groupUserList', (gid) => ['groupUserList', { group_id: gid }], MEMBERS, true],
    ['addGroupUser (invite off)', (gid) => ['addGroupUser', { id: gid, user_ids: [who.outsider.id] }], MANAGERS],
    ['removeUser of a member', (gid) => ['removeUser', { id: gid, user_id: who.victim.id }], MANAGERS],
    ['removeUser of an administrator', (gid) => ['removeUser', { id: gid, user_id: who.admin2.id }], OWNER],
    ['removeUser of the owner', (gid) => ['removeUser', { id: gid, user_id: who.owner.id }], ok()],
    ['removeUser of oneself (leaving)', (gid, me) => ['removeUser', { id: gid, user_id: who[me].id }], ok('muted', 'member', 'admin')],
    ['removeGroup', (gid) => ['removeGroup', { id: gid }], OWNER],
    ['changeOwner', (gid) => ['changeOwner', { id: gid, user_id: who.victim.id }], OWNER],
    ['setManager', (gid) => ['setManager', { id: gid, user_id: who.victim.id, role: 2 }], OWNER],
    ['setNoSpeak', (gid) => ['setNoSpeak', { id: gid, user_id: who.victim.id, noSpeakTimer: 1, noSpeakDay: 1 }], OWNER],
    ['groupSetting', (gid) => ['groupSetting', { id: gid, setting: { profile: '0' } }], MANAGERS],
    ['editGroupName (manage off)', (gid) => ['editGroupName', { id: gid, displayName: '新名字' }], MEMBERS],
    ['editGroupName (manage on)', (gid) => ['editGroupName', { id: gid, displayName: '新名字' }], MANAGERS],
    ['setNotice', (gid) => ['setNotice', { id: gid, notice: '明天开会' }], MANAGERS],
    ['clearMessage', (gid) => ['clearMessage', { id: gid }], OWNER],
    ['joinGroup without a code', (gid) => ['joinGroup', { group_id: gid }], MEMBERS, true],
  ]

  describe.each(cases)('%s', (name, call, allowed, readOnly) => {
    it.each(ACTORS)('by the %s', async (me) => {
      // The title doubles as input: only a row whose name contains 'manage on' gets a group with
      // that setting, so rewording such a title changes what is tested.
      const gid = await makeGroup(name.includes('manage on') ? { manage: '1' } : {})
      const before = await state(gid)
      const [endpoint, body] = call(gid, me)
      const r = await s.post(`/enterprise/group/${endpoint}`, body, who[me].token)
      if (allowed[me]) {
        expect(r.code, r.msg).toBe(0)
        // A code of 0 is not enough. Comparing snapshots catches a call that reports success
        // without doing anything, and a read that writes.
        if (readOnly) expect(await state(gid)).toBe(before)
        else expect(await state(gid)).not.toBe(before)
      } else {
        expect(r.code).not.toBe(0)
        expect(r.msg).toBeTruthy()
        expect(await state(gid)).toBe(before)
      }
    })
  })

  it.each(ACTORS)('sending a message as the %s', async (me) => {
    const gid = await makeGroup()
    const r = await s.post('/enterprise/im/sendMessage', text(gid, 'hi', { is_group: 1 }), who[me].token)
    // Of the members only the muted one is refused; the stranger and the removed one fail for want
    // of membership.
    expect(r.code === 0).toBe(MEMBERS[me] && me !== 'muted')
    if (me === 'muted') expect(r.msg).toContain('禁言')
  })

  // Rows with null carry no mute body; the test picks their request from words in the title.
  it.each([
    ['a mute of minus one day', { noSpeakTimer: 0, noSpeakDay: -1 }],
    ['a mute of 10,000 days', { noSpeakTimer: 0, noSpeakDay: 10000 }],
    ['a mute of 10,000 days as text', { noSpeakTimer: '0', noSpeakDay: '10000' }],
    ['an unknown preset', { noSpeakTimer: 9 }],
    ['a group name of 10,000 characters', null],
    ['an empty group name', null],
    ['a setting value that is not "0" or "1"', null],
  ])('refuses %s with a clear message, changing nothing', async (name, mute) => {
    const gid = await makeGroup()
    const before = await state(gid)
    let r
    // The mute branch has to come first: 'a mute of 10,000 days' also contains '10,000' and would
    // otherwise be sent as a group name.
    if (mute) r = await s.post('/enterprise/group/setNoSpeak', { id: gid, user_id: who.victim.id, ...mute }, who.owner.token)
    else if (name.includes('10,000')) r = await s.post('/enterprise/group/editGroupName', { id: gid, displayName: '名'.repeat(10000) }, who.owner.token)
    else if (name.includes('empty')) r = await s.post('/enterprise/group/editGroupName', { id: gid, displayName: '  ' }, who.owner.token)
    else r = await s.post('/enterprise/group/groupSetting', { id: gid, setting: { invite: 'yes' } }, who.owner.token)
    expect(r.code).not.toBe(0)
    // Any one of these words will do; the point is that the refusal names the field or limit
    // concerned.
    expect(r.msg).toMatch(/禁言|天|名称|不能超过|不能大于|不能小于|群设置/)
    expect(await state(gid)).toBe(before)
  })

  it('creates a group from friends only; every member hears of it with their own role', async () => {
    // Bound before the group is made, so that the addGroup frames find both phones connected.
    const phones = await Promise.all([who.owner, who.outsider].map((a) => s.boundPhone(a)))
    expect((await s.post('/enterprise/group/add', { user_ids: [who.victim.id] }, who.owner.token)).msg).toBe('victim 不是你的好友')
    // The same friend is given once as a number and once as text. Both must collapse into one
    // member, which is why the count below is 2: owner and outsider.
    const r = await s.post('/enterprise/group/add', { user_ids: [who.outsider.id, String(who.outsider.id)] }, who.owner.token)
    expect(r.data).toMatchObject({ is_group: 1, role: 1, owner_id: who.owner.id, displayName: 'owner、outsider' })
    const [mine, theirs] = await Promise.all(phones.map((p) => p.next('addGroup')))
    expect(mine.data.role).toBe(1)
    expect(theirs.data).toMatchObject({ id: r.data.id, role: 3 })
    expect(await repos().groups.count(r.data.id)).toBe(2)
    for (const p of phones) p.close()
  })

  it('a removed member hears of the removal, then nothing more of the group', async () => {
    const gid = await makeGroup()
    const victim = await s.boundPhone(who.victim)
    const member = await s.boundPhone(who.member)
    expect((await s.post('/enterprise/group/removeUser', { id: gid, user_id: who.victim.id }, who.admin.token)).code).toBe(0)
    // The removed member gets this frame too, although the membership is already gone.
    for (const p of [victim, member]) expect((await p.next('removeUser')).data).toMatchObject({ group_id: gid, user_id: who.victim.id })
    expect((await s.post('/enterprise/im/sendMessage', text(gid, 'after', { is_group: 1 }), who.owner.token)).code).toBe(0)
    await s.post('/enterprise/group/setNotice', { id: gid, notice: '新公告' }, who.owner.token)
    expect((await member.next('setNotice')).data).toEqual({ group_id: gid, notice: '新公告' })
    // The message was sent before the notice but is awaited after it, so frames are picked by
    // type. Having both on the member's phone also gives stray frames time to reach the victim
    // before the check below.
    expect((await member.next('group')).data.content).toContain('after')
    expect(victim.frames.filter((f) => f.type !== 'pong')).toEqual([])
    expect((await s.post('/enterprise/group/groupUserList', { group_id: gid }, who.victim.token)).code).toBe(403)
    victim.close()
    member.close()
  })

  it('transfers ownership: the new owner may dissolve, the old one may now leave', async () => {
    const gid = await makeGroup()
    const p = await s.boundPhone(who.member)
    expect((await s.post('/enterprise/group/changeOwner', { id: gid, user_id: who.admin.id }, who.owner.token)).code).toBe(0)
    // Two frames are expected in a fixed order: first the new owner with role 1, then the former
    // owner, who drops to 3, an ordinary member, not to administrator.
    const frames = [await p.next('setManager'), await p.next('setManager')]
    expect(frames.map((f) => [f.data.user_id, f.data.role, f.data.owner_id])).toEqual([
      [who.admin.id, 1, who.admin.id],
      [who.owner.id, 3, who.admin.id],
    ])
    expect((await s.post('/enterprise/group/removeGroup', { id: gid }, who.owner.token)).code).toBe(403)
    // The same call is refused to an owner in the table above; it passes here because the caller
    // now has role 3.
    expect((await s.post('/enterprise/group/removeUser', { id: gid, user_id: who.owner.id }, who.owner.token)).code).toBe(0)
    expect((await s.post('/enterprise/group/removeGroup', { id: gid }, who.admin.token)).code).toBe(0)
    expect((await p.next('removeGroup')).data).toEqual({ group_id: gid })
    expect(await repos().groups.byId(gid)).toBeUndefined()
    p.close()
  })

  it('joins only through a valid code while joining is open', async () => {
    const gid = await makeGroup({ invite: '1' })
    const joiner = await s.user(`joiner-${gid}`, '新人')
    expect((await s.post('/enterprise/group/groupInfo', { group_id: gid }, joiner.token)).code).toBe(403)
    // Naming an inviter in the body does not open the group; without a scanned code the answer
    // stays 403.
    expect((await s.post('/enterprise/group/joinGroup', { group_id: gid, inviteUid: who.owner.id }, joiner.token)).code).toBe(403)

    const info = await s.post('/enterprise/group/groupInfo', { group_id: gid }, who.member.token)
    expect(info.data.qrExpire).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const url = new URL(info.data.qrUrl)
    expect(url.origin).toBe(s.base)
    const token = url.pathname.split('/').pop()!
    // Swaps the last path segment for the given code, so the same route can be tried with a wrong
    // code or by another account.
    const scan = (t: string, a = joiner) => s.post(url.pathname.replace(token, t), { realToken: t }, a.token)
    expect((await scan('A'.repeat(32))).msg).toBe('二维码无效')
    expect((await scan(token)).data).toEqual({ action: 'groupInfo', id: gid })
    // The scan is what changed the answer: this request got 403 before it. The visitor sees the
    // group with `isJoin` 0, the code holder as inviter and no code to pass on.
    const seen = await s.post('/enterprise/group/groupInfo', { group_id: gid }, joiner.token)
    expect(seen.data).toMatchObject({ name: '测试群', isJoin: 0, groupUserCount: 6, inviteUid: who.member.id, qrUrl: '' })

    // joining closed meanwhile
    await s.post('/enterprise/group/groupSetting', { id: gid, setting: { invite: '0' } }, who.owner.token)
    expect((await s.post('/enterprise/group/joinGroup', { group_id: gid }, joiner.token)).msg).toBe('该群聊已经关闭加群申请')
    await s.post('/enterprise/group/groupSetting', { id: gid, setting: { invite: '1' } }, who.owner.token)
    const owner = await s.boundPhone(who.owner)
    // No second scan is made: the earlier one still counts after joining was closed and reopened.
    // The count below goes from 6 to 7.
    const joined = await s.post('/enterprise/group/joinGroup', { group_id: gid, inviteUid: 1 }, joiner.token)
    expect(joined.data).toMatchObject({ id: gid, is_group: 1, role: 3 })
    expect((await owner.next('addGroupUser')).data).toMatchObject({ group_id: gid, user_ids: [joiner.id], count: 7 })
    owner.close()

    // a code stops working once it expires
    s.clock.advance(7 * 24 * 3600 * 1000 + 1)
    // The clock now stands seven days and one millisecond later, and stays there for the tests
    // that follow. A fresh account is used because the joiner is already a member.
    const late = await s.user(`late-${gid}`)
    expect((await scan(token, late)).msg).toBe('二维码已过期')
  })

  it('checks each message against the group and the sender\'s membership as they are right after a change', async () => {
    const gid = await makeGroup()
    // Returns a function instead of sending at once, so that a change happens when its step is
    // reached and not while the list is being built.
    const post = (route: string, b: Record<string, unknown>) => () => s.post(`/enterprise/group/${route}`, b, who.owner.token)
    // each send reads (and keeps) what the next change alters
    const steps: [string, () => Promise<unknown>, Account, string][] = [
      ['as it was', async () => {}, who.victim, ''],
      ['muted', post('setNoSpeak', { id: gid, user_id: who.victim.id, noSpeakTimer: 1, noSpeakDay: 1 }), who.victim, '你已被禁言'],
      ['mute lifted', () => repos().groups.setMute(gid, who.victim.id, 0), who.victim, ''],
      ['only managers may speak', post('groupSetting', { id: gid, setting: { nospeak: '1' } }), who.victim, '群已开启禁言'],
      ['made an administrator', post('setManager', { id: gid, user_id: who.victim.id, role: 2 }), who.victim, ''],
      ['removed', post('removeUser', { id: gid, user_id: who.victim.id }), who.victim, '你不是该群成员'],
      ['another administrator', async () => {}, who.admin, ''],
      ['the group removed', post('removeGroup', { id: gid }), who.admin, '群聊不存在'],
    ]
    // The steps build on each other and cannot be reordered: the administrator's message passes
    // only because the speaking ban from the step before is still on. An empty refusal means the
    // message must be accepted, and `what` is compared along so that a failure names its step.
    for (const [what, change, sender, refusal] of steps) {
      await change()
      const r = await s.post('/enterprise/im/sendMessage', text(gid, '<p>在吗</p>', { is_group: 1 }), sender.token)
      expect([what, r.code === 0 ? '' : r.msg]).toEqual([what, refusal ? expect.stringContaining(refusal) : ''])
    }
  })

  it('a mute ends by itself at its time, with a frame to the group', async () => {
    const gid = await makeGroup()
    const p = await s.boundPhone(who.victim)
    const r = await s.post('/enterprise/group/setNoSpeak', { id: gid, user_id: who.victim.id, noSpeakTimer: 1, noSpeakDay: 1 }, who.owner.token)
    // Preset 1 gives 600 seconds, and the day count sent with it adds nothing.
    expect(r.data.no_speak_time).toBe(Math.floor(s.clock.now() / 1000) + 600)
    expect((await p.next('setNoSpeak')).data.no_speak_time).toBe(r.data.no_speak_time)
    const send = () => s.post('/enterprise/im/sendMessage', text(gid, 'hi', { is_group: 1 }), who.victim.token)
    expect((await send()).msg).toContain('禁言')
    // Other groups on this shared server hold mutes that may lapse in the same sweep, and the
    // victim belongs to them too, so frames are matched by group and user.
    const ended = (f: Frame) => f.data.group_id === gid && f.data.user_id === who.victim.id
    s.clock.advance(599_000)
    await s.app.tavelo.mutes.sweep()
    // At 599 of 600 seconds the sweep must leave the mute in place.
    expect((await p.drain('setNoSpeak')).filter(ended)).toEqual([])
    s.clock.advance(1000)
    // Sent before the sweep on purpose: speaking is allowed as soon as the time is reached. The
    // sweep then resets the stored time to 0 and tells the group.
    expect((await send()).code).toBe(0)
    await s.app.tavelo.mutes.sweep()
    expect((await p.next('setNoSpeak', ended)).data.no_speak_time).toBe(0)
    expect((await repos().groups.member(gid, who.victim.id))?.no_speak_time).toBe(0)
    p.close()
  })
})

describe('a mute across a restart', () => {
  it('ends at its time after the service starts again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-mute-'))
    const dbPath = path.join(dir, 'db.sqlite')
    const first = new TestServer()
    await first.start({ dbPath })
    const [owner, muted] = [await first.user('o-restart'), await first.user('m-restart')]
    const gid = await first.group(owner, [], [muted])
    expect((await first.post('/enterprise/group/setNoSpeak', { id: gid, user_id: muted.id, noSpeakTimer: 2 }, owner.token)).code).toBe(0)
    await first.stop()

    const again = new TestServer()
    // The new server has its own clock, so it is set before the start to thirty minutes after the
    // first one stopped. The mute is still running then, as the refused message shows.
    again.clock.set(first.clock.now() + 30 * 60_000)
    await again.start({ dbPath })
    const token = (await again.signIn('m-restart')).token
    const send = () => again.post('/enterprise/im/sendMessage', text(gid, 'hi', { is_group: 1 }), token)
    expect((await send()).msg).toContain('禁言')
    const p = await again.boundPhone({ ...muted, token })
    again.clock.advance(30 * 60_000)
    // Thirty and thirty minutes make the full hour. This server never received the setNoSpeak
    // call, so it can know of the mute only from the database file.
    await again.app.tavelo.mutes.sweep()
    expect((await p.next('setNoSpeak')).data).toMatchObject({ user_id: muted.id, no_speak_time: 0 })
    expect((await send()).code).toBe(0)
    await again.stop()
    // Removed only after both servers have stopped, as their database lies in this directory.
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
