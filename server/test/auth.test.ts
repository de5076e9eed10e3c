import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { CODE, PASSWORD, TestServer, rowsOf } from './helpers.js'

describe('registration', () => {
  const cases: { regauth: number; account: string; ok: boolean }[] = [
    { regauth: 0, account: 'abcd', ok: true },
    { regauth: 0, account: 'abc', ok: false },
    { regauth: 0, account: 'a'.repeat(33), ok: false },
    { regauth: 0, account: 'has space', ok: false },
    { regauth: 1, account: '13912345678', ok: true },
    { regauth: 1, account: 'someone@example.com', ok: false },
    { regauth: 2, account: 'someone@example.com', ok: true },
    { regauth: 2, account: '13912345678', ok: false },
    { regauth: 3, account: '13912345678', ok: true },
    { regauth: 3, account: 'someone@example.com', ok: true },
    { regauth: 3, account: 'plainname', ok: false },
  ]

  it.each(cases)('regauth $regauth: "$account" accepted=$ok', async ({ regauth, account, ok }) => {
    const s = await new TestServer().start({ settings: { config: { sysInfo: { regauth } } } })
    try {
      const { repos } = s.app.tavelo.ctx
      if (regauth) await repos.codes.addInvite('INVITE1', 1, 0)
      const extra: Record<string, string> = {}
      if (regauth) {
        const sent = await s.post('/common/pub/sendCode', { account, type: 2 })
        if (ok) expect(sent.code).toBe(0)
        Object.assign(extra, { code: CODE, icode: 'INVITE1' })
      }
      const r = await s.register(account, '测试用户', extra)
      expect(r.code === 0).toBe(ok)
      if (ok) expect((await s.signIn(account)).id).toBeGreaterThan(0)
    } finally {
      await s.stop()
    }
  })

  describe('with invitation codes', () => {
    const s = new TestServer()
    beforeAll(() => s.start({ settings: { config: { sysInfo: { regauth: 1 } } } }))
    afterAll(() => s.stop())

    it('needs a code the operator added, and uses it up', async () => {
      await s.app.tavelo.ctx.repos.codes.addInvite('ONCE-ONLY', 1, 0)
      await s.post('/common/pub/sendCode', { account: '13900000001', type: 2 })
      expect((await s.register('13900000001', 'A', { code: CODE })).msg).toBe('请输入邀请码')
      expect((await s.register('13900000001', 'A', { code: CODE, icode: 'NOPE' })).msg).toBe('邀请码无效或已被使用')
      expect((await s.register('13900000001', 'A', { code: CODE, icode: 'ONCE-ONLY' })).code).toBe(0)
      s.clock.advance(61_000)
      await s.post('/common/pub/sendCode', { account: '13900000002', type: 2 })
      expect((await s.register('13900000002', 'B', { code: CODE, icode: 'ONCE-ONLY' })).msg).toBe('邀请码无效或已被使用')
    })

    it('refuses a wrong verification code without using the invitation', async () => {
      await s.app.tavelo.ctx.repos.codes.addInvite('KEEP-ME', 1, 0)
      s.clock.advance(61_000)
      await s.post('/common/pub/sendCode', { account: '13900000003', type: 2 })
      const r = await s.register('13900000003', 'C', { code: '000000', icode: 'KEEP-ME' })
      expect(r.code).not.toBe(0)
      expect(await s.app.tavelo.ctx.repos.codes.inviteUsesLeft('KEEP-ME')).toBe(1)
    })
  })

  describe('form rules', () => {
    const s = new TestServer()
    beforeAll(() => s.start())
    afterAll(() => s.stop())

    it.each([
      [{ password: '12345', repass: '12345' }, '请输入6-16位密码！'],
      [{ password: '1'.repeat(17), repass: '1'.repeat(17) }, '请输入6-16位密码！'],
      [{ password: '123456', repass: '654321' }, '两次密码输入不相同！'],
      [{ realname: '  ' }, '请输入用户名/昵称'],
    ])('refuses %j with "%s"', async (over, msg) => {
      const r = await s.register('formuser', 'Form', over)
      expect(r).toMatchObject({ code: 400, msg })
    })

    it('accepts passwords of 6 and 16 characters and refuses a taken account', async () => {
      expect((await s.register('six-chars', 'x', { password: '123456', repass: '123456' })).code).toBe(0)
      expect((await s.register('sixteen-chars', 'x', { password: 'p'.repeat(16), repass: 'p'.repeat(16) })).code).toBe(0)
      expect((await s.register('SIX-CHARS', 'y')).msg).toBe('该账号已被注册')
    })
  })
})

describe('verification codes', () => {
  const s = new TestServer()
  beforeAll(() => s.start())
  afterAll(() => s.stop())

  it('signs in with a code, which then is used up', async () => {
    await s.user('codeuser1')
    expect((await s.post('/common/pub/sendCode', { account: 'codeuser1', type: 1 })).code).toBe(0)
    const login = (code: string) => s.post('/common/Pub/login', { account: 'codeuser1', password: '', code, lang: 'zh' })
    expect((await login(CODE)).code).toBe(0)
    expect((await login(CODE)).msg).toBe('请先获取验证码')
  })

  it('allows one code per minute per account', async () => {
    await s.user('codeuser2')
    expect((await s.post('/common/pub/sendCode', { account: 'codeuser2', type: 1 })).code).toBe(0)
    s.clock.advance(30_000)
    const again = await s.post('/common/pub/sendCode', { account: 'codeuser2', type: 3 })
    expect(again.code).toBe(400)
    expect(again.msg).toContain('30秒')
    s.clock.advance(30_000)
    expect((await s.post('/common/pub/sendCode', { account: 'codeuser2', type: 1 })).code).toBe(0)
  })

  it('expires after ten minutes', async () => {
    await s.user('codeuser3')
    await s.post('/common/pub/sendCode', { account: 'codeuser3', type: 1 })
    s.clock.advance(10 * 60_000)
    const r = await s.post('/common/Pub/login', { account: 'codeuser3', code: CODE })
    expect(r.msg).toBe('验证码已过期，请重新获取')
  })

  it('stops accepting even the right code after five wrong tries', async () => {
    await s.user('codeuser4')
    await s.post('/common/pub/sendCode', { account: 'codeuser4', type: 1 })
    for (let i = 0; i < 5; i++) expect((await s.post('/common/Pub/login', { account: 'codeuser4', code: '111111' })).code).toBe(400)
    expect((await s.post('/common/Pub/login', { account: 'codeuser4', code: CODE })).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it.each([
    [{ account: '   ', type: 1 }, '请输入账号！'],
    [{ account: 'codeuser1', type: 2 }, '该账号已被注册'],
    [{ account: 'codeuser1', type: 9 }, '验证码类型不正确'],
  ])('refuses %j', async (req, msg) => {
    expect((await s.post('/common/pub/sendCode', req)).msg).toBe(msg)
  })
})

describe('sign-in and the guard', () => {
  const s = new TestServer()
  beforeAll(() => s.start())
  afterAll(() => s.stop())

  it('signs in by password and by token, and signs out', async () => {
    await s.register('alice', '爱丽丝')
    const r = await s.post('/common/Pub/login', { account: 'ALICE', password: PASSWORD, code: '', client_id: '', rememberMe: false, lang: 'zh' })
    expect(r.code).toBe(0)
    expect(r.data.userInfo).toMatchObject({ account: 'alice', realname: '爱丽丝', user_id: r.data.userInfo.id })
    const token = r.data.authToken as string
    const byToken = await s.post('/common/Pub/login', { token, lang: 'zh' })
    expect(byToken.code).toBe(0)
    expect(byToken.data.userInfo.user_id).toBe(r.data.userInfo.user_id)
    expect((await s.post('/enterprise/im/getContacts', {}, token)).code).toBe(0)
    expect((await s.post('/common/Pub/logout', { client_id: '' }, token)).code).toBe(0)
    expect((await s.post('/enterprise/im/getContacts', {}, token)).code).toBe(-1)
  })

  it('refuses a wrong password with one message for unknown accounts too', async () => {
    expect((await s.post('/common/Pub/login', { account: 'alice', password: 'wrong-one' })).msg).toBe('账号或密码错误')
    expect((await s.post('/common/Pub/login', { account: 'ghost', password: 'wrong-one' })).msg).toBe('账号或密码错误')
  })

  it('stores tokens hashed and lets them expire', async () => {
    const a = await s.signIn('alice')
    const { repos } = s.app.tavelo.ctx
    const rows = await rowsOf(repos, sql<{ hash: string }>`SELECT hash FROM tokens`)
    expect(rows.some((t) => t.hash === a.token)).toBe(false)
    s.clock.advance(31 * 24 * 3600 * 1000)
    expect((await s.post('/enterprise/im/getContacts', {}, a.token)).code).toBe(-1)
  })

  it.each([
    ['no token', undefined],
    ['a made-up token', 'made-up'],
    ['a bearer form of a made-up token', 'Bearer made-up'],
  ])('answers code -1 with a message for %s', async (_name, token) => {
    const r = await s.post('/enterprise/im/getContacts', {}, token)
    expect(r.code).toBe(-1)
    expect(r.msg).not.toBe('')
  })
})

describe('bad input', () => {
  const s = new TestServer()
  beforeAll(() => s.start())
  afterAll(() => s.stop())
  afterEach(() => s.clock.advance(61_000))

  it.each([
    ['a number where text belongs', '/common/pub/register', { account: 1234, realname: 'x', password: '123456', repass: '123456' }],
    ['a missing field', '/common/pub/register', { account: 'abcd', password: '123456', repass: '123456' }],
    ['an object as account', '/common/pub/sendCode', { account: { $gt: '' }, type: 1 }],
    ['an unknown path', '/enterprise/im/noSuchThing', {}],
  ])('%s gets a clear message and HTTP 200', async (_name, route, body) => {
    const res = await fetch(s.base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(res.status).toBe(200)
    const r = (await res.json()) as { code: number; msg: string; data: unknown }
    expect(r.code).not.toBe(0)
    expect(r.msg.length).toBeGreaterThan(2)
    expect(r.data).toBeNull()
  })

  it('answers broken JSON and oversized bodies without a server error', async () => {
    const broken = await fetch(s.base + '/common/pub/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"account":' })
    expect(await broken.json()).toMatchObject({ code: 400 })
    const big = await fetch(s.base + '/common/pub/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(big.status).toBe(200)
    expect(await big.json()).toMatchObject({ code: 400, msg: '请求内容过大' })
  })

  it('accepts an empty body where the request has no fields', async () => {
    const res = await fetch(s.base + '/common/pub/getSystemInfo', { method: 'POST' })
    expect(((await res.json()) as { code: number }).code).toBe(0)
  })

  it('writes nothing when registration is refused halfway', async () => {
    const before = (await s.app.tavelo.ctx.repos.users.all()).length
    await s.register('halfway', 'x', { repass: 'different' })
    expect((await s.app.tavelo.ctx.repos.users.all()).length).toBe(before)
  })
})
