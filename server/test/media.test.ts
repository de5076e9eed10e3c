// What a chat can carry beyond text: uploads checked by their bytes and cut off at the limit,
// files served only to readers (as downloads unless they are media), the preview page, what the
// service reads from videos and voice clips, forwarding and the custom emoji collection.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/assets/png.js'
import { TestServer, text, uid, type Account } from './helpers.js'

/**
 * Four bytes per pixel, all set to shade: 2 × 2 pixels make 16 bytes. Another shade gives a file
 * with other bytes.
 */
const png = (w = 2, h = 2, shade = 9) => encodePng(w, h, new Uint8Array(w * h * 4).fill(shade))

/** A PNG whose header claims another size than its pixels have. */
function pngClaiming(w: number, h: number): Buffer {
  const b = Buffer.from(png())
  // In a PNG the width stands at byte 16, after the 8-byte signature and the length and name of
  // the first chunk; the height follows at 20, both big-endian. The pixel data stays that of a 2 ×
  // 2 picture, so the file remains tiny.
  b.writeUInt32BE(w, 16)
  b.writeUInt32BE(h, 20)
  return b
}

/**
 * Builds one MP4 box: a 4-byte size, a 4-byte type, then the content. The size counts its own
 * 8-byte head, so a 100-byte body gives 108. Parts may be boxes themselves, which is how moov gets
 * its children.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** The smallest MP4 that tells its length and picture size: ftyp, then moov with mvhd and a video trak. */
function mp4(seconds: number, width: number, height: number): Buffer {
  // latin1 writes one byte per character, which keeps the four-letter brands and the binary
  // version number between them in place.
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'))
  const mvhd = Buffer.alloc(100)
  mvhd.writeUInt32BE(1000, 12) // time scale
  // The length is counted in units of the time scale: 12.3 seconds at 1000 units per second are
  // stored as 12300.
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16)
  const tkhd = Buffer.alloc(84)
  // Width and height are 16.16 fixed-point numbers, so whole pixels are multiplied by 65536. They
  // take up the last 8 bytes of this 84-byte body.
  tkhd.writeUInt32BE(width * 65536, 76)
  tkhd.writeUInt32BE(height * 65536, 80)
  return Buffer.concat([ftyp, box('moov', box('mvhd', mvhd), box('trak', box('tkhd', tkhd))), box('mdat', Buffer.alloc(64))])
}

/** MPEG-1 layer III frames at 128 kbit/s, 44.1 kHz: 1152 samples each. */
function mp3(frames: number): Buffer {
  // A frame without padding has 144 × 128000 / 44100 bytes, rounded down to 417. With another
  // length the next header would not stand where a frame parser looks for it.
  const frame = Buffer.alloc(417)
  frame.set([0xff, 0xfb, 0x90, 0x64])
  return Buffer.concat(Array.from({ length: frames }, () => frame))
}

const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>')

describe('uploads', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, eve: Account
  beforeAll(async () => {
    // Sets the upload limit to 1 MB for this suite, so bodies over it stay small and quick to
    // send.
    await s.start({ settings: { config: { fileUpload: { size: 1 } } } })
    ann = await s.user('md-ann', '安')
    bob = await s.user('md-bob', '博')
    // eve is nobody's friend here and serves as the account that must not reach the files.
    eve = await s.user('md-eve', '伊')
    await s.befriend(ann, bob)
  })
  afterAll(() => s.stop())

  // The chat message travels as JSON in a form field beside the file. msg is spread last, so a
  // case can replace the type, or even the file name, that the defaults set.
  const upload = (file: Buffer, name: string, msg: Record<string, unknown>, who = ann) =>
    s.upload('/common/upload/uploadFile', who.token, file, name, { message: JSON.stringify({ ...text(bob.id, ''), fileName: name, ...msg }) })
  // Counts the names with an extension in all folders below the uploads directory; plain folders
  // have none and drop out.
  const storedFiles = () => fs.readdirSync(s.app.tavelo.ctx.uploadsDir, { recursive: true }).filter((f) => /\.\w+$/.test(String(f))).length
  const history = async () => (await s.post('/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0 }, ann.token)).data.length

  // Each row gives the bytes, the claimed name, the claimed type and the expected message. The
  // oversized file is 1 MB plus one byte, just past the limit, and the PNG is tiny on disk but
  // huge by its header.
  it.each([
    ['a renamed HTML file sent as an image', HTML, 'photo.jpg', 'image', /^图片格式不支持/],
    ['an SVG with script sent as an image', SVG, 'pic.svg', 'image', /^图片格式不支持/],
    ['a path in the file name', Buffer.from('hi'), '../../etc/passwd', 'file', /文件名不能包含路径/],
    ['a file over the limit', Buffer.alloc(1024 * 1024 + 1, 1), 'big.zip', 'file', /文件大小不能超过1M/],
    ['a small PNG that claims 40,000 × 40,000 pixels', pngClaiming(40000, 40000), 'bomb.png', 'image', /图片尺寸过大/],
    ['a zero-byte file', Buffer.alloc(0), 'empty.txt', 'file', /文件内容为空/],
    ['a video that is not one', Buffer.from('not a video at all'), 'clip.mp4', 'video', /不是有效的视频文件/],
    ['a voice clip that is not audio', png(), 'a.mp3', 'voice', /不是有效的音频文件/],
  ])('refuses %s with a clear message, storing nothing', async (_what, file, name, type, msg) => {
    // Both counts are taken before the upload and again after the refusal, so a file or a message
    // left behind by a failed check shows up as a difference.
    const [files, rows] = [storedFiles(), await history()]
    const r = await upload(file, name, { type })
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(msg)
    expect([storedFiles(), await history()]).toEqual([files, rows])
  })

  it('cuts a body over the limit off while it streams, and answers before it is all sent', async () => {
    // Plain http.request is used because the test must see the answer arrive while it is still
    // writing the body.
    const url = new URL(s.base + '/common/upload/uploadFile')
    const boundary = 'x' + uid()
    const answer = await new Promise<{ status: number; body: string; sentBeforeAnswer: number }>((resolve, reject) => {
      let sent = 0
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { Authorization: ann.token, 'content-type': `multipart/form-data; boundary=${boundary}` } })
      req.on('response', (res) => {
        // Takes the count as the answer's headers arrive; sent may go on growing while the
        // answer's body is read.
        const at = sent
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sentBeforeAnswer: at }))
      })
      // Once the answer has been resolved, a later rejection has no effect, so a connection that
      // breaks on the unsent rest does not fail the case.
      req.on('error', reject)
      req.write(`--${boundary}\r\ncontent-disposition: form-data; name="message"\r\n\r\n${JSON.stringify({ ...text(bob.id, ''), type: 'file' })}\r\n`)
      // The closing boundary is never written and the request is never ended. An answer can
      // therefore come only from a server that decides before the body is complete.
      req.write(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`)
      const chunk = Buffer.alloc(64 * 1024, 7)
      // up to 20 MB, a chunk a timer tick, while no answer came
      const pump = () => {
        // Stops when the connection is gone or after 320 chunks of 64 KB, which are 20 MB. Without
        // this bound a server that never answers would be fed without end.
        if (req.destroyed || sent >= 20 * 1024 * 1024) return
        // Counts the bytes handed to write, including those still waiting in buffers, so the
        // figure can be higher than what the server has read.
        sent += chunk.length
        // write returns false when its buffer is full, and then the next chunk waits for drain.
        // The timer otherwise hands control back to the event loop, so the response event gets a
        // chance to run between chunks.
        if (req.write(chunk)) setTimeout(pump, 0)
        else req.once('drain', pump)
      }
      pump()
    })
    expect(JSON.parse(answer.body)).toMatchObject({ code: 400, msg: '文件大小不能超过1M' })
    // far from all of it, with room for a loaded machine's slow answer
    expect(answer.sentBeforeAnswer).toBeLessThan(14 * 1024 * 1024)
    // The part received before the cut was written to the tmp folder and must be gone once the
    // refusal is out.
    expect(fs.readdirSync(path.join(s.app.tavelo.ctx.uploadsDir, 'tmp'))).toEqual([])
  })

  it('refuses a declared length over the limit before reading any of it', async () => {
    const form = new FormData()
    form.append('message', JSON.stringify({ ...text(bob.id, ''), type: 'file' }))
    form.append('file', new Blob([new Uint8Array(3 * 1024 * 1024)]), 'big.bin')
    // No content type is set by hand: fetch derives it from the form, together with the boundary
    // the server needs to split the parts.
    const res = await fetch(s.base + '/common/upload/uploadFile', { method: 'POST', headers: { Authorization: ann.token }, body: form })
    expect(await res.json()).toMatchObject({ code: 400, msg: '文件大小不能超过1M' })
  })

  it('stores a .JPG sent as a file as a file, and a picture the name calls otherwise under its own kind', async () => {
    // The sender's choice of type wins over the content: a picture sent as a file stays a file and
    // gets the picture icon, not picture treatment.
    const asFile = await upload(png(), 'HOLIDAY.JPG', { type: 'file' })
    expect(asFile.data).toMatchObject({ type: 'file', fileName: 'HOLIDAY.JPG', extUrl: '/static/img/file/image.png' })
    // the bytes are a PNG: a .jpg name does not make them one
    expect(asFile.data.content).toMatch(/\.png\?/)
    // The reverse case: HTML bytes under a .png name are stored as .bin, so the stored extension
    // follows the content, whatever the name claims.
    const lying = await upload(HTML, 'fake.png', { type: 'file' })
    expect(lying.data.content).toMatch(/\.bin\?/)
  })

  it('serves media inline and everything else as a download, never sniffed, to readers only', async () => {
    const pic = await upload(png(), 'p.png', { type: 'image' })
    const doc = await upload(Buffer.from('第一行\n<b>not bold</b>\n'), 'notes.txt', { type: 'file' })
    const get = (address: string, headers: Record<string, string> = {}) => fetch(s.base + address, { headers })
    // No token is sent here; the query that comes with each address is enough to fetch it.
    const [p, d] = await Promise.all([get(pic.data.content), get(doc.data.content)])
    expect(p.headers.get('content-disposition')).toMatch(/^inline/)
    // The name appears twice, once quoted and once in the UTF-8 form that can carry characters a
    // plain header cannot.
    expect(d.headers.get('content-disposition')).toBe(`attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`)
    for (const r of [p, d]) expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    // the stranger: neither the bare address with her token nor the preview page
    const bare = doc.data.content.split('?')[0]
    // With the query cut off, the token alone decides, and eve has no part in the conversation.
    expect((await get(bare, { authorization: eve.token })).status).toBe(403)
    expect((await get(doc.data.preview.split('?')[0], { authorization: eve.token })).status).toBe(403)
    expect(doc.data.preview).toMatch(/^\/preview\/\d{6}\/[0-9a-f]{32}\.txt\?u=/)
    const page = await get(doc.data.preview)
    const html = await page.text()
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(html).toContain('第一行')
    // The file holds markup as text. It must come out escaped, or the preview would render it as
    // part of the page.
    expect(html).toContain('&lt;b&gt;not bold&lt;/b&gt;')
    // The preview offers the file itself through an address with dl=1.
    expect(html).toMatch(/href="\/uploads\/[^"]+dl=1"/)
  })

  it('reads a video\'s length and size from its bytes and keeps the poster the phone made, for readers only', async () => {
    const form = new FormData()
    // The claimed length and size are deliberately wrong, so the expected values can only come
    // from the video's bytes.
    const msg = { ...text(bob.id, ''), type: 'video', fileName: 'clip.mp4', extends: { duration: 999, width: 1, height: 1 } }
    form.append('message', JSON.stringify(msg))
    form.append('file', new Blob([new Uint8Array(mp4(12.3, 640, 360))]), 'clip.mp4')
    form.append('poster', new Blob([new Uint8Array(png(4, 3))]), 'poster.png')
    const r = (await (await fetch(s.base + '/common/upload/uploadFile', { method: 'POST', headers: { Authorization: ann.token }, body: form })).json()) as { code: number; data: any }
    expect(r.code).toBe(0)
    // 12.3 seconds are rounded up to 13, and 640 × 360 is read from the track header in place of
    // the claimed 1 × 1.
    expect(r.data.extends).toMatchObject({ duration: 13, width: 640, height: 360, fixMode: 1 })
    expect(r.data.extends.poster).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.png\\?u=${ann.id}&`))
    const forBob = (await s.post('/enterprise/im/getMessageList', { toContactId: ann.id, is_group: 0 }, bob.token)).data.find((m: any) => m.id === msg.id)
    // Addresses are made for the account that asks: ann's copy carries her id in u, bob's carries
    // his. One taken from the other side's record would name the wrong reader.
    expect(forBob.extends.poster).toContain(`u=${bob.id}&`)
    expect((await fetch(s.base + forBob.extends.poster)).status).toBe(200)
    // The poster is guarded like the video itself: without the query, a stranger's token is
    // refused.
    expect((await fetch(s.base + forBob.extends.poster.split('?')[0], { headers: { authorization: eve.token } })).status).toBe(403)
  })

  it('counts a voice clip\'s seconds from its frames', async () => {
    // 200 frames of 1152 samples at 44.1 kHz: 5.2 s
    const r = await upload(mp3(200), 'v.mp3', { type: 'voice', extends: { duration: 40 } })
    expect(r.code).toBe(0)
    // 200 × 1152 / 44100 gives 5.22, stored as 5, whereas a video's seconds are rounded up. The
    // claimed 40 is dropped.
    expect(r.data.extends).toEqual({ duration: 5 })
    expect(r.data.content).toMatch(/\.mp3\?/)
  })
})

describe('forwarding', () => {
  const s = new TestServer()
  let ann: Account, bob: Account, carl: Account, eve: Account
  let open: number, muted: number, eveGroup: number
  beforeAll(async () => {
    await s.start()
    ann = await s.user('fw-ann', '安')
    bob = await s.user('fw-bob', '博')
    carl = await s.user('fw-carl', '卡')
    eve = await s.user('fw-eve', '伊')
    await s.befriend(ann, bob)
    await s.befriend(ann, carl)
    // ann and eve share neither a friendship nor a group. The cases use eve both as a refused
    // target and as the author of a message ann cannot read.
    await s.befriend(bob, eve)
    open = await s.group(bob, [], [ann, carl])
    // With nospeak at 1 the owner may still write, but ann, an ordinary member, may not.
    muted = await s.group(bob, [], [ann], { nospeak: '1' })
    eveGroup = await s.group(eve, [], [bob])
  })
  afterAll(() => s.stop())

  const forward = (who: Account, msgId: unknown, ids: unknown[]) => s.post('/enterprise/im/forwardMessage', { user_ids: ids, msg_id: msgId }, who.token)
  const sendText = async (from: Account, to: number, body: string, isGroup = 0) =>
    (await s.post('/enterprise/im/sendMessage', text(to, body, { is_group: isGroup }), from.token)).data as { msg_id: number }

  it('sends one stored message with its own frames to each target, and answers each copy', async () => {
    // bob wrote the message and ann forwards it, so the right to forward comes from being able to
    // read it, not from having written it.
    const m = await sendText(bob, ann.id, '<p>转给大家</p>')
    const [c1, b1, a1] = await Promise.all([s.boundPhone(carl), s.boundPhone(bob), s.boundPhone(ann)])
    const r = await s.post('/enterprise/im/forwardMessage', { user_ids: [carl.id, open], msg_id: m.msg_id }, ann.token, { clientId: a1.clientId })
    expect(r).toMatchObject({ code: 0, data: { sent: 2, failed: 0 } })
    const copies = r.data.list as { msg_id: number; toContactId: number; content: string }[]
    // Copies are answered in the order of user_ids, which lets the checks below pair copies[0]
    // with carl and copies[1] with the group.
    expect(copies.map((c) => c.toContactId)).toEqual([carl.id, open])
    // The source and both copies must have three different ids; a copy that reused the source's id
    // would make the set smaller.
    expect(new Set([m.msg_id, ...copies.map((c) => c.msg_id)]).size).toBe(3)
    const [toCarl, inGroup] = await Promise.all([c1.next('simple', (f) => f.data.msg_id === copies[0].msg_id), b1.next('group', (f) => f.data.msg_id === copies[1].msg_id)])
    expect([toCarl.data.content, inGroup.data.content]).toEqual(['<p>转给大家</p>', '<p>转给大家</p>'])
    // the forwarding phone itself gets each copy with its conversation entry, so its list shows them
    const own = await Promise.all([a1.next('simple', (f) => f.data.msg_id === copies[0].msg_id), a1.next('group', (f) => f.data.msg_id === copies[1].msg_id)])
    expect(own.map((f) => f.data.contactInfo.id)).toEqual([carl.id, open])
    ;[c1, b1, a1].forEach((p) => p.close())
  })

  it('holds the limits and the rights: five targets at most, readable source, writable targets', async () => {
    const m = await sendText(bob, ann.id, '<p>x</p>')
    // Six targets are refused by their count alone, before it matters whether these ids belong to
    // anybody.
    expect(await forward(ann, m.msg_id, [1, 2, 3, 4, 5, 6])).toMatchObject({ code: 400, msg: '单次转发不能超过5人' })
    expect(await forward(ann, m.msg_id, [])).toMatchObject({ code: 400 })
    // a message of a conversation ann cannot read
    const hidden = await sendText(eve, eveGroup, '<p>secret</p>', 1)
    expect((await forward(ann, hidden.msg_id, [bob.id])).code).toBe(403)
    // a muted group and a stranger are refused; the friend still gets it
    const r = await forward(ann, m.msg_id, [muted, eve.id, carl.id])
    expect(r.data).toMatchObject({ sent: 1, failed: 2 })
    // The errors keep the order of the targets: first the muted group, then the stranger.
    expect(r.data.errors.map((e: { msg: string }) => e.msg)).toEqual(['群已开启禁言，无法发送消息', '对方不是你的好友'])
    const inMuted = await s.post('/enterprise/im/getMessageList', { toContactId: muted, is_group: 1 }, bob.token)
    // A refused target must not leave a stored message behind either, checked here through the
    // owner's view of the group.
    expect(inMuted.data).toHaveLength(0)
    // all refused: the answer says why
    expect(await forward(ann, m.msg_id, [muted])).toMatchObject({ code: 400, msg: '群已开启禁言，无法发送消息' })
  })
})

describe('custom emoji', () => {
  const s = new TestServer()
  let ann: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('em-ann', '安')
  })
  afterAll(() => s.stop())

  // Each shade makes a picture with other bytes, so the uploads in a case are distinct files.
  const add = (shade: number) => s.upload('/common/upload/uploadEmoji', ann.token, png(2, 2, shade), 'e.png')
  const ids = async () => ((await s.post('/enterprise/emoji/index', {}, ann.token)).data as { id: number }[]).map((e) => e.id)

  it('moves the chosen ones to the front in the chosen order, deletes, and refuses past the limit', async () => {
    for (const shade of [1, 2, 3, 4]) expect((await add(shade)).code).toBe(0)
    // The letters name positions in the list as first answered, so the case does not depend on how
    // new emoji are ordered.
    const [a, b, c, d] = await ids()
    await s.post('/enterprise/emoji/move', { ids: [d, b] }, ann.token)
    // The moved ones come first in the order of the request; a and c, which were not named, keep
    // their order behind them.
    expect(await ids()).toEqual([d, b, a, c])
    await s.post('/enterprise/emoji/del', { ids: [b, c] }, ann.token)
    expect(await ids()).toEqual([d, a])
    const { repos } = s.app.tavelo.ctx
    // An existing file row serves as the template, so the rows added below have every field an
    // uploaded emoji has.
    const file = (await repos.files.byId((await repos.files.emojis(ann.id))[0].file_id))!
    // Two are left, and 298 more make exactly 300. Writing the rows directly avoids 298 uploads,
    // and each gets a path of its own.
    for (let i = 0; i < 298; i++) await repos.files.addEmoji(ann.id, (await repos.files.insert({ ...file, rel_path: `x/${i}` })).id, 0)
    expect(await add(9)).toMatchObject({ code: 400, msg: '最多只能添加300个表情' })
    expect(await ids()).toHaveLength(300)
  })
})
