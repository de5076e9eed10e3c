// Abuse of what the service stores and serves: numbers out of range, uploads fetched by people who
// may not read them (or kept after nothing refers to them), content the sending phone makes up,
// and markup that would run or track in a reader's app.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/assets/png.js'
import { openStore } from '../src/db/connection.js'
import { createRepos } from '../src/db/repos.js'
import { Uploads } from '../src/services/uploads.js'
import { TestServer, text, uid, type Account } from './helpers.js'

/**
 * Hands back the whole answer envelope without checking its code, so a case can expect a refusal
 * as easily as a success.
 */
const send = (s: TestServer, from: Account, msg: Record<string, unknown>) => s.post('/enterprise/im/sendMessage', msg, from.token)
const list = (s: TestServer, who: Account, q: Record<string, unknown>) => s.post('/enterprise/im/getMessageList', q, who.token)
/**
 * The 16 bytes are 2 × 2 pixels of 4 bytes each, all set to `shade`. Different shades give
 * different pixel data, which keeps the pictures in a test apart.
 */
const png = (shade: number) => encodePng(2, 2, new Uint8Array(16).fill(shade))

/** GET of an address as a phone's picture view makes it: no headers unless given. */
async function fetchStatus(s: TestServer, address: string, headers: Record<string, string> = {}): Promise<number> {
  // `address` has to be a path with its leading slash, which is the form the service puts into
  // messages.
  const r = await fetch(s.base + address, { headers })
  // The body is read even though only the status matters, because an unread response can hold on
  // to its connection.
  await r.arrayBuffer()
  return r.status
}
/**
 * Drops the query, which carries the reader and the signature: "/uploads/202501/x.png?u=7&…"
 * becomes "/uploads/202501/x.png".
 */
const bare = (address: string) => address.split('?')[0]

// The server object is made while tests are collected, but accounts and ids exist only once
// beforeAll has run. Each describe block runs its own server, so users and clock changes don't
// leak between blocks.
describe('numbers out of range', () => {
  const s = new TestServer()
  let ann: Account, bob: Account
  let gid: number
  beforeAll(async () => {
    await s.start()
    ann = await s.user('num-ann', '安')
    bob = await s.user('num-bob', '博')
    await s.befriend(ann, bob)
    gid = await s.group(ann, [], [bob])
  })
  afterAll(() => s.stop())

  // Still a finite double, so it survives JSON (Infinity would turn into null) and passes an
  // isFinite check, yet multiplying it by a page size such as 20 overflows to Infinity.
  const huge = 1e308
  // [what, route, body, refused]: refused ones must say why; the others may do nothing, never fail
  const cases = (): [string, string, Record<string, unknown>, boolean][] => [
    ['page 1e308', '/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0, page: huge }, true],
    ['page -1e308', '/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0, page: -huge }, true],
    ['page past the last exact integer, as text', '/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0, page: '999999999999999' }, true],
    ['limit 1e308', '/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0, limit: huge }, true],
    ['conversation id 1e308', '/enterprise/im/getMessageList', { toContactId: huge, is_group: 0 }, true],
    ['member list limit', '/enterprise/group/groupUserList', { group_id: gid, limit: huge }, true],
    ['group id', '/enterprise/group/groupInfo', { group_id: huge }, true],
    ['pin flag', '/enterprise/im/setChatTop', { id: bob.id, is_group: 0, is_top: huge }, true],
    ['pinned message id', '/enterprise/im/setTopMsg', { msg_id: huge }, true],
    ['read list message id', '/enterprise/im/getReadList', { msg_id: huge }, true],
    ['forwarded message id', '/enterprise/im/forwardMessage', { user_ids: [bob.id], msg_id: huge }, true],
    ['emoji ids', '/enterprise/emoji/del', { ids: [huge] }, true],
    ['emoji file id', '/enterprise/emoji/add', { file_id: huge }, true],
    ['location latitude', '/enterprise/im/sendMessage', { id: uid(), type: 'location', toContactId: bob.id, is_group: 0, extends: { latitude: huge, longitude: 1 } }, true],
    ['read receipt message id', '/enterprise/im/setMsgIsRead', { toContactId: bob.id, is_group: 0, messages: { msg_id: huge } }, false],
    ['quoted message id', '/enterprise/im/sendMessage', { ...text(bob.id, '<p>q</p>'), pid: huge }, false],
    ['mentioned ids', '/enterprise/im/sendMessage', { ...text(gid, '<p>@</p>'), is_group: 1, at: [huge, -huge] }, false],
  ]

  it('refuse with a clear message or ignore the number, and never answer with a server error', async () => {
    for (const [what, route, body, refused] of cases()) {
      // Uses fetch directly because the HTTP status is checked as well as the code inside the JSON
      // body. A failure could show up in either one.
      const res = await fetch(s.base + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: ann.token },
        body: JSON.stringify(body),
      })
      const r = (await res.json()) as { code: number; msg: string }
      expect(res.status, what).toBeLessThan(500)
      expect(r.code, `${what}: ${r.msg}`).not.toBe(500)
      // Rows marked false may answer with whatever code they like except 500. Only the refused
      // rows must give 400 and a non-empty message.
      if (refused) {
        expect(r.code, what).toBe(400)
        expect(r.msg, what).not.toBe('')
      }
    }
  })
})

// The tests share accounts, group and clock, and they run in order: the expiry test moves the
// clock 8 hours on for all that follow, and the test after it takes carl out of the group for
// good. A new test that needs carl as a member belongs before that one.
describe('uploads', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, eve: Account, carl: Account
  let gid: number
  beforeAll(async () => {
    await s.start()
    ann = await s.user('up-ann', '安')
    bob = await s.user('up-bob', '博')
    eve = await s.user('up-eve', '伊')
    carl = await s.user('up-carl', '卡')
    // Ann is friends with bob and carl, and the group holds those three. Eve is connected to
    // nobody, which makes her the stranger in the access checks.
    await s.befriend(ann, bob)
    await s.befriend(ann, carl)
    gid = await s.group(ann, [], [bob, carl])
  })
  afterAll(() => s.stop())

  // Uploads as ann. The message travels as a JSON form field beside the file, so one request both
  // stores the file and sends the message. The fields after the spread override what text() filled
  // in.
  const uploadTo = async (to: number, isGroup = 0, file = png(10), type = 'image', name = 'p.png') => {
    const r = await s.upload('/common/upload/uploadFile', ann.token, file, name, {
      message: JSON.stringify({ ...text(to, ''), is_group: isGroup, type, fileName: name }),
    })
    expect(r.code, r.msg).toBe(0)
    return r.data as { id: string; msg_id: number; content: string; preview: string }
  }
  // Reads the address out of the list as `who` sees it, since each reader gets an address signed
  // for them. `conv` is the other person's id in a one-to-one chat and the group id in a group.
  // The result is undefined if the message is not among the 100 requested.
  const addressFor = async (who: Account, conv: number, isGroup: number, id: string) => {
    const r = await list(s, who, { toContactId: conv, is_group: isGroup, limit: 100 })
    expect(r.code, r.msg).toBe(0)
    return (r.data as { id: string; content: string }[]).find((m) => m.id === id)?.content
  }
  // Looks at the disk itself, so a removed file can be told from one that is merely refused.
  // "/uploads/202501/x.png?u=7" is looked up as 202501/x.png under uploadsDir.
  const onDisk = (address: string) => fs.existsSync(path.join(s.app.tavelo.ctx.uploadsDir, bare(address).replace(/^\/uploads\//, '')))

  it('are served to the people of the conversation only, on a signed address or with their token', async () => {
    const m = await uploadTo(bob.id)
    const forBob = (await addressFor(bob, ann.id, 0, m.id))!
    expect(forBob).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png\?/)
    // The upload's own answer already carries an address that works for the sender without any
    // header.
    expect(await fetchStatus(s, m.content)).toBe(200)
    expect(await fetchStatus(s, forBob)).toBe(200)
    // the address alone, with a stranger's token, or with the signature moved to someone else
    expect(await fetchStatus(s, bare(forBob))).toBe(403)
    expect(await fetchStatus(s, bare(forBob), { authorization: eve.token })).toBe(403)
    // Only the user id changes and the signature stays as it was, so this passes only if the
    // signature covers the `u` value.
    expect(await fetchStatus(s, forBob.replace(/u=\d+/, `u=${eve.id}`))).toBe(403)
    expect(await fetchStatus(s, bare(forBob), { authorization: bob.token })).toBe(200)
  })

  it('reach each group member with an address of their own', async () => {
    // Both phones must be connected before the upload, because the test waits for the frames
    // pushed when the message is sent.
    const [b1, c1] = await Promise.all([s.boundPhone(bob), s.boundPhone(carl)])
    const m = await uploadTo(gid, 1)
    const [fb, fc] = await Promise.all([b1.next('group', (f) => f.data.id === m.id), c1.next('group', (f) => f.data.id === m.id)])
    // The trailing "&" makes the id match in full; without it, u=1 would also be found in u=12.
    expect(fb.data.content).toContain(`u=${bob.id}&`)
    expect(fc.data.content).toContain(`u=${carl.id}&`)
    expect(await fetchStatus(s, fb.data.content)).toBe(200)
    expect(await fetchStatus(s, fc.data.content)).toBe(200)
    ;[b1, c1].forEach((p) => p.close())
  })

  it('are signed with one key for every process that serves the same data', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-key-')), 'k.db')
    // Two stores opened on one file stand in for two processes. Nothing is passed between the two
    // Uploads objects, so the second can accept the first one's address only if the signing key is
    // the same for both.
    const dbs = [await openStore({ file }), await openStore({ file })]
    const [one, two] = dbs.map((db) => new Uploads(createRepos(db), s.clock, '', s.app.log))
    // No such file has to exist, since the test only signs a path for user 7 and checks that
    // signature.
    const address = await one.address('/uploads/202501/' + 'a'.repeat(32) + '.png', 7)
    // The address is only a path and URL needs an origin to parse it, so a throwaway host is put
    // in front. Nothing is requested from it.
    const q = Object.fromEntries(new URL('http://x' + address).searchParams)
    expect(await two.reader('202501/' + 'a'.repeat(32) + '.png', q)).toBe(7)
    // The databases are closed before their directory is deleted, so no open handle is left on a
    // removed file.
    for (const db of dbs) await db.close()
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  })

  it('stop being served when the address has expired, and lists hand out fresh ones', async () => {
    const m = await uploadTo(bob.id)
    const before = (await addressFor(bob, ann.id, 0, m.id))!
    // Moves the service's clock, not real time. Eight hours must exceed the lifetime of an address
    // but not that of bob's token, because he lists messages again right after.
    s.clock.advance(8 * 3600_000)
    expect(await fetchStatus(s, before)).toBe(403)
    const fresh = (await addressFor(bob, ann.id, 0, m.id))!
    expect(fresh).not.toBe(before)
    expect(await fetchStatus(s, fresh)).toBe(200)
  })

  it('stop being served to a member who has left the group, whatever address they kept', async () => {
    const m = await uploadTo(gid, 1)
    const kept = (await addressFor(carl, gid, 1, m.id))!
    // Shows that the address works first, so the 403 below can only come from the removal and not
    // from a bad or expired signature.
    expect(await fetchStatus(s, kept)).toBe(200)
    // Goes straight to the repository and skips the group routes. The refusal therefore has to
    // come from checking membership when the file is requested, not from something a route does on
    // leaving.
    await s.app.tavelo.ctx.repos.groups.removeMember(gid, carl.id)
    expect(await fetchStatus(s, kept)).toBe(403)
    expect(await fetchStatus(s, bare(kept), { authorization: carl.token })).toBe(403)
  })

  it('are removed once no message, collection or profile refers to them', async () => {
    const m = await uploadTo(bob.id, 0, png(20), 'file', 'notes.txt')
    // Forwarding creates a second message that refers to the same stored file, so the file now has
    // two references.
    const fw = await s.post('/enterprise/im/forwardMessage', { user_ids: [carl.id], msg_id: m.msg_id }, ann.token)
    expect(fw.data).toMatchObject({ sent: 1 })
    const forwarded = (await list(s, carl, { toContactId: ann.id, is_group: 0 })).data.at(-1) as { id: string; content: string }
    expect((await s.post('/enterprise/im/delMessage', { id: m.id }, ann.token)).code).toBe(0)
    // the forwarded copy still refers to the file
    expect(await fetchStatus(s, forwarded.content)).toBe(200)
    // Ann forwarded the message, so she is its sender and recalls it with her own token. This
    // drops the last reference.
    expect((await s.post('/enterprise/im/undoMessage', { id: forwarded.id }, ann.token)).code).toBe(0)
    // Checked right after the answer with no waiting, so removal has to be finished before the
    // recall request returns.
    expect(onDisk(m.content)).toBe(false)
    // 404 rather than the 403 of the access tests: the signed address was accepted a moment ago,
    // and now the file is gone.
    expect(await fetchStatus(s, forwarded.content)).toBe(404)

    // a custom emoji: kept while a message shows it, removed with the last reference
    const em = await s.upload('/common/upload/uploadEmoji', ann.token, png(30), 'e.png')
    const sent = await send(s, ann, { id: uid(), type: 'emoji', toContactId: bob.id, is_group: 0, file_id: em.data.file_id })
    expect(sent.code, sent.msg).toBe(0)
    // An entry in the collection has its own id, separate from file_id. The entry is found by
    // file_id, but deletion takes the entry's id.
    const mine = (await s.post('/enterprise/emoji/index', {}, ann.token)).data.find((e: { file_id: number }) => e.file_id === em.data.file_id)
    await s.post('/enterprise/emoji/del', { ids: [mine.id] }, ann.token)
    expect(onDisk(em.data.src)).toBe(true)
    await s.post('/enterprise/im/delMessage', { id: sent.data.id }, ann.token)
    // Order matters here: the collection entry went first and the message kept the file alive, so
    // deleting the message is what removes it.
    expect(onDisk(em.data.src)).toBe(false)

    // an avatar: the old picture goes when a new one replaces it
    const first = await s.upload('/common/upload/uploadAvatar', ann.token, png(40), 'a.png', { ext: 'png' })
    // For avatars, `data` is the address itself and not an object with fields.
    expect(await fetchStatus(s, first.data)).toBe(200)
    const second = await s.upload('/common/upload/uploadAvatar', ann.token, png(50), 'b.png', { ext: 'png' })
    expect(onDisk(first.data)).toBe(false)
    expect(await fetchStatus(s, second.data)).toBe(200)
  })
})

describe('content the sending phone makes up', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, eve: Account, dan: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('mk-ann', '安娜')
    bob = await s.user('mk-bob', '鲍勃')
    eve = await s.user('mk-eve', '伊芙')
    dan = await s.user('mk-dan', '丹')
    // Two separate friendships, so ann has no access to what eve and dan say to each other.
    await s.befriend(ann, bob)
    await s.befriend(eve, dan)
  })
  afterAll(() => s.stop())

  it('quotes are built from the quoted message, never from what the phone says it said', async () => {
    const said = (await send(s, bob, text(ann.id, '<p>明天<b>见</b></p>'))).data
    const elsewhere = (await send(s, eve, text(dan.id, '<p>别人的悄悄话</p>'))).data
    // The text and name are made up, but msg_id and user_id are real, so a server that only
    // checked the ids would still store the false words.
    const forged = { msg_id: said.msg_id, content: '鲍勃：我欠你一万块', user_id: bob.id, realname: '鲍勃' }
    // The third item is the `extends` expected back. An empty string means the message is sent
    // without a quote: a bad quote is dropped, not refused. In the first row "明天<b>见</b>" comes
    // back as "鲍勃：明天见", with tags removed and the author's name in front.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['a real quote with a made-up text', { pid: said.msg_id, extends: forged }, { msg_id: said.msg_id, content: '鲍勃：明天见', user_id: bob.id, realname: '鲍勃' }],
      ['a quote without the quoted id', { extends: forged }, ''],
      ['a quote of another chat', { pid: elsewhere.msg_id, extends: { ...forged, msg_id: elsewhere.msg_id } }, ''],
    ]
    for (const [what, over, want] of cases) {
      const r = await send(s, ann, { ...text(bob.id, '<p>回复</p>'), ...over })
      expect(r.code, what).toBe(0)
      expect(r.data.extends, what).toEqual(want)
    }
  })

  it('emoji messages show only the sender\'s own collection or the built-in set', async () => {
    const evePic = await s.upload('/common/upload/uploadFile', eve.token, png(60), 'x.png', {
      message: JSON.stringify({ ...text(dan.id, ''), type: 'image', fileName: 'x.png' }),
    })
    const eveEmoji = await s.upload('/common/upload/uploadEmoji', eve.token, png(70), 'e.png')
    // An undefined third item means the message must be refused with 400; otherwise it is the
    // content that must be stored.
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      ['another chat\'s private picture', { content: bare(evePic.data.content) }, undefined],
      ['someone else\'s collection', { file_id: eveEmoji.data.file_id, content: '' }, undefined],
      ['a picture elsewhere on the web', { content: 'https://tracker.example/p.png' }, undefined],
      ['a built-in emoji', { content: '/static/img/emoji/twitter/1f600.png' }, '/static/img/emoji/twitter/1f600.png'],
    ]
    for (const [what, over, want] of cases) {
      // file_id 0 stands for no collection entry, which leaves `content` to decide; rows that test
      // a collection entry override it through the spread.
      const r = await send(s, ann, { id: uid(), type: 'emoji', toContactId: bob.id, is_group: 0, file_id: 0, ...over })
      if (want === undefined) expect(r.code, what).toBe(400)
      else expect(r.data?.content, what).toBe(want)
    }
  })

  it('a contact card carries the shared user\'s own name', async () => {
    // Only the id in `extends` is taken from the phone. The false display name must be replaced by
    // eve's own, both in the card and in the text line built from it.
    const r = await send(s, ann, { id: uid(), type: 'contact', toContactId: bob.id, is_group: 0, extends: { id: eve.id, displayName: '系统管理员', avatar: '' } })
    expect(r.data).toMatchObject({ content: '[个人名片] 伊芙', extends: { id: eve.id, displayName: '伊芙' } })
  })

  it('names and file names lose the marks that reverse how text reads', async () => {
    // U+202E makes the text after it display right to left, so "gnp.exe" would read as "exe.png"
    // and hide the real extension.
    const rlo = '\u202e'
    const reg = await s.register('mk-rtl', `安娜${rlo}gnp.exe`)
    expect(reg.code).toBe(0)
    const login = await s.post('/common/Pub/login', { account: 'mk-rtl', password: 'secret123' })
    expect(login.data.userInfo.realname).toBe('安娜gnp.exe')
    // s.register returns the raw answer, so the account object that befriend and send expect is
    // put together from the login data.
    const rtl = { id: login.data.userInfo.user_id, token: login.data.authToken, account: 'mk-rtl' }
    await s.befriend(rtl, bob)
    // The mark is in both the form's file name and the message's fileName, so the result must be
    // clean whichever of the two the service uses.
    const up = await s.upload('/common/upload/uploadFile', rtl.token, Buffer.from('MZ'), `invoice${rlo}fdp.exe`, {
      message: JSON.stringify({ ...text(bob.id, ''), type: 'file', fileName: `invoice${rlo}fdp.exe` }),
    })
    expect(up.data.fileName).toBe('invoicefdp.exe')
    // U+2066, another direction mark, is tested in the address. The cleaned name must also show up
    // in the "[位置]" line, not just in `extends`.
    const loc = await send(s, rtl, { id: uid(), type: 'location', toContactId: bob.id, is_group: 0, extends: { name: `门${rlo}口`, address: `北${'\u2066'}京`, latitude: 1, longitude: 2 } })
    expect(loc.data).toMatchObject({ content: '[位置] 门口', extends: { name: '门口', address: '北京' } })
  })
})

describe('stored message markup', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, carl: Account, eve: Account
  let gid: number
  beforeAll(async () => {
    await s.start()
    ann = await s.user('html-ann', '安娜')
    bob = await s.user('html-bob', '鲍勃')
    carl = await s.user('html-carl', '卡尔')
    eve = await s.user('html-eve', '伊芙')
    await s.befriend(ann, bob)
    gid = await s.group(ann, [], [bob, carl])
  })
  afterAll(() => s.stop())

  it('keeps allowed formatting and drops what runs, tracks or dresses up as the app', async () => {
    // Pairs of markup sent and markup stored. Scripts vanish with their content, a bad link keeps
    // its text but loses its href, and a div loses the class and id that would make it look like a
    // quote. An emoji picture is stored by name as [!1f600], so its src is never used.
    const cases: [string, string][] = [
      ['<p>你好 <b>朋友</b><br>第二行</p>', '<p>你好 <b>朋友</b><br>第二行</p>'],
      ['<img src=x onerror=alert(1)>看图', '看图'],
      ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
      ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
      ['<a href="https://example.org/a" onclick="x()">链接</a>', '<a href="https://example.org/a">链接</a>'],
      ['<p>看<img src="https://tracker.example/p.gif?u=1">这</p>', '<p>看这</p>'],
      ['<div class="quote" data-msg-id="3">老板：转账</div>', '<div>老板：转账</div>'],
      ['<p style="position:fixed;inset:0">盖住</p>', '<p>盖住</p>'],
      ['<svg onload=alert(1)><circle/></svg>文字', '文字'],
      ['<p>表情 <img class="emoji-image" emoji-name="1f600" src="https://elsewhere/1f600.png"></p>', '<p>表情 [!1f600]</p>'],
    ]
    for (const [sent, stored] of cases) {
      const r = await send(s, ann, text(bob.id, sent))
      expect(r.code, sent).toBe(0)
      expect(r.data.content, sent).toBe(stored)
    }
    // Nothing is left once the outside image is dropped, so the message is refused as a whole. The
    // same kind of image between words above is only cut out.
    expect((await send(s, ann, text(bob.id, '<img src="https://tracker.example/p.gif">'))).code).toBe(400)
  })

  it('keeps a mention only for a member the message mentions, under that member\'s own name', async () => {
    const span = (id: number, name: string) => `<span class="mention" data-id="${id}">@${name}</span>`
    // Each person tests one condition: bob is a member and listed in `at`, eve is listed but not a
    // member, and carl is a member but not listed. Only bob's span stays a mention, with "老板"
    // replaced by his own name; the other two become plain spans that keep their text.
    const real = await send(s, ann, { ...text(gid, `<p>${span(bob.id, '老板')} ${span(eve.id, '伊芙')} ${span(carl.id, '卡尔')}</p>`), is_group: 1, at: [bob.id, eve.id] })
    expect(real.code, real.msg).toBe(0)
    expect(real.data.content).toBe(`<p>${span(bob.id, '鲍勃')} <span>@伊芙</span> <span>@卡尔</span></p>`)
    expect(real.data.at).toEqual([bob.id])
    // a recall line names the one who recalled as text, whatever the name holds
    const odd = await s.user('html-odd', '<img src=x onerror=alert(1)>')
    // Added through the repository, so odd can post in the group without an invitation through the
    // routes.
    await s.app.tavelo.ctx.repos.groups.addMember(gid, odd.id, 3, s.clock.now(), 0)
    const gone = await send(s, odd, { ...text(gid, '<p>说错了</p>'), is_group: 1 })
    await s.post('/enterprise/im/undoMessage', { id: gone.data.id }, odd.token)
    // The recalled message keeps its id and its content is replaced by the recall line, so it can
    // still be found by the id it was sent with.
    const line = (await list(s, ann, { toContactId: gid, is_group: 1 })).data.find((m: { id: string }) => m.id === gone.data.id)
    expect(line.content).toBe('"&lt;img src=x onerror=alert(1)&gt;" 撤回了一条消息')
    // one-to-one chats have no mentions
    const priv = await send(s, ann, text(bob.id, `<p>${span(bob.id, '鲍勃')}</p>`))
    expect(priv.data.content).toBe('<p><span>@鲍勃</span></p>')
  })
})
