/*
 * Takes friendship through its whole life over the HTTP interface: search, request, answer, block,
 * delete, report, nickname and friend groups. Bound phones stand beside the requests to show what
 * is pushed to whom. All tests share one server and the accounts ann, bob and cy, and they depend
 * on their order: ann and bob become friends in an early test, and later ones build on that. Tests
 * that need a clean pair make accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer, text, type Account } from './helpers.js'

describe('friends', () => {
  const s = new TestServer()
  let ann: Account
  let bob: Account
  let cy: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('ann-fr', '安娜')
    bob = await s.user('bob-fr', '鲍勃')
    cy = await s.user('cy-fr', '西')
    // Five more than the 20 a search returns. The padded numbers make the order of the names the
    // same as the order of the numbers, so the expected page is 00 to 19.
    for (let i = 0; i < 25; i++) await s.register(`zed-fr-${String(i).padStart(2, '0')}`, `泽${i}`)
  })
  afterAll(() => s.stop())

  // The count that comes with the contact list is the number of requests waiting for this user's
  // answer, not the number of contacts.
  const pending = (a: Account) => s.post('/enterprise/im/getContacts', {}, a.token).then((r) => r.count)
  // extra is spread last, so a test can replace the remark or add a team_id.
  const ask = (from: Account, to: Account, extra: Record<string, unknown> = {}) =>
    s.post('/enterprise/friend/add', { user_id: to.id, remark: '你好', ...extra }, from.token)
  // is_mine chooses the side: 0 lists requests received, 1 those sent.
  const received = (a: Account, page = 1) => s.post('/enterprise/friend/index', { page, limit: 10, is_mine: 0 }, a.token)

  describe('search by account', () => {
    // '%%%' has three characters, enough for a prefix search, so its empty result shows that the
    // signs are matched literally; as a pattern they would have matched every account.
    it.each([
      ['the exact account', 'bob-fr', ['bob-fr']],
      ['any case', 'BOB-FR', ['bob-fr']],
      ['a prefix of three characters, one short page', 'zed', Array.from({ length: 20 }, (_, i) => `zed-fr-${String(i).padStart(2, '0')}`)],
      ['a prefix too short to list anybody', 'ze', []],
      ['wildcards as plain characters', '%%%', []],
      ['never oneself', 'ann-fr', []],
    ])('%s', async (_n, keywords, accounts) => {
      const r = await s.post('/enterprise/im/searchUser', { keywords }, ann.token)
      expect(r.code).toBe(0)
      expect(r.data.map((u: { account: string }) => u.account)).toEqual(accounts)
    })

    it('refuses an empty search', async () => {
      const r = await s.post('/enterprise/im/searchUser', { keywords: '  ' }, ann.token)
      expect(r).toMatchObject({ code: 400, msg: '请输入用户账号进行搜索' })
    })
  })

  it('asks, tells the asked user at once, and accepts: both see each other and can talk', async () => {
    const bobPhone = await s.boundPhone(bob)
    const annPhone = await s.boundPhone(ann)
    expect(await pending(bob)).toBe(0)
    expect((await ask(ann, bob)).code).toBe(0)
    const notice = await bobPhone.next('simple')
    expect(notice.data).toMatchObject({ toContactId: 'system', content: '安娜 申请添加您为好友' })
    expect(await pending(bob)).toBe(1)

    const sent = await s.post('/enterprise/friend/index', { page: 1, limit: 10, is_mine: 1 }, ann.token)
    // status is 2 while the request waits, 1 once accepted and 0 once refused.
    expect(sent.data[0]).toMatchObject({ status: 2, remark: '你好', user_id_info: { user_id: bob.id, realname: '鲍勃' } })
    const got = await received(bob)
    expect(got.count).toBe(1)
    // In this list friend_id is the id of the request, not of a user; the update call expects this
    // one.
    const requestId = got.data[0].friend_id

    // only the asked user answers
    for (const other of [ann, cy]) {
      expect((await s.post('/enterprise/friend/update', { friend_id: requestId, status: 1 }, other.token)).code).toBe(403)
    }
    // A request alone does not open the conversation; the same message goes through after bob
    // accepts.
    expect((await s.post('/enterprise/im/sendMessage', text(bob.id, 'hi'), ann.token)).code).not.toBe(0)

    expect((await s.post('/enterprise/friend/update', { friend_id: requestId, status: 1 }, bob.token)).code).toBe(0)
    // Each side is sent the other as a new contact, so both lists grow without being loaded again.
    expect((await annPhone.next('appendContact')).data).toMatchObject({ id: bob.id, displayName: '鲍勃', is_group: 0 })
    expect((await bobPhone.next('appendContact')).data).toMatchObject({ id: ann.id, displayName: '安娜' })
    expect(await pending(bob)).toBe(0)
    // An answer is final: refusing after having accepted changes nothing, as the status of 1 read
    // next shows.
    expect((await s.post('/enterprise/friend/update', { friend_id: requestId, status: 0 }, bob.token)).msg).toBe('该好友申请已处理')
    expect((await s.post('/enterprise/friend/index', { is_mine: 1 }, ann.token)).data[0].status).toBe(1)
    expect((await s.post('/enterprise/im/sendMessage', text(bob.id, 'hi'), ann.token)).code).toBe(0)
    const contacts = await s.post('/enterprise/im/getContacts', {}, bob.token)
    expect(contacts.data.some((c: { id: number }) => c.id === ann.id)).toBe(true)
    annPhone.close()
    bobPhone.close()
  })

  // The acts are functions, as the accounts do not exist yet when the table is built. The last row
  // needs ann and bob to be friends from the test above.
  it.each([
    ['oneself', () => ask(cy, cy), '不能对自己进行此操作'],
    ['without a verification text', () => ask(cy, ann, { remark: ' ' }), '请输入验证信息'],
    ['a stranger nobody knows', () => s.post('/enterprise/friend/add', { user_id: 999999, remark: 'x' }, cy.token), '用户不存在'],
    ['into a friend group of somebody else', async () => {
      // The group exists but belongs to ann while cy is asking, so the reply is the same as for a
      // group that does not exist.
      const team = await s.post('/enterprise/friend/addTeam', { team_name: '同学' }, ann.token)
      return ask(cy, ann, { team_id: team.data.id })
    }, '分组不存在'],
    ['somebody who is a friend already', () => ask(ann, bob), '对方已经是你的好友'],
  ])('refuses a request to %s, and nothing is waiting afterwards', async (_n, act, msg) => {
    const r = await act()
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
    expect(await pending(ann)).toBe(0)
  })

  // Starts with no request between cy and ann, which the refusals above leave so. While one waits,
  // a second is turned down from either side, with a text that tells who has to act.
  it('keeps one pending request per pair, in either direction', async () => {
    expect((await ask(cy, ann)).code).toBe(0)
    expect((await ask(cy, ann)).msg).toBe('已发送过好友申请，请等待对方同意')
    expect((await ask(ann, cy)).msg).toBe('对方已向你发送好友申请，请在新邀请中处理')
    expect(await pending(ann)).toBe(1)
    const id = (await received(ann)).data[0].friend_id
    expect((await s.post('/enterprise/friend/update', { friend_id: id, status: 0 }, ann.token)).code).toBe(0)
    expect(await pending(ann)).toBe(0)
    // The asker sees the refusal as status 0, and still cannot write to ann.
    expect((await s.post('/enterprise/friend/index', { is_mine: 1 }, cy.token)).data[0].status).toBe(0)
    expect((await s.post('/enterprise/im/sendMessage', text(ann.id, 'hi'), cy.token)).code).not.toBe(0)
  })

  it('pages the requests ten at a time with the total', async () => {
    const many = await s.user('many-fr', '多')
    const askers = await Promise.all(Array.from({ length: 12 }, (_, i) => s.user(`asker-fr-${i}`)))
    for (const a of askers) expect((await ask(a, many)).code).toBe(0)
    const p1 = await received(many, 1)
    const p2 = await received(many, 2)
    // 12 requests at 10 a page give 10 and 2; the count is the total on both pages, not the size
    // of the page.
    expect([p1.data.length, p2.data.length, p1.count, p2.count]).toEqual([10, 2, 12, 12])
    // Paging values out of range are refused rather than cut down to fit: a limit of 51 and page
    // 0, here sent as text.
    expect((await s.post('/enterprise/friend/index', { page: 1, limit: 51 }, many.token)).code).toBe(400)
    expect((await s.post('/enterprise/friend/index', { page: '0' }, many.token)).msg).toBe('页码不正确')
  })

  it('blocks: the friendship ends, the blocked cannot ask again, and old requests vanish', async () => {
    const dee = await s.user('dee-fr', '迪')
    const eve = await s.user('eve-fr', '伊芙')
    await s.befriend(dee, eve)
    expect((await ask(eve, dee)).msg).toBe('对方已经是你的好友')
    expect((await s.post('/enterprise/friend/block', { id: eve.id }, dee.token)).code).toBe(0)
    expect((await s.post('/enterprise/im/sendMessage', text(dee.id, 'hi'), eve.token)).code).not.toBe(0)
    // The two sides get different texts: eve, who was blocked, hears that dee takes no requests,
    // and dee is told that the block is her own.
    expect((await ask(eve, dee)).msg).toBe('对方拒绝接收你的好友申请')
    expect((await ask(dee, eve)).msg).toBe('你已将对方拉黑，无法发送好友申请')
    expect(await pending(dee)).toBe(0)
  })

  it('deletes a friend on both sides', async () => {
    const fay = await s.user('fay-fr', '菲')
    const gus = await s.user('gus-fr', '格斯')
    await s.befriend(fay, gus)
    expect((await s.post('/enterprise/friend/del', { id: gus.id }, fay.token)).code).toBe(0)
    // Only fay deleted, yet gus can no longer write to her: the friendship ends for both at once.
    expect((await s.post('/enterprise/im/sendMessage', text(fay.id, 'hi'), gus.token)).code).not.toBe(0)
    expect((await s.post('/enterprise/friend/del', { id: gus.id }, fay.token)).msg).toBe('对方不是你的好友')
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: gus.id }, fay.token)).data.friend).toBeUndefined()
  })

  it('keeps a report for the operator', async () => {
    expect((await s.post('/enterprise/friend/reportUser', { id: bob.id, content: ' ' }, ann.token)).msg).toBe('请输入举报原因')
    expect((await s.post('/enterprise/friend/reportUser', { id: bob.id, content: '发广告' }, ann.token)).code).toBe(0)
    // The blank report was refused and not kept, so the first entry is the one just sent.
    expect((await s.app.tavelo.ctx.repos.friends.reports(5))[0]).toMatchObject({ reporter: ann.id, target: bob.id, content: '发广告' })
  })

  it('files a friend with a remark into one of the own friend groups; the other phones follow', async () => {
    const other = await s.boundPhone(ann)
    const team = (await s.post('/enterprise/friend/addTeam', { team_name: '家人' }, ann.token)).data.id
    // Has the same name as ann's group but belongs to cy, so the refusal below must come from the
    // owner and not from the name.
    const foreign = (await s.post('/enterprise/friend/addTeam', { team_name: '家人' }, cy.token)).data.id
    // cy is no friend of ann's, since ann refused the request in an earlier test.
    expect((await s.post('/enterprise/friend/setNickname', { friend_id: cy.id, nickname: 'x' }, ann.token)).msg).toBe('对方不是你的好友')
    expect((await s.post('/enterprise/friend/setUserTeam', { user_id: bob.id, team_id: foreign }, ann.token)).msg).toBe('分组不存在')
    expect((await s.post('/enterprise/friend/setNickname', { friend_id: bob.id, nickname: '老鲍' }, ann.token)).code).toBe(0)
    // The change came in by an HTTP request, and ann's phone gets the contact again with the
    // nickname as its display name.
    expect((await other.next('appendContact')).data).toMatchObject({ id: bob.id, displayName: '老鲍' })
    expect((await s.post('/enterprise/friend/setUserTeam', { user_id: bob.id, team_id: team }, ann.token)).code).toBe(0)
    const info = await s.post('/enterprise/im/getUserInfo', { user_id: bob.id }, ann.token)
    // The nickname sits beside the real name and does not replace it; only ann's view carries it.
    expect(info.data).toMatchObject({ realname: '鲍勃', account: 'bob-fr', friend: { friend_id: bob.id, nickname: '老鲍', team_id: team } })
    const mine = await s.post('/enterprise/im/getUserInfo', { user_id: ann.id }, ann.token)
    expect(mine.data.qrUrl).toMatch(/\/common\/pub\/qrcode\/[\w-]{32}$/)
    // Nobody is their own friend, so the own record has a QR address but no friend part.
    expect(mine.data.friend).toBeUndefined()
    other.close()
  })
})
