/*
 * Drives the account side of the service over its HTTP API: editing the profile, changing password
 * and account name, the settings password check, feedback and deletion. Each group starts its own
 * server, signs up its users once and lets its tests run in order on that shared state, so a later
 * test can rely on what an earlier one left. Replies are checked together with their effects, read
 * from the repositories, the disk or the frames that reach a bound phone. Time-dependent rules are
 * reached by moving the server's test clock instead of waiting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/assets/png.js'
import { formatFeedback } from '../src/services/operator.js'
import { CODE, PASSWORD, TestServer, text, type Account } from './helpers.js'

/**
 * Four bytes for each of the 2 × 2 pixels make the 16. It has to be a genuine picture, because
 * uploads are judged by their contents.
 */
const png = () => encodePng(2, 2, new Uint8Array(16).fill(200))

describe('profile', () => {
  const s = new TestServer()
  let ann: Account
  let bob: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('prof_ann', '安')
    bob = await s.user('prof_bob', '鲍勃')
    // Profile changes are announced to friends, so without this Bob's phone would have nothing to
    // hear in the tests below.
    await s.befriend(ann, bob)
  })
  afterAll(() => s.stop())

  // Reads the stored row afresh on each call, so a test sees what was saved and not what the reply
  // claims.
  const saved = async () => (await s.app.tavelo.ctx.repos.users.byId(ann.id))!

  // Each row spoils one field of an otherwise valid form, so the message can be traced to that
  // field. The name of 33 characters is one past the limit of 32.
  it.each([
    ['an empty name', { realname: '  ' }, '请输入昵称'],
    ['a name of 33 characters', { realname: '名'.repeat(33) }, '昵称不能超过32个字符'],
    ['an address without a dot after "@"', { email: 'a@b' }, '请输入正确的邮箱'],
    ['an address with a space', { email: 'a b@c.d' }, '请输入正确的邮箱'],
    ['a sex that is no option', { sex: 5 }, '性别不正确'],
    ['a 10,000-character signature', { motto: 'x'.repeat(10_000) }, '个性签名不能超过100个字符'],
  ])('refuses %s and changes nothing', async (_why, change, msg) => {
    // The whole row is compared before and after, which also catches a save that stored the valid
    // fields and refused only the bad one.
    const before = await saved()
    const r = await s.post('/enterprise/im/updateUserInfo', { realname: '安', email: '', sex: 2, motto: '', ...change }, ann.token)
    expect(r).toMatchObject({ code: 400, msg })
    expect(await saved()).toEqual(before)
  })

  it('saves name, e-mail, sex and signature, and the friend\'s phone hears the new name', async () => {
    // The phone has to be bound before the change, as the news goes out at that moment.
    const friendPhone = await s.boundPhone(bob)
    // The input is untidy on purpose: the spaces around the name are trimmed, the sex sent as the
    // text "0" is stored as the number 0, and the line break in the signature is kept.
    const r = await s.post('/enterprise/im/updateUserInfo', { realname: ' 安娜 ', email: 'ann@example.com', sex: '0', motto: '第一行\n第二行' }, ann.token)
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ realname: '安娜', email: 'ann@example.com', sex: 0, motto: '第一行\n第二行' })
    expect(await saved()).toMatchObject({ realname: '安娜', name_py: expect.any(String), sex: 0 })
    // The filter skips frames about other contacts, so an unrelated one cannot satisfy the test.
    const f = await friendPhone.next('appendContact', (x) => x.data.id === ann.id)
    expect(f.data).toMatchObject({ displayName: '安娜', is_group: 0 })
  })

  it('a new avatar must be a picture; a picture reaches the friend\'s list', async () => {
    const friendPhone = await s.boundPhone(bob)
    const before = (await saved()).avatar
    // Name and extension both say PNG while the contents are SVG text with a script handler. The
    // contents decide, so the upload is refused.
    const refused = await s.upload('/common/upload/uploadAvatar', ann.token, Buffer.from('<svg onload=alert(1)>'), 'a.png', { ext: 'png' })
    expect(refused).toMatchObject({ code: 400, msg: '图片格式不支持' })
    expect((await saved()).avatar).toBe(before)
    const up = await s.upload('/common/upload/uploadAvatar', ann.token, png(), 'a.png', { ext: 'png' })
    expect(up.code).toBe(0)
    expect((await saved()).avatar).toBe(up.data)
    const f = await friendPhone.next('appendContact', (x) => x.data.id === ann.id)
    expect(f.data.avatar).toBe(up.data)
    // The frame covers phones that are connected now; this list is what a phone loads later, and
    // it has to show the same picture.
    const contacts = await s.post('/enterprise/im/getContacts', {}, bob.token)
    expect(contacts.data.find((c: { id: number }) => c.id === ann.id).avatar).toBe(up.data)
  })

  it('keeps the name when the operator fixes names (run mode 1 without diyName)', async () => {
    const open = await new TestServer().start({ settings: { config: { sysInfo: { runMode: 1, diyName: 0 } } } })
    try {
      const cat = await open.user('prof_cat', '猫')
      // With names fixed, the whole request is refused when the name differs, even though the
      // signature in it would be allowed.
      expect((await open.post('/enterprise/im/updateUserInfo', { realname: '狗', motto: 'hi' }, cat.token)).code).toBe(403)
      // The form sends the name along with every change, so an unchanged name has to pass or the
      // signature could not be edited at all.
      const r = await open.post('/enterprise/im/updateUserInfo', { realname: '猫', motto: 'hi' }, cat.token)
      expect(r.data).toMatchObject({ realname: '猫', motto: 'hi' })
    } finally {
      await open.stop()
    }
  })
})

// several phones per account, so a test can sign in beside the session it checks
const multipleLogin = { settings: { config: { sysInfo: { multipleLogin: 1 } } } }

describe('password and account', () => {
  const s = new TestServer()
  beforeAll(() => s.start(multipleLogin))
  afterAll(() => s.stop())

  const login = (account: string, password: string) =>
    s.post('/common/Pub/login', { account, password, code: '', client_id: '', rememberMe: false, lang: 'zh' })

  // Two sessions of one account are needed: the one that changes the password and stays, and
  // another that must end. That is why this group's server allows multiple logins.
  it('an unverified account changes its password with the old one; every other sign-in ends', async () => {
    const here = await s.user('pwd_dan')
    const there = await s.signIn('pwd_dan')
    const otherPhone = await s.boundPhone(there)
    const wrong = await s.post('/enterprise/im/editPassword', { password: 'newpass1', code: '', originalPassword: 'nope' }, here.token)
    expect(wrong.code).toBe(400)
    expect(wrong.msg).toMatch(/^原密码错误/)
    // The old password still signs in, so the refused attempt changed nothing.
    expect((await login('pwd_dan', PASSWORD)).code).toBe(0)

    const r = await s.post('/enterprise/im/editPassword', { password: 'newpass1', code: '', originalPassword: PASSWORD }, here.token)
    expect(r).toMatchObject({ code: 0, msg: '密码修改成功' })
    // The other phone is told over its socket, and the next line shows that its token is refused
    // as well. Either alone would leave the session half alive.
    expect((await otherPhone.next('offline')).data).toMatchObject({ id: here.id, isMobile: 1 })
    expect((await s.post('/enterprise/im/getContacts', {}, there.token)).code).toBe(-1)
    expect((await s.post('/enterprise/im/getContacts', {}, here.token)).code).toBe(0)
    expect((await login('pwd_dan', PASSWORD)).msg).toBe('账号或密码错误')
    expect((await login('pwd_dan', 'newpass1')).code).toBe(0)
  })

  it('binds a real address with a code to it; the account stays unique and a code works once', async () => {
    const eve = await s.user('acc_eve')
    await s.user('taken@example.com')
    const change = (body: object) => s.post('/enterprise/im/editAccount', { code: '', ...body }, eve.token)
    // The three refusals come in a fixed order: the form of the address, whether it is taken, then
    // the code. No code has been sent yet, so reaching the third message shows that the first two
    // checks passed.
    expect((await change({ account: 'plainname', newCode: CODE })).msg).toBe('请输入正确的手机号或邮箱')
    expect((await change({ account: 'taken@example.com', newCode: CODE })).msg).toBe('该账号已被注册')
    expect((await change({ account: 'eve@example.com', newCode: CODE })).msg).toBe('请先获取验证码')

    // A code of type 4 goes to the new address and is asked for while signed in; entering it
    // proves that the address belongs to the user.
    expect((await s.post('/common/pub/sendCode', { account: 'eve@example.com', type: 4 }, eve.token)).code).toBe(0)
    const r = await change({ account: 'eve@example.com', newCode: CODE })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ account: 'eve@example.com', email: 'eve@example.com', is_auth: 1 })
    // The new address replaces the old name instead of being added beside it, and the password
    // stays the same.
    expect((await login('acc_eve', PASSWORD)).code).not.toBe(0)
    expect((await login('eve@example.com', PASSWORD)).code).toBe(0)
    // the code was used up
    const again = await s.post('/enterprise/im/editAccount', { account: 'eve2@example.com', code: CODE, newCode: CODE }, eve.token)
    expect(again.msg).toBe('请先获取验证码')
  })

  it('a verified account confirms a password change with a code sent to it, and a code works once', async () => {
    const fay = await s.user('acc_fay')
    // The clock moves by 61 seconds ahead of each code request in this test, so each comes more
    // than a minute after the one before, without any real waiting.
    s.clock.advance(61_000)
    await s.post('/common/pub/sendCode', { account: 'fay@example.com', type: 4 }, fay.token)
    expect((await s.post('/enterprise/im/editAccount', { account: 'fay@example.com', code: '', newCode: CODE }, fay.token)).code).toBe(0)

    // The correct old password is sent every time, yet an empty code is refused: once the account
    // is verified, the code is what confirms the change.
    const edit = (code: string) => s.post('/enterprise/im/editPassword', { password: 'fresh-pw', code, originalPassword: PASSWORD }, fay.token)
    expect((await edit('')).msg).toBe('请输入验证码')
    s.clock.advance(61_000)
    // Sent without a token, since a code of type 3 can be asked for by someone who is signed out.
    expect((await s.post('/common/pub/sendCode', { account: 'fay@example.com', type: 3 })).code).toBe(0)
    expect((await edit(CODE)).code).toBe(0)
    // The same request a second time: the code went with the first success, so a copy of that
    // request is worth nothing.
    expect((await edit(CODE)).msg).toBe('请先获取验证码')
    expect((await login('fay@example.com', 'fresh-pw')).code).toBe(0)
    // a code to the current account confirms an account change too
    s.clock.advance(61_000)
    expect((await s.post('/common/pub/sendCode', { account: 'fay@example.com', type: 4 }, fay.token)).code).toBe(0)
  })
})

describe('the password check of the settings screen', () => {
  const s = new TestServer()
  let gus: Account
  beforeAll(async () => {
    await s.start()
    gus = await s.user('yz_gus')
  })
  afterAll(() => s.stop())

  // Default values are evaluated at each call, so `gus.token` is read after beforeAll has set it.
  // An empty string as the third argument stands for a signed-out caller.
  const check = (password: string, account = 'yz_gus', token = gus.token) => s.post('/common/Pub/yzpwd', { account, password }, token)

  it('answers only for the signed-in user', async () => {
    await s.user('yz_hal')
    expect((await check(PASSWORD)).code).toBe(0)
    // Another user's account is refused with 403 before its password matters, so a signed-in user
    // cannot try out passwords of others here.
    expect((await check(PASSWORD, 'yz_hal')).code).toBe(403)
    expect((await check(PASSWORD, 'yz_gus', '')).code).toBe(-1)
  })

  // Both ways of checking a password draw on one count; separate counts would double the number of
  // free guesses.
  it('counts wrong tries with sign-in: past the free ones both wait, even for the right password', async () => {
    const free = 5 // the default number of free tries
    await s.post('/common/Pub/login', { account: 'yz_gus', password: 'wrong-1', lang: 'zh' })
    // One wrong sign-in plus the four tries for i = 1 to 4 make the five free ones. The next try
    // has to wait although its password is right.
    for (let i = 1; i < free; i++) expect((await check(`wrong-${i}`)).msg).toBe('密码错误')
    expect((await check(PASSWORD)).msg).toMatch(/^尝试次数过多，请\d+秒后再试$/)
    expect((await s.post('/common/Pub/login', { account: 'yz_gus', password: PASSWORD, lang: 'zh' })).msg).toMatch(/^尝试次数过多/)
    // One minute and a millisecond is enough for the wait to run out, after which the right
    // password is accepted again.
    s.clock.advance(60 * 1000 + 1)
    expect((await check(PASSWORD)).code).toBe(0)
  })
})

describe('feedback', () => {
  const s = new TestServer()
  beforeAll(() => s.start())
  afterAll(() => s.stop())

  it('refuses blank feedback, keeps the rest for the operator', async () => {
    const ivy = await s.user('fb_ivy')
    expect((await s.post('/enterprise/im/fankui', { content: ' \n ' }, ivy.token)).msg).toBe('请输入反馈内容')
    // One character past the limit of 1000.
    expect((await s.post('/enterprise/im/fankui', { content: 'x'.repeat(1001) }, ivy.token)).msg).toBe('反馈内容不能超过1000个字符')
    expect((await s.post('/enterprise/im/fankui', { content: ' 希望能\n换主题 ' }, ivy.token)).code).toBe(0)
    const rows = await s.app.tavelo.ctx.repos.account.feedback(10)
    // Three requests but a single row: neither the blank nor the overlong one was stored.
    expect(rows).toHaveLength(1)
    // The outer spaces are trimmed and each line of the text is indented by two spaces, so a line
    // break typed by the user stays within its own entry in the operator's list.
    expect(formatFeedback(rows)).toMatch(/fb_ivy\n {2}希望能\n {2}换主题$/)
  })
})

describe('account deletion', () => {
  const s = new TestServer()
  let jo: Account
  let kim: Account
  let lee: Account
  let groupId: number
  let avatarFile: string
  let leeMsg: number
  // Jo leaves something of each kind that deletion has to deal with: a friend, a group of her own,
  // messages in both chats, a read mark, an avatar on disk and an emoji. The order of the messages
  // matters, as the histories are compared in it later.
  beforeAll(async () => {
    await s.start(multipleLogin)
    jo = await s.user('del_jo', '乔')
    kim = await s.user('del_kim', '金')
    lee = await s.user('del_lee', '李')
    await s.befriend(jo, kim)
    groupId = await s.group(jo, [], [lee])
    await s.post('/enterprise/im/sendMessage', text(kim.id, '你好金'), jo.token)
    await s.post('/enterprise/im/sendMessage', text(jo.id, '你好乔'), kim.token)
    await s.post('/enterprise/im/sendMessage', text(groupId, '大家好', { is_group: 1 }), jo.token)
    const fromLee = await s.post('/enterprise/im/sendMessage', text(groupId, '欢迎', { is_group: 1 }), lee.token)
    leeMsg = fromLee.data.msg_id
    // Jo marks Lee's message as read, so that her entry in its list of readers can be checked
    // after she has gone.
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: groupId, is_group: 1, messages: { msg_id: leeMsg } }, jo.token)
    const avatar = await s.upload('/common/upload/uploadAvatar', jo.token, png(), 'me.png', { ext: 'png' })
    // The upload answers with a path under /uploads/; without that prefix it is the file's place
    // in the uploads folder, where the test looks for it directly.
    avatarFile = path.join(s.app.tavelo.ctx.uploadsDir, avatar.data.replace('/uploads/', ''))
    const emoji = await s.upload('/common/upload/uploadEmoji', jo.token, png(), 'e.png')
    expect(emoji.code).toBe(0)
  })
  afterAll(() => s.stop())

  // Has to run before the deletion below, as it needs Jo's session. The second request shows that
  // a refused deletion leaves her signed in.
  it('needs a reason', async () => {
    expect((await s.post('/enterprise/im/signOut', { content: '  ' }, jo.token)).msg).toBe('请输入注销原因')
    expect((await s.post('/enterprise/im/getContacts', {}, jo.token)).code).toBe(0)
  })

  it('removes the personal data and leaves the peers\' histories readable', async () => {
    const { repos } = s.app.tavelo.ctx
    // A second session and Kim's phone are set up beforehand, one to see that every sign-in ends,
    // the other to hear of the change as it happens.
    const second = await s.signIn('del_jo')
    const kimPhone = await s.boundPhone(kim)
    const r = await s.post('/enterprise/im/signOut', { content: '不再使用' }, jo.token)
    expect(r).toMatchObject({ code: 0, msg: '账号已注销' })

    // signed out everywhere, the profile and its pictures gone
    for (const token of [jo.token, second.token]) expect((await s.post('/enterprise/im/getContacts', {}, token)).code).toBe(-1)
    // The row stays, emptied and with status 0, because messages and read marks still point to its
    // id. Without it the peers' histories would have no sender to show.
    expect(await repos.users.anyById(jo.id)).toMatchObject({ realname: '已注销用户', email: '', avatar: '', motto: '', password_hash: '', status: 0 })
    expect(fs.existsSync(avatarFile)).toBe(false)
    expect(await repos.files.emojis(jo.id)).toEqual([])
    expect(await repos.friends.areFriends(kim.id, jo.id)).toBe(false)
    // The reason is kept for the operator but under user id 0, so it no longer leads back to the
    // person.
    expect((await repos.account.feedback(5))[0]).toMatchObject({ user_id: 0, content: '不再使用' })

    // the peer keeps the conversation and reads it, the user shown as deleted; nothing more can be sent
    expect((await kimPhone.next('appendContact', (f) => f.data.id === jo.id)).data.displayName).toBe('已注销用户')
    const list = await s.post('/enterprise/im/getContacts', {}, kim.token)
    // The conversation stays in Kim's list with its last message; only the name is replaced.
    expect(list.data.find((c: { id: number }) => c.id === jo.id)).toMatchObject({ displayName: '已注销用户', lastContent: '你好乔' })
    const history = await s.post('/enterprise/im/getMessageList', { toContactId: jo.id, is_group: 0, page: 1, limit: 10 }, kim.token)
    expect(history.data.map((m: { content: string }) => m.content)).toEqual(['你好金', '你好乔'])
    expect(history.data[0].fromUser).toMatchObject({ id: jo.id, displayName: '已注销用户' })
    // The friendship is gone, so a new message is refused even though the old ones can still be
    // read.
    expect((await s.post('/enterprise/im/sendMessage', text(jo.id, '还在吗'), kim.token)).code).not.toBe(0)

    // the group goes on with its history and a new owner
    const group = await s.post('/enterprise/im/getMessageList', { toContactId: groupId, is_group: 1, page: 1, limit: 10 }, lee.token)
    expect(group.data.map((m: { content: string; fromUser: { displayName: string } }) => [m.content, m.fromUser.displayName])).toEqual([
      ['大家好', '已注销用户'],
      ['欢迎', '李'],
    ])
    // The read mark survives under the replacement name, so the list of readers does not shrink
    // when a reader leaves.
    const readers = await s.post('/enterprise/im/getReadList', { msg_id: leeMsg }, lee.token)
    expect(readers.data.map((r: { realname: string }) => r.realname)).toEqual(['已注销用户'])
    // Jo owned the group, so ownership has to pass on, or nobody could manage it any more.
    expect((await repos.groups.byId(groupId))!.owner_id).toBe(lee.id)

    // the account name is free again
    expect((await s.register('del_jo', '新乔')).code).toBe(0)
    // The name is free but the id is new, so the new user does not inherit the messages, groups or
    // contacts tied to the old id.
    expect((await s.signIn('del_jo')).id).not.toBe(jo.id)
  })
})
