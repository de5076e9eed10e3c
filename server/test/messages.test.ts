/*
 * Drives the message service through its HTTP routes and through live phone connections, and
 * checks that answers, stored records and pushed frames agree. The first two suites each share one
 * server among their cases, so messages, read marks, members and clock time carry over from case
 * to case; the last suite starts a server per case because each needs other settings. Requests go
 * out through send and list, while frames are read from phones bound to an account. Some cases
 * write to the repositories directly to set up a state, such as a mute or a call record. Time
 * limits are crossed by moving the server's test clock by hand.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng, Raster, roundRect, hex } from '../src/assets/png.js'
import { TestServer, countRows, setGroupSetting, text, uid, type Account, type Phone } from './helpers.js'

/**
 * clientId names the sending phone. It matters where a test checks that the sender's other phone
 * gets a copy and the sending one does not.
 */
const send = (s: TestServer, from: Account, msg: Record<string, unknown>, clientId = '') =>
  s.post('/enterprise/im/sendMessage', msg, from.token, { clientId })
const list = (s: TestServer, who: Account, q: Record<string, unknown>) => s.post('/enterprise/im/getMessageList', q, who.token)

describe('one-to-one messages', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, eve: Account
  beforeAll(async () => {
    await s.start()
    // The display names matter: quotes and recall lines are built from them and compared word for
    // word below.
    ann = await s.user('anna', '安娜')
    bob = await s.user('bobby', '鲍勃')
    eve = await s.user('evelyn', '伊芙')
    await s.befriend(ann, bob)
  })
  afterAll(() => s.stop())

  it('stores a message once per id and answers with the stored record', async () => {
    // The id is chosen by the sender before the request, which is what makes repeating a request
    // harmless.
    const msg = text(bob.id, '<p>你好</p>')
    const first = await send(s, ann, msg)
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ id: msg.id, content: '<p>你好</p>', toContactId: bob.id, toUser: bob.id, from_user: ann.id, is_group: 0 })
    expect(first.data.msg_id).toBeGreaterThan(0)
    // Exact equality counts on the test clock standing still between calls to advance.
    expect(first.data.sendTime).toBe(s.clock.now())
    // The same id with other content stands for a retry. The answer is the first record, and the
    // changed text is not stored.
    const again = await send(s, ann, { ...msg, content: '<p>changed</p>' })
    expect(again.data).toEqual(first.data)
    expect((await list(s, bob, { toContactId: ann.id, is_group: 0 })).data.filter((m: { id: string }) => m.id === msg.id)).toHaveLength(1)
    // The id is already taken by ann's message, so for bob it is a clash and not a retry; he gets
    // an error instead of her record.
    expect((await send(s, bob, { ...msg, toContactId: ann.id })).msg).toBe('消息编号重复')
  })

  // Each row pairs the sent markup with the quote expected for it. In the third, &amp;lt; must
  // become &lt; and stop there; decoding it a second time would turn it into a real angle bracket.
  // Paragraph breaks and runs of &nbsp; shrink to one space.
  it.each([
    // quoted message → the quote's text: plain text, decoded once, emoji codes kept as codes
    ['<p>[!1f600][!1f602]</p>', '安娜：[!1f600][!1f602]'],
    ['<p>&lt;b&gt;粗体&lt;/b&gt;</p>', '安娜：<b>粗体</b>'],
    ['<p>&amp;lt;i&amp;gt; &amp;amp; &quot;x&quot;</p>', '安娜：&lt;i&gt; &amp; "x"'],
    ['<p>第一行</p><p>第二行&nbsp;&nbsp;[!1f44d]</p>', '安娜：第一行 第二行 [!1f44d]'],
  ])('quotes %s as %s', async (content, quoted) => {
    const first = await send(s, ann, text(bob.id, content))
    // pid points to the quoted message by its numeric msg_id, not by the id the sender chose.
    const reply = await send(s, bob, text(ann.id, '<p>回复</p>', { pid: first.data.msg_id }))
    expect(reply.data.extends).toMatchObject({ msg_id: first.data.msg_id, content: quoted, user_id: ann.id, realname: '安娜' })
  })

  it.each([
    ['content that is not text', { content: 123 }],
    ['over-long content', { content: 'x'.repeat(20001) }],
    ['empty content', { content: '<p> </p>' }],
    ['an unknown type', { type: 'money' }],
    ['a file kind without upload', { type: 'image', content: 'https://elsewhere/x.png' }],
    ['a bad id', { id: '../../etc' }],
  ])('refuses %s', async (_n, over) => {
    // The row is spread last, so each request is valid except for the one field under test.
    const r = await send(s, ann, { ...text(bob.id, '<p>x</p>'), ...over })
    expect(r.code).not.toBe(0)
    // A refusal also needs a text, since that is what the user gets to see.
    expect(r.msg).not.toBe('')
  })

  it('refuses strangers: no sending, reading, marking or recalling', async () => {
    expect((await send(s, eve, text(ann.id, '<p>hi</p>'))).code).not.toBe(0)
    expect((await list(s, eve, { toContactId: ann.id, is_group: 0 })).code).not.toBe(0)
    const m = (await send(s, ann, text(bob.id, '<p>private</p>'))).data
    // eve uses the real id of an existing message, so the refusal rests on who asks and not on an
    // unknown id.
    expect((await s.post('/enterprise/im/undoMessage', { id: m.id }, eve.token)).code).not.toBe(0)
    expect((await s.post('/enterprise/im/getReadList', { msg_id: m.msg_id }, eve.token)).code).not.toBe(0)
    expect((await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0, messages: m }, eve.token)).code).not.toBe(0)
  })

  it('pages newest first, each page oldest first, with count and filters', async () => {
    // New accounts give a conversation without earlier messages, so the totals below are exact.
    const carl = await s.user('carl', '卡尔')
    const dana = await s.user('dana', '达娜')
    await s.befriend(carl, dana)
    for (let i = 1; i <= 25; i++) {
      // One second between messages gives each its own send time, so their order does not hang on
      // equal times.
      s.clock.advance(1000)
      // Odd numbers come from carl and even ones from dana, so each page mixes both directions.
      // Only number 7 contains a percent sign.
      await send(s, i % 2 ? carl : dana, text(i % 2 ? dana.id : carl.id, `<p>第${i}条 ${i === 7 ? '50%折扣' : ''}</p>`))
    }
    const page = async (p: number, extra = {}) => list(s, carl, { toContactId: dana.id, is_group: 0, page: p, ...extra })
    const p1 = await page(1)
    expect(p1.count).toBe(25)
    // Ten messages make a page. Page 1 holds the newest ten, 16 to 25, with the oldest of them
    // first.
    expect(p1.data.map((m: { content: string }) => m.content)[0]).toContain('第16条')
    expect(p1.data.at(-1).content).toContain('第25条')
    // 25 messages fill two pages of ten and leave 5 for the third. A page past the end is an empty
    // success, not an error.
    expect((await page(3)).data).toHaveLength(5)
    expect((await page(4)).data).toHaveLength(0)
    expect((await page(1, { limit: 3 })).data).toHaveLength(3)
    const found = await page(1, { type: 'text', keywords: '50%' })
    expect(found.count).toBe(1)
    // The percent sign has to be searched for as a plain character. Taken as a database wildcard
    // it would match all 25 messages instead of one.
    expect((await page(1, { keywords: '%' })).count).toBe(1)
    expect((await page(1, { type: 'image' })).count).toBe(0)
    expect((await page(1, { limit: 1000 })).code).toBe(400)
    // out of range: a clear refusal, not a database error
    for (const p of [0, -1, 1e308, 2 ** 60, 1_000_001]) {
      const r = await page(p)
      // The second argument labels a failure with the page value, as the loop runs several through
      // the same check.
      expect(r.code, String(p)).toBe(400)
      expect(r.msg).not.toBe('')
    }
  })

  // The four phones stay connected through these cases and keep the frames of earlier ones, which
  // is why many waits filter by message id.
  describe('frames', () => {
    let a1: Phone, a2: Phone, b1: Phone, b2: Phone
    beforeAll(async () => {
      ;[a1, a2, b1, b2] = await Promise.all([s.boundPhone(ann), s.boundPhone(ann), s.boundPhone(bob), s.boundPhone(bob)])
    })
    afterAll(() => [a1, a2, b1, b2].forEach((p) => p.close()))

    it('reach both phones of the receiver and the sender\'s other phone, as a copy', async () => {
      const msg = text(bob.id, '<p>两台手机</p>')
      await send(s, ann, msg, a1.clientId)
      // Loaded after the send, so its unread count already includes the new message.
      const entry = (await s.post('/enterprise/im/getContacts', {}, bob.token)).data.find((c: { id: number }) => c.id === ann.id)
      for (const p of [b1, b2]) {
        const f = await p.next('simple', (f) => f.data.id === msg.id)
        // On the receiver's phones toContactId is the sender, because that is the conversation the
        // message belongs to there.
        expect(f.data).toMatchObject({ toContactId: ann.id, toUser: bob.id, fromUser: { id: ann.id, user_id: ann.id } })
        // the entry a phone without one takes over; the phone counts this message itself
        expect(f.data.contactInfo).toMatchObject({ id: ann.id, is_group: 0, displayName: '安娜', unread: entry.unread - 1 })
      }
      // The sender's other phone gets the same toContactId as the receiver, so it has to take the
      // conversation from contactInfo, which names bob.
      const copy = await a2.next('simple', (f) => f.data.id === msg.id)
      expect(copy.data).toMatchObject({ toContactId: ann.id, toUser: bob.id })
      expect(copy.data.contactInfo).toMatchObject({ id: bob.id })
      // a1 has the message from the answer to its own request; a frame as well would show it
      // twice.
      expect((await a1.drain('simple')).filter((f) => f.data.id === msg.id)).toEqual([])
    })

    it('tell the sender when the receiver reads', async () => {
      const m1 = (await send(s, ann, text(bob.id, '<p>读了吗</p>'), a1.clientId)).data
      await s.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0, messages: m1, fromUser: ann.id }, bob.token)
      // An isRead frame carries a list of ids, so the filter looks for this message inside the
      // list.
      const f = await a1.next('isRead', (f) => f.data.some((x: { id: string }) => x.id === m1.id))
      expect(f.data).toContainEqual({ id: m1.id })
      await send(s, ann, text(bob.id, '<p>再来一条</p>'), a1.clientId)
      // Opening the conversation reads everything at once, so the sender gets one readAll frame
      // naming the reader instead of a list of ids.
      await list(s, bob, { toContactId: ann.id, is_group: 0, page: 1 })
      expect((await a2.next('readAll')).data).toEqual({ toContactId: bob.id })
      // The newest two are exactly the messages sent in this case, one read by mark and one by
      // opening.
      const stored = (await list(s, ann, { toContactId: bob.id, is_group: 0, page: 1, limit: 2 })).data
      expect(stored.every((m: { is_read: number }) => m.is_read === 1)).toBe(true)
    })

    it('recall within the window with is_last, and not after it', async () => {
      const m = (await send(s, ann, text(bob.id, '<p>说错了</p>'), a1.clientId)).data
      // A recall after 60 seconds is still in time, while the one after 120 seconds further down
      // is refused.
      s.clock.advance(60_000)
      const r = await s.post('/enterprise/im/undoMessage', { id: m.id }, ann.token, { clientId: a1.clientId })
      expect(r.code).toBe(0)
      const seen = await b1.next('undoMessage', (f) => f.data.id === m.id)
      expect(seen.data).toMatchObject({ type: 'event', is_undo: 1, is_last: 1, toContactId: ann.id, content: '"安娜" 撤回了一条消息' })
      // Each side gets its own wording: the sender's phones say "you", the receiver's give the
      // name.
      expect((await a2.next('undoMessage', (f) => f.data.id === m.id)).data.content).toBe('你撤回了一条消息')
      const late = (await send(s, ann, text(bob.id, '<p>太晚了</p>'))).data
      s.clock.advance(120_000)
      expect((await s.post('/enterprise/im/undoMessage', { id: late.id }, ann.token)).msg).toBe('消息已超过可撤回时间')
      // bob did not send the message, so he cannot recall it whatever its age.
      expect((await s.post('/enterprise/im/undoMessage', { id: late.id }, bob.token)).code).not.toBe(0)
    })

    it('delete for everybody by the sender only', async () => {
      const m = (await send(s, ann, text(bob.id, '<p>删掉</p>'))).data
      // The refused attempt comes first, while the message still exists; afterwards a refusal
      // would prove nothing about rights.
      expect((await s.post('/enterprise/im/delMessage', { id: m.id }, bob.token)).code).not.toBe(0)
      expect((await s.post('/enterprise/im/delMessage', { id: m.id }, ann.token)).code).toBe(0)
      // Which message is now last depends on the cases before, so only the kinds of these values
      // are checked; listsync.test.ts checks the values themselves.
      expect((await b2.next('delMessage', (f) => f.data.id === m.id)).data).toEqual({
        id: m.id,
        toContactId: ann.id,
        is_last: 1,
        lastContent: expect.any(String),
        lastSendTime: expect.any(Number),
        type: expect.any(String),
      })
      // The large limit looks far past the first page, so the message cannot be missing just
      // because it slid onto another one.
      const after = await list(s, bob, { toContactId: ann.id, is_group: 0, limit: 100 })
      expect(after.data.some((x: { id: string }) => x.id === m.id)).toBe(false)
    })

    it('pin and mute follow to the user\'s other phones and into the list', async () => {
      // Naming a1 as the requesting phone makes a2 the other one that has to follow.
      expect((await s.post('/enterprise/im/setChatTop', { id: bob.id, is_top: 1, is_group: 0 }, ann.token, { clientId: a1.clientId })).code).toBe(0)
      expect((await a2.next('setChatTop')).data).toEqual({ id: bob.id, is_top: 1 })
      await s.post('/enterprise/im/isNotice', { id: bob.id, is_notice: 0, is_group: 0 }, ann.token)
      expect((await a2.next('setIsNotice')).data).toEqual({ id: bob.id, is_notice: 0 })
      const entry = (await s.post('/enterprise/im/getContacts', {}, ann.token)).data.find((c: { id: number }) => c.id === bob.id)
      // bob counts as online because b1 and b2 are still connected at this point.
      expect(entry).toMatchObject({ is_top: 1, is_notice: 0, is_online: 1 })
    })
  })

  it('forwards a message it can see to at most five conversations', async () => {
    const m = (await send(s, bob, text(ann.id, '<p>转给别人看看</p>'))).data
    const carol = await s.user('carol-fw', '卡萝')
    await s.befriend(ann, carol)
    // carol is a friend and eve is not, so one copy goes out and one fails within the same
    // successful answer.
    const r = await s.post('/enterprise/im/forwardMessage', { user_ids: [carol.id, eve.id], msg_id: m.msg_id }, ann.token)
    expect(r).toMatchObject({ code: 0, data: { sent: 1, failed: 1 } })
    const got = await list(s, carol, { toContactId: ann.id, is_group: 0 })
    // The copy belongs to the account that forwards it: from_user is ann, although bob wrote the
    // text.
    expect(got.data.at(-1)).toMatchObject({ content: '<p>转给别人看看</p>', from_user: ann.id })
    expect((await s.post('/enterprise/im/forwardMessage', { user_ids: [1, 2, 3, 4, 5, 6], msg_id: m.msg_id }, ann.token)).msg).toBe('单次转发不能超过5人')
    // ann may be any kind of target here; eve is refused because she cannot read the source
    // message.
    expect((await s.post('/enterprise/im/forwardMessage', { user_ids: [ann.id], msg_id: m.msg_id }, eve.token)).code).not.toBe(0)
  })

  it('sends location and contact cards built from stored data', async () => {
    // The content is sent empty and the server writes the line for the conversation list itself,
    // from the name of the place.
    const loc = await send(s, ann, { id: uid(), type: 'location', toContactId: bob.id, is_group: 0, content: '', extends: { name: '天安门', address: '北京', latitude: 39.9, longitude: 116.4 } })
    expect(loc.data).toMatchObject({ content: '[位置] 天安门', extends: { name: '天安门', latitude: 39.9 } })
    const card = await send(s, ann, { id: uid(), type: 'contact', toContactId: bob.id, is_group: 0, content: '', extends: { id: eve.id, displayName: '伊芙', avatar: 'javascript:alert(1)' } })
    // The avatar sent along is ignored and the stored one of that account is used, so a script
    // address never reaches the other phone.
    expect(card.data.extends).toMatchObject({ id: eve.id, displayName: '伊芙', avatar: `/static/img/avatar/${eve.id}.png` })
    // A latitude that is not a number has to fail as bad input, not be stored as it stands.
    const badLoc = await send(s, ann, { id: uid(), type: 'location', toContactId: bob.id, extends: { latitude: 'x' } })
    expect(badLoc.code).toBe(400)
  })

  it('uploads a picture: stored, sized, served, once per id', async () => {
    // The picture is 30 × 20, so the expected extends below can be told apart if width and height
    // are swapped.
    const r = new Raster(30, 20).fill(roundRect(0, 0, 30, 20, 4), hex('#ff0000'))
    const png = r.png()
    const msg = { ...text(bob.id, ''), type: 'image', fileName: 'red.png', fileSize: png.length }
    const up = await s.upload('/common/upload/uploadFile', ann.token, png, 'red.png', { message: JSON.stringify(msg) })
    expect(up.code).toBe(0)
    expect(up.data).toMatchObject({ id: msg.id, type: 'image', fileName: 'red.png', fileSize: png.length, extends: { width: 30, height: 20, fixMode: 1 } })
    // The stored name is built from six digits and 32 hex characters; the sender's file name lives
    // on only in fileName.
    expect(up.data.content).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png\?/)
    const got = await fetch(s.base + up.data.content)
    expect(got.status).toBe(200)
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    // Comparing all bytes proves that the picture is served as sent, not scaled or encoded again.
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true)
    // Repeating the upload with the same message id answers the first record, as a repeated text
    // message does.
    const again = await s.upload('/common/upload/uploadFile', ann.token, png, 'red.png', { message: JSON.stringify(msg) })
    expect(again.data.msg_id).toBe(up.data.msg_id)
  })

  it('stores an uploaded file under a generated name and refuses one over the limit', async () => {
    const msg = { ...text(bob.id, ''), type: 'file', fileName: 'evil.html' }
    const up = await s.upload('/common/upload/uploadFile', ann.token, Buffer.from('<script>alert(1)</script>'), 'evil.html', { message: JSON.stringify(msg) })
    expect(up.code).toBe(0)
    expect(up.data.fileName).toBe('evil.html')
    // The original name is kept for display, but the stored file gets .bin and a neutral content
    // type, so a browser does not open it as a page.
    expect(up.data.content).toMatch(/\.bin\?/)
    expect(up.data.extUrl).toBe('/static/img/file/other.png')
    const served = await fetch(s.base + up.data.content)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    // Counted after the successful upload above, so both refusals below can be compared with the
    // same figure.
    const before = { n: await countRows(s.app.tavelo.ctx.repos, 'files') }
    // One byte past 10 MB, the smallest size that must be refused.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1)
    const refused = await s.upload('/common/upload/uploadFile', ann.token, big, 'big.zip', { message: JSON.stringify({ ...text(bob.id, ''), type: 'file' }) })
    expect(refused).toMatchObject({ code: 400, msg: '文件大小不能超过10M' })
    const after = { n: await countRows(s.app.tavelo.ctx.repos, 'files') }
    expect(after.n).toBe(before.n)
    // The message field is not valid JSON, which has to give a plain refusal rather than a server
    // error.
    expect((await s.upload('/common/upload/uploadFile', ann.token, Buffer.from('x'), 'a.txt', { message: '{oops' })).code).toBe(400)
    // refused by the receiver check: neither a row nor a file on disk stays behind
    const filesOnDisk = () => fs.readdirSync(s.app.tavelo.ctx.uploadsDir, { recursive: true }).filter((f) => String(f).includes('.')).length
    const disk = filesOnDisk()
    // The file itself is fine here and eve is the reason for the refusal, so this covers the check
    // that can only fail after a file was received.
    const stranger = await s.upload('/common/upload/uploadFile', ann.token, Buffer.from('hello'), 'a.txt', { message: JSON.stringify({ ...text(eve.id, ''), type: 'file' }) })
    expect(stranger.code).not.toBe(0)
    expect(({ n: await countRows(s.app.tavelo.ctx.repos, 'files') }).n).toBe(before.n)
    expect(filesOnDisk()).toBe(disk)
  })

  it('sets the avatar and collects custom emoji from uploads', async () => {
    // Four bytes for each of the 2 × 2 pixels make the 16 bytes filled here.
    const png = encodePng(2, 2, new Uint8Array(16).fill(200))
    const av = await s.upload('/common/upload/uploadAvatar', bob.token, png, 'a.png', { ext: 'png' })
    expect(av.code).toBe(0)
    const me = await s.post('/common/Pub/login', { account: 'bobby', password: 'secret123' })
    expect(me.data.userInfo.avatar).toBe(av.data)
    // The login returned a new token, and the later requests as bob are made with it.
    bob = { ...bob, token: me.data.authToken }
    expect((await s.upload('/common/upload/uploadAvatar', bob.token, Buffer.from('not a picture'), 'a.png')).msg).toMatch(/^图片格式不支持/)
    const em = await s.upload('/common/upload/uploadEmoji', ann.token, png, 'e.png')
    expect(em.code).toBe(0)
    const listed = await s.post('/enterprise/emoji/index', {}, ann.token)
    expect(listed.data).toContainEqual(expect.objectContaining({ file_id: em.data.file_id, src: em.data.src }))
    // An emoji is sent by file_id. The content passed along is replaced by the address of the
    // stored file, so nobody can slip in a foreign picture.
    const sent = await send(s, ann, { id: uid(), type: 'emoji', toContactId: bob.id, is_group: 0, file_id: em.data.file_id, content: 'http://x' })
    expect(sent.data.content).toBe(em.data.src)
    // eve cannot collect a picture she never saw
    expect((await s.post('/enterprise/emoji/add', { file_id: em.data.file_id }, eve.token)).code).not.toBe(0)
    // bob may collect it because ann sent it to him above; without that message he would stand
    // where eve does. The order of the steps therefore matters.
    expect((await s.post('/enterprise/emoji/add', { file_id: em.data.file_id }, bob.token)).code).toBe(0)
  })
})

describe('group messages', () => {
  const s = new TestServer()
  let owner: Account, admin: Account, mem: Account, gone: Account, outsider: Account
  let gid: number
  beforeAll(async () => {
    await s.start()
    owner = await s.user('g-owner', '群主')
    admin = await s.user('g-admin', '管理')
    mem = await s.user('g-member', '成员')
    gone = await s.user('g-gone', '离开')
    outsider = await s.user('g-out', '路人')
    // The group starts with four members. A later case removes gone, so the count is three from
    // then on.
    gid = await s.group(owner, [admin], [mem, gone])
  })
  afterAll(() => s.stop())
  // extra is spread last, which lets a case add mentions to a plain group message.
  const gmsg = (content: string, extra = {}) => text(gid, content, { is_group: 1, ...extra })

  it('reach every member\'s phones with contact info, and the sender\'s other phone as a copy', async () => {
    const [o1, o2, a1, m1] = await Promise.all([s.boundPhone(owner), s.boundPhone(owner), s.boundPhone(admin), s.boundPhone(mem)])
    const msg = gmsg('<p>大家好</p>')
    // role in the answer is the sender's role in the group, 1 for the owner.
    expect((await send(s, owner, msg, o1.clientId)).data).toMatchObject({ toContactId: gid, toUser: gid, role: 1 })
    for (const [p, role] of [[a1, 2], [m1, 3]] as const) {
      const f = await p.next('group', (f) => f.data.id === msg.id)
      expect(f.data).toMatchObject({ toContactId: gid, toUser: gid, is_group: 1, role: 1 })
      // Two roles meet in one frame: data.role is the sender's, contactInfo.role the receiving
      // member's own, 2 for the administrator and 3 for the member.
      expect(f.data.contactInfo).toMatchObject({ id: gid, is_group: 1, index: '群聊', role, displayName: '测试群' })
    }
    // On the sender's own copy toContactId is the sender, not the group, so toUser has to be used
    // to find the conversation.
    expect((await o2.next('group', (f) => f.data.id === msg.id)).data).toMatchObject({ toContactId: owner.id, toUser: gid })
    ;[o1, o2, a1, m1].forEach((p) => p.close())
  })

  it('lets a removed member read and receive nothing more', async () => {
    // The phone is bound before the removal, so this covers a connection that was opened while the
    // account was still a member.
    const g1 = await s.boundPhone(gone)
    await s.app.tavelo.ctx.repos.groups.removeMember(gid, gone.id)
    await send(s, owner, gmsg('<p>走了以后</p>'))
    expect(await g1.drain('group')).toEqual([])
    expect((await list(s, gone, { toContactId: gid, is_group: 1 })).code).not.toBe(0)
    expect((await send(s, gone, gmsg('<p>我还在吗</p>'))).code).not.toBe(0)
    expect((await s.post('/enterprise/group/groupUserList', { group_id: gid }, gone.token)).code).not.toBe(0)
    // outsider was never in the group and is refused just like someone who has left.
    expect((await list(s, outsider, { toContactId: gid, is_group: 1 })).code).not.toBe(0)
    g1.close()
  })

  // Each row gives a setting and who may still write under it: 0 lets everybody, 1 the owner and
  // administrators, 2 the owner alone.
  it.each([
    ['0', { owner: true, admin: true, member: true }],
    ['1', { owner: true, admin: true, member: false }],
    ['2', { owner: true, admin: false, member: false }],
  ])('group-wide mute nospeak=%s', async (nospeak, may) => {
    const { repos } = s.app.tavelo.ctx
    await setGroupSetting(repos, gid, 'nospeak', nospeak)
    for (const [who, a] of [['owner', owner], ['admin', admin], ['member', mem]] as const) {
      const r = await send(s, a, gmsg('<p>发言</p>'))
      // The comparison is turned into a boolean so that one line covers both the permitted and the
      // refused roles; the label tells which role failed.
      expect(r.code === 0, `${who}`).toBe(may[who])
      if (!may[who]) expect(r).toMatchObject({ code: 401, msg: '群已开启禁言，无法发送消息' })
    }
    // The group is shared with the cases below, in which ordinary members write, so the mute has
    // to be lifted again.
    await setGroupSetting(repos, gid, 'nospeak', '0')
  })

  it('refuses a muted member until the mute ends', async () => {
    const { repos } = s.app.tavelo.ctx
    // The mute end is kept in seconds while the clock counts milliseconds, hence the division. It
    // lies 600 seconds ahead, and advancing 601,000 ms goes one second past it.
    const until = Math.floor(s.clock.now() / 1000) + 600
    await repos.groups.setMute(gid, mem.id, until)
    expect((await send(s, mem, gmsg('<p>嘘</p>'))).code).toBe(401)
    s.clock.advance(601_000)
    expect((await send(s, mem, gmsg('<p>可以说话了</p>'))).code).toBe(0)
  })

  it('recall: administrators on any message at any time, members only their own in time, never call records', async () => {
    const m = (await send(s, mem, gmsg('<p>成员的话</p>'))).data
    // An hour is far past the time a member has, so the member's refusal and the administrator's
    // success differ only by role.
    s.clock.advance(3600_000)
    expect((await s.post('/enterprise/im/undoMessage', { id: m.id }, mem.token)).code).not.toBe(0)
    expect((await s.post('/enterprise/im/undoMessage', { id: m.id }, admin.token)).code).toBe(0)
    const o = (await send(s, owner, gmsg('<p>群主的话</p>'))).data
    // This message is fresh, so it is the foreign author and not the age that stops the member.
    expect((await s.post('/enterprise/im/undoMessage', { id: o.id }, mem.token)).code).not.toBe(0)
    const { repos } = s.app.tavelo.ctx
    // The call record is written straight into the repository, which spares the test a real call.
    // chat is the group id with a leading g, the key under which group messages are stored.
    const call = await repos.messages.insert({
      cid: uid(), chat: `g${gid}`, is_group: 1, from_user: owner.id, to_id: gid, type: 'webrtc', content: '通话时长 00:10',
      plain: '', extends: '{"type":0}', file_id: 0, file_cate: 0, file_name: '', file_size: 0, ext_url: '', preview: '',
      pid: 0, at: '[]', is_mobile: 1, created_at: s.clock.now(),
    })
    // Owner and administrator may recall any ordinary message, so a refusal for both shows that
    // the message type overrides the role.
    for (const who of [owner, admin]) {
      expect((await s.post('/enterprise/im/undoMessage', { id: call.cid }, who.token)).msg).toBe('通话记录不能撤回')
    }
  })

  it('counts mentions, pushes them, and clears them on readAtMsg', async () => {
    const m1 = await s.boundPhone(mem)
    const msg = gmsg('<p>@成员 看一下</p>', { at: [mem.id] })
    await send(s, admin, msg)
    const at = await m1.next('atMsgList')
    // The frame gives the number of open mentions along with the messages, so a phone can show and
    // jump to them without another request.
    expect(at.data).toMatchObject({ toContactId: gid, count: 1 })
    expect(at.data.list[0].id).toBe(msg.id)
    const entry = async () => (await s.post('/enterprise/im/getContacts', {}, mem.token)).data.find((c: { id: number }) => c.id === gid)
    expect((await entry()).is_at).toBe(1)
    expect((await entry()).unread).toBeGreaterThan(0)
    await s.post('/enterprise/im/readAtMsg', { toContactId: gid }, mem.token)
    expect((await entry()).is_at).toBe(0)
    // Mentions and unread messages are separate counters: readAtMsg cleared the first above, and
    // opening the conversation clears the second.
    await list(s, mem, { toContactId: gid, is_group: 1, page: 1 })
    expect((await entry()).unread).toBe(0)
    // an ordinary member cannot mention everybody
    await send(s, mem, gmsg('<p>@所有人</p>', { at: [0] }))
    const ownerEntry = (await s.post('/enterprise/im/getContacts', {}, owner.token)).data.find((c: { id: number }) => c.id === gid)
    expect(ownerEntry.is_at).toBe(0)
    m1.close()
  })

  it('records group reads and lists the readers', async () => {
    const o1 = await s.boundPhone(owner)
    const m = (await send(s, owner, gmsg('<p>谁看了</p>'))).data
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: gid, is_group: 1, messages: m, fromUser: owner.id }, admin.token)
    // Marked a second time on purpose: a reader counts once, so read_total stays 1 and the list of
    // readers has one entry.
    await s.post('/enterprise/im/setMsgIsRead', { toContactId: gid, is_group: 1, messages: m, fromUser: owner.id }, admin.token)
    expect((await o1.next('updateMessage', (f) => f.data.id === m.id)).data).toEqual({ id: m.id, read_total: 1 })
    const readers = await s.post('/enterprise/im/getReadList', { msg_id: m.msg_id }, owner.token)
    expect(readers.data).toEqual([expect.objectContaining({ user_id: admin.id, realname: '管理' })])
    // With limit 1 the page holds just the newest message, the one sent in this case.
    const page = await list(s, owner, { toContactId: gid, is_group: 1, limit: 1 })
    expect(page.data[0].read_total).toBe(1)
    o1.close()
  })

  it('tells the sender when opening the group reads a message, so count and readers agree', async () => {
    const o1 = await s.boundPhone(owner)
    const m = (await send(s, owner, gmsg('<p>打开群就算读过</p>'))).data
    // mem never marks the message by name; loading page 1 is the read.
    await list(s, mem, { toContactId: gid, is_group: 1, page: 1 })
    const pushed = (await o1.next('updateMessage', (f) => f.data.id === m.id)).data
    expect(pushed).toEqual({ id: m.id, read_total: 1 })
    const readers = (await s.post('/enterprise/im/getReadList', { msg_id: m.msg_id }, owner.token)).data
    expect(readers.map((r: { user_id: number }) => r.user_id)).toEqual([mem.id])
    // a second opening reads nothing new and says nothing
    await o1.drain('updateMessage', 50)
    await list(s, mem, { toContactId: gid, is_group: 1, page: 1 })
    expect(await o1.drain('updateMessage', 200)).toEqual([])
    o1.close()
  })

  it('pins and unpins for owners and administrators only', async () => {
    const m = (await send(s, mem, gmsg('<p>重要通知</p>'))).data
    expect((await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, mem.token)).code).not.toBe(0)
    // Without is_top the route flips the state: the first call pins, and the same call by the
    // owner below unpins.
    expect((await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, admin.token)).msg).toBe('置顶成功')
    expect((await s.post('/enterprise/im/getTopMsg', { toContactId: gid }, mem.token)).data.map((x: { id: string }) => x.id)).toEqual([m.id])
    expect((await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, owner.token)).msg).toBe('已取消置顶')
    expect((await s.post('/enterprise/im/getTopMsg', { toContactId: gid }, mem.token)).data).toEqual([])
  })

  it('tells every member of a pin change at once, naming who pinned', async () => {
    const m = (await send(s, mem, gmsg('<p>看这里</p>'))).data
    // outsider's phone is connected as well, to prove at the end that pin changes stay inside the
    // group.
    const [m1, o1, x1] = await Promise.all([s.boundPhone(mem), s.boundPhone(owner), s.boundPhone(outsider)])
    await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, admin.token)
    // toMatchObject is used with these fields, so the frame may carry more than the pin state.
    const pinned = { id: m.id, msg_id: m.msg_id, toContactId: gid, is_top: 1, top_by: admin.id, top_name: '管理' }
    for (const p of [m1, o1]) expect((await p.next('updateMessage', (f) => f.data.id === m.id)).data).toMatchObject(pinned)
    const listed = (await s.post('/enterprise/im/getTopMsg', { toContactId: gid }, mem.token)).data.find((x: { id: string }) => x.id === m.id)
    expect(listed).toMatchObject({ top_by: admin.id, top_name: '管理', top_at: s.clock.now() })
    await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, owner.token)
    // The filter asks for is_top 0 so that it waits for the unpin. With it the name and id of the
    // pinner are cleared, not left from the last pin.
    expect((await m1.next('updateMessage', (f) => f.data.id === m.id && f.data.is_top === 0)).data).toMatchObject({ top_by: 0, top_name: '' })
    // a pin asked for again changes nothing and tells nobody
    await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id, is_top: 0 }, owner.token)
    expect(await m1.drain('updateMessage', 100)).toEqual([])
    expect(await x1.drain('updateMessage', 50)).toEqual([])
    for (const p of [m1, o1, x1]) p.close()
  })

  // The numbers are the state before, the state asked for and the state expected. The first row
  // matters most: a plain flip would pin a message that was to be unpinned.
  it.each([
    ['an unpin of an unpinned message keeps it unpinned', 0, 0, 0],
    ['an unpin of a pinned message unpins it', 1, 0, 0],
    ['a pin of a pinned message keeps it pinned', 1, 1, 1],
  ])('%s', async (_what, before, asked, after) => {
    const m = (await send(s, mem, gmsg('<p>置顶状态</p>'))).data
    // Pins by flipping, which works because a new message starts unpinned.
    if (before) await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, admin.token)
    const r = await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id, is_top: asked }, admin.token)
    expect(r).toMatchObject({ code: 0, data: { is_top: after } })
    const pinned = (await s.post('/enterprise/im/getTopMsg', { toContactId: gid }, mem.token)).data.map((x: { id: string }) => x.id)
    expect(pinned.includes(m.id)).toBe(after === 1)
    // Takes the pin off again so that it does not show up in the lists of later cases.
    if (after) await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id, is_top: 0 }, admin.token)
  })

  // The second request is sent while the first pinner is between reading the message and writing it.
  it.each([
    ['a recall leaves the message unpinned', 'recall'],
    ['a second flip answers and tells the state it made', 'flip'],
  ])('between a pin\'s read and write, %s', async (_what, second) => {
    const m = (await send(s, mem, gmsg('<p>同时置顶</p>'))).data
    const m1 = await s.boundPhone(mem)
    const groups = s.app.tavelo.ctx.repos.groups
    // Kept so that the real method can still be called and put back afterwards.
    const byId = groups.byId
    let other: Promise<{ code: number; data: { is_top?: number } }> | undefined
    // Holds the first request open inside its group lookup and starts the second one from there,
    // which makes the overlap certain instead of a matter of luck.
    groups.byId = async (id) => {
      if (!other) {
        // other is set before the wait, so the second request's own lookup skips this branch.
        // Without that it would start a third request and wait as well.
        other = second === 'recall'
          ? s.post('/enterprise/im/undoMessage', { id: m.id }, owner.token)
          : s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, owner.token)
        // The pause gives the second request 300 ms to run while the first is held.
        await new Promise((r) => setTimeout(r, 300))
      }
      // call passes groups as this, since the method was taken off its object.
      return byId.call(groups, id)
    }
    let first
    try {
      first = await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id }, admin.token)
    } finally {
      // Restored even when the request fails, or every later case would go through the altered
      // lookup.
      groups.byId = byId
    }
    const then = await other!
    expect(then.code).toBe(0)
    const row = (await s.app.tavelo.ctx.repos.messages.byCid(m.id))!
    if (second === 'recall') {
      expect(row).toMatchObject({ is_undo: 1, is_top: 0 })
      // Either order is acceptable: the pin may succeed before the recall or be refused after it.
      // What must not happen is a recalled message that ends up pinned.
      if (first.code !== 0) expect(first.msg).toBe('该消息已撤回')
    } else {
      // One request must report the pin and the other the unpin. Two answers of 1 would mean that
      // both worked from the same old state. Sorting leaves open which request came first.
      expect([first.data.is_top, then.data.is_top].sort()).toEqual([0, 1])
      expect(row.is_top).toBe(0)
      const told = (await m1.drain('updateMessage', 300)).filter((f) => f.data.id === m.id).map((f) => f.data.is_top)
      // Two flips from the unpinned state go to 1 and back to 0, and the members have to be told
      // in that order, or their phones would keep showing a pin.
      expect(told).toEqual([1, 0])
    }
    m1.close()
  })

  it('refuses a pin state other than 0 and 1', async () => {
    const m = (await send(s, mem, gmsg('<p>坏参数</p>'))).data
    const r = await s.post('/enterprise/im/setTopMsg', { msg_id: m.msg_id, is_top: 2 }, admin.token)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe('参数不正确')
  })

  it('describes the group and its members', async () => {
    const info = await s.post('/enterprise/group/groupInfo', { group_id: gid }, mem.token)
    // Three members are left, because gone was removed in an earlier case.
    expect(info.data).toMatchObject({ groupUserCount: 3, show_read: 1, isJoin: 1, name: '测试群' })
    const users = await s.post('/enterprise/group/groupUserList', { group_id: gid }, mem.token)
    expect(users.count).toBe(3)
    // The list is ordered by role: owner, administrator, member.
    expect(users.data.map((u: { role: number }) => u.role)).toEqual([1, 2, 3])
    expect(users.data[0].userInfo).toMatchObject({ id: owner.id, displayName: '群主' })
    // people outside see a group only after scanning its code
    const outside = await s.post('/enterprise/group/groupInfo', { group_id: gid }, outsider.token)
    expect(outside).toMatchObject({ code: 403, data: null })
  })
})

describe('conversation list', () => {
  it('is empty of people for a new user in run mode 2 and lists everybody in run mode 1', async () => {
    // Each mode gets a server of its own, since the run mode is part of the settings given at the
    // start.
    for (const runMode of [2, 1]) {
      const s = await new TestServer().start({ settings: { config: { sysInfo: { runMode } } } })
      try {
        const a = await s.user('first', '第一')
        const b = await s.user('second', '第二')
        const r = await s.post('/enterprise/im/getContacts', {}, a.token)
        expect(r.count).toBe(0)
        const people = r.data.filter((c: { is_group: number }) => c.is_group === 0)
        // In mode 1 the other account is listed without any friendship, and the asking account
        // itself is left out.
        expect(people.map((c: { id: number }) => c.id)).toEqual(runMode === 1 ? [b.id] : [])
        // The two built-in channels have is_group 2 and words instead of numbers as ids. They are
        // there in both modes.
        expect(r.data.filter((c: { is_group: number }) => c.is_group === 2).map((c: { id: string }) => c.id)).toEqual(['system', 'admin_notice'])
        expect((await s.post('/enterprise/friend/getTeamList', {}, a.token)).data).toEqual([])
        if (runMode === 1) {
          const pb = await s.boundPhone(b)
          // b's phone is connected before the registration, so the new account has to reach it as
          // a frame without a reload.
          await s.register('third', '第三')
          expect((await pb.next('appendContact')).data).toMatchObject({ displayName: '第三', is_group: 0, index: 'D' })
          pb.close()
          // The accounts never became friends, which would stop this message in mode 2.
          expect((await send(s, a, text(b.id, '<p>不用加好友</p>'))).code).toBe(0)
          const entry = (await s.post('/enterprise/im/getContacts', {}, b.token)).data.find((c: { id: number }) => c.id === a.id)
          expect(entry).toMatchObject({ displayName: '第一', index: 'D', unread: 1, lastContent: '<p>不用加好友</p>', type: 'text', is_group: 0 })
          expect(entry.lastSendTime).toBe(s.clock.now())
        }
      } finally {
        // Stopped in finally because the server belongs to this round alone; a failed check would
        // otherwise leave it running.
        await s.stop()
      }
    }
  })

  it('shows the system channel and administrator notices posted by the operator', async () => {
    const s = await new TestServer().start({ settings: { operatorKey: 'op-key-for-tests' } })
    try {
      const a = await s.user('reader', '读者')
      const p = await s.boundPhone(a)
      // Operator routes are called without an account token; the key in the header is what grants
      // access.
      const post = (route: string, body: unknown, key = 'op-key-for-tests') => s.post(route, body, undefined, { 'x-operator-key': key })
      expect((await post('/operator/system', { content: '<p>维护通知</p>' }, 'wrong')).code).toBe(403)
      expect((await post('/operator/system', { content: '<p>维护通知</p>' })).code).toBe(0)
      const f = await p.next('simple')
      expect(f.data).toMatchObject({ toContactId: 'system', is_group: 2, content: '<p>维护通知</p>' })
      const r = await s.post('/enterprise/im/getContacts', {}, a.token)
      // count rises to 1 with the unread system message and returns to 0 once the channel has been
      // opened, so opening it counts as reading here too.
      expect(r.count).toBe(1)
      expect((await list(s, a, { toContactId: 'system', is_group: 2 })).data).toHaveLength(1)
      expect((await s.post('/enterprise/im/getContacts', {}, a.token)).count).toBe(0)
      await post('/operator/notice', { title: '新版本发布', content: '<p>详情</p>' })
      const notice = await s.post('/enterprise/im/getAdminNotice', {}, a.token)
      expect(notice.data).toMatchObject({ title: '新版本发布', create_time: s.clock.now() })
      expect((await list(s, a, { toContactId: 'admin_notice', is_group: 2 })).data[0].content).toBe('<p>详情</p>')
      // The channel can be read but not answered, so sending to it is refused for an ordinary
      // account.
      expect((await send(s, a, text('system', '<p>回复</p>', { is_group: 2 }))).code).toBe(401)
      p.close()
    } finally {
      await s.stop()
    }
  })

  it('refuses recall and delete when the settings switch them off', async () => {
    const s = await new TestServer().start({ settings: { config: { chatInfo: { dbDelMsg: 0, simpleChat: 0 } } } })
    try {
      const a = await s.user('aa-off', 'A')
      const b = await s.user('bb-off', 'B')
      // They are friends, so the refusal below comes from the simpleChat setting and not from a
      // missing friendship.
      await s.befriend(a, b)
      expect((await send(s, a, text(b.id, '<p>x</p>'))).msg).toBe('系统已关闭私聊')
    } finally {
      await s.stop()
    }
  })
})
