/*
 * Runs the real service through TestServer and checks over HTTP what it serves as files, how it
 * answers origins, and that demonstration data is created a single time. The first suite shares
 * one server and one temporary client directory among its tests, so those tests only read. The
 * second suite starts two servers in turn on one database file and compares row counts between
 * them, so it manages their start and stop itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_GROUP_NAME, demoAccount } from '../src/demo.js'
import { TestServer, countRows } from './helpers.js'

// The 69 built-in emoji of the composer, in the composer's order.
const BUILT_IN =
  '1f600 1f62c 1f601 1f602 1f923 1f973 1f974 1f979 1f603 1f604 1f605 1f606 1f607 1f608 1f609 1f60a 1f642 1f643 1263a 1f60b 1f60c 1f60d 1f970 1f618 1f617 1f619 1f61a 1f61c 1f92a 1f928 1f9d0 1f61d 1f61b 1f911 1f913 1f60e 1f929 1f921 1f920 1f917 1f60f 1f636 1f610 1f611 1f612 1f644 1f914 1f925 1f927 1f928 1f929 1f92d 1f92b 1f92c 1f92f 1f633 1f61e 1f61f 1f620 1f621 1fae0 1fae1 1fae2 1fae3 1fae4 1fae5 1faf0 2639 263a'.split(
    ' ',
  )

/**
 * Compares the eight-byte PNG signature. A shorter body, such as an empty one, yields a shorter
 * slice and counts as no PNG instead of throwing.
 */
const isPng = (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))

describe('static files', () => {
  const s = new TestServer()
  // Created while the suite is being collected, so the path already exists when beforeAll fills
  // it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-dist-'))
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavelo</title>')
    fs.mkdirSync(path.join(dist, 'static', 'image'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'static', 'image', 'logo.png'), 'logo')
    await s.start({ staticDir: dist })
  })
  // The server stops before its directory goes, so it is not left running over deleted files.
  afterAll(async () => {
    await s.stop()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // The body is kept as raw bytes because pictures and sound are compared byte for byte. A missing
  // content type becomes an empty string, which keeps the field a plain string.
  const get = async (p: string) => {
    const res = await fetch(s.base + p)
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) }
  }

  it('serves every built-in emoji by its code point', async () => {
    expect(BUILT_IN).toHaveLength(69)
    // The list repeats 1f928 and 1f929; the Set saves asking for the same picture twice. The code
    // passed to expect names the picture that failed.
    for (const code of new Set(BUILT_IN)) {
      const r = await get(`/static/img/emoji/twitter/${code}.png`)
      expect(r.status, code).toBe(200)
      expect(isPng(r.body), code).toBe(true)
    }
    // 1263a has to give the same picture as 263a. The loop has already shown both to be PNGs with
    // status 200, so two equal error bodies cannot satisfy this.
    expect((await get('/static/img/emoji/twitter/1263a.png')).body.equals((await get('/static/img/emoji/twitter/263a.png')).body)).toBe(true)
    // The slashes are encoded because fetch would resolve a plain ../ itself, and the server would
    // not see the climb out of the emoji directory.
    expect((await get('/static/img/emoji/twitter/..%2F..%2Fpackage.json')).status).toBe(404)
  })

  it.each(['/static/voice/notify.mp3', '/static/voice/guaduan.mp3'])('serves the sound %s as MPEG audio', async (p) => {
    const r = await get(p)
    expect(r.status).toBe(200)
    expect(r.type).toBe('audio/mpeg')
    // an MPEG audio frame header (after an optional ID3 tag)
    const start = r.body.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + ((r.body[6] << 21) | (r.body[7] << 14) | (r.body[8] << 7) | r.body[9]) : 0
    // An ID3 tag has a 10-byte header and a size in four groups of 7 bits: size bytes 0, 0, 2, 1
    // give 2 * 128 + 1 = 257, so the frame is expected at 267. It starts with eleven set bits,
    // hence a full 0xff and then the top three bits of the next byte.
    expect(r.body[start]).toBe(0xff)
    expect(r.body[start + 1] & 0xe0).toBe(0xe0)
  })

  it.each([
    '/static/img/compass/tools.png',
    '/static/img/compass/weather.png',
    '/static/img/compass/moments.png',
    '/static/img/avatar/7.png',
    '/static/img/avatar/g12.png',
    '/static/img/avatar/system.png',
    '/static/img/file/pdf.png',
  ])('serves the generated picture %s', async (p) => {
    const r = await get(p)
    expect(r.status).toBe(200)
    expect(isPng(r.body)).toBe(true)
  })

  it('serves the built client and answers unknown paths with the envelope', async () => {
    // These bodies are the strings beforeAll wrote, so a match shows that the answer came from the
    // staticDir given to start.
    expect((await get('/')).body.toString()).toContain('<title>Tavelo</title>')
    expect((await get('/static/image/logo.png')).body.toString()).toBe('logo')
    // fetch resolves the dot segments before sending, so the path requested here is /static/x.
    const missing = await get('/static/img/avatar/../../x')
    expect(missing.status).toBe(404)
    const none = await get('/no/such/file.js')
    expect(JSON.parse(none.body.toString())).toMatchObject({ code: 404 })
  })

  it('answers CORS for allowed origins only', async () => {
    const pre = await fetch(s.base + '/common/pub/getSystemInfo', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost')
    const same = await fetch(s.base + '/common/pub/getSystemInfo', { method: 'POST', headers: { Origin: s.base } })
    expect(same.headers.get('access-control-allow-origin')).toBe(s.base)
    // A foreign origin is refused outright with 403, not merely left without the CORS header.
    const foreign = await fetch(s.base + '/common/pub/getSystemInfo', { method: 'POST', headers: { Origin: 'https://evil.example' } })
    expect(foreign.status).toBe(403)
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('demonstration data', () => {
  it('is created once, with friends, chats, a group with roles, and channel posts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-demo-'))
    const dbPath = path.join(dir, 'demo.db')
    const count = (s: TestServer, table: string) => countRows(s.app.tavelo.ctx.repos, table)
    try {
      const first = await new TestServer().start({ dbPath, demo: true, settings: { demoPassword: '654321' } })
      // The order of the table names matters: counts[0] below is the number of users.
      const counts = await Promise.all(['users', 'friends', 'messages', 'chat_groups', 'group_members'].map((t) => count(first, t)))
      expect(counts[0]).toBe(19)
      const cfg = await first.post('/common/pub/getSystemInfo')
      expect(cfg.data.demon_mode).toBe(1)
      const login = await first.post('/common/Pub/login', { account: demoAccount(0), password: '654321' })
      expect(login.code).toBe(0)
      const contacts = (await first.post('/enterprise/im/getContacts', {}, login.data.authToken)).data
      // 18 is the 19 users less the one who logged in; the filter keeps groups out of the count.
      expect(contacts.filter((c: { is_group: number }) => c.is_group === 0)).toHaveLength(18)
      const group = contacts.find((c: { displayName: string }) => c.displayName === DEMO_GROUP_NAME)
      expect(group).toMatchObject({ is_group: 1, role: 1 })
      expect(group.lastContent).not.toBe('')
      const members = await first.post('/enterprise/group/groupUserList', { group_id: group.id }, login.data.authToken)
      expect(members.data.slice(0, 2).map((m: { userInfo: { id: number }; role: number }) => m.role)).toEqual([1, 2])
      expect(members.data[1].user_id).toBe((await first.app.tavelo.ctx.repos.users.byAccount(demoAccount(1)))!.id)
      // The first server has to let go of the database file before the second one opens it.
      await first.stop()

      const second = await new TestServer().start({ dbPath, demo: true })
      // Started with demo set on the filled database, the second server must leave all five counts
      // as they were; a repeated seeding would raise them.
      expect(await Promise.all(['users', 'friends', 'messages', 'chat_groups', 'group_members'].map((t) => count(second, t)))).toEqual(counts)
      await second.stop()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
