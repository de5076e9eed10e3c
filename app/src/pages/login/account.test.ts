/*
 * Exercises sign-in, code sending and registration with fake HTTP, UI and storage, while the
 * navigator and session store are real. The socket is replaced by a recorder: `sent` collects
 * frames, `channel.open` is what `checkStatus` answers, and `channel.opened` collects the frames
 * passed when a connection is opened. All tests share this state, so it is reset before each one.
 * Failed checks show up as toasts and missing requests, successes as stored values, request bodies
 * and the route stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { currentRoute, initNavigator, navigateTo, resetNavigator, stack } from '@/router/navigator'
import { useSessionStore } from '@/stores/session'
import { bus } from '@/common/bus'

const sent = vi.hoisted(() => [] as unknown[])
const channel = vi.hoisted(() => ({ open: true, opened: [] as unknown[] }))
// `signInWith` loads this module with a dynamic import, which the mock also covers.
vi.mock('@/common/socket', () => ({
  PING: { type: 'ping' },
  socket: {
    send: (f: unknown) => sent.push(f),
    checkStatus: () => channel.open,
    connectSocketInit: (f: unknown) => channel.opened.push(f),
  },
}))

const acc = await import('./account')

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>

beforeEach(async () => {
  // The remembered form is seeded so that its removal can be seen; `client_id` is the value
  // `submitSignIn` copies into the form.
  await storage.warmUp(memoryBackend({ LoginAccount: { account: 'kept' }, client_id: 'cid-7' }))
  setActivePinia(createPinia())
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
  // The mocked `send` holds on to this very array, so it is emptied in place.
  sent.length = 0
  channel.open = true
  channel.opened.length = 0
  bus.clear()
})

const form = (over: Partial<ReturnType<typeof acc.emptySignInForm>> = {}) => ({ ...acc.emptySignInForm(), ...over })
const toasts = () => ui.toasts().map((t) => t.title)

describe('sign-in checks', () => {
  // The second row has a complete form and still gets the agreement toast, because that check
  // comes first. The fifth has no password but is sent, since only type 0 requires one.
  it.each([
    // agreed, loginType, account, password, first toast, request sent
    [false, 0, '', '', '请确认已详细阅读服务协议和隐私政策', false],
    [false, 0, 'a', 'p', '请确认已详细阅读服务协议和隐私政策', false],
    [true, 0, '', 'p', '请输入账号', false],
    [true, 0, 'a', '', '请输入密码', false],
    [true, 1, 'a', '', null, true],
    [true, 0, 'a', 'p', null, true],
  ] as const)('agreed %s, type %s, account %j, password %j → %j', async (agreed, type, account, password, toast, sentReq) => {
    await acc.submitSignIn(form({ account, password }), type, agreed)
    expect(toasts()).toEqual(toast ? [toast] : [])
    expect(http.callsTo('/common/Pub/login').length).toBe(sentReq ? 1 : 0)
    // the remembered form is dropped by every attempt that passes the agreement
    expect(storage.get('LoginAccount')).toEqual(agreed ? '' : { account: 'kept' })
  })

  it('sends the whole form with the stored client id and lang "zh"; code sign-in keeps the typed password', async () => {
    // The empty `code` does not hold the request back: code sign-in checks only the agreement and
    // the account on the client.
    await acc.submitSignIn(form({ account: 'a', password: 'typed', code: '' }), 1, true)
    expect(http.calls[0].body).toEqual({ account: 'a', password: 'typed', code: '', client_id: 'cid-7', rememberMe: false, lang: 'zh' })
  })
})

describe('signing in', () => {
  const ok = { code: 0, msg: '', data: { authToken: 'tok-9', userInfo: { user_id: 42, realname: 'Li' } } }

  it('stores the token and user, binds the channel, refetches the configuration and restarts at home', async () => {
    navigateTo('/pages/login/index')
    const status: boolean[] = []
    bus.on('socketStatus', (v) => status.push(v))
    http.reply('/common/Pub/login', ok)
    // Calling `signInWith` directly skips the form checks and the stored client id, so the body
    // holds just the token and the language.
    expect(await acc.signInWith({ token: 'link-token' })).toBe(true)
    expect(http.calls[0].body).toEqual({ token: 'link-token', lang: 'zh' })
    expect(storage.get('authToken')).toBe('tok-9')
    expect(storage.get('userInfo')).toEqual({ user_id: 42, realname: 'Li' })
    expect(sent).toEqual([{ type: 'bindUid', user_id: 42, token: 'tok-9' }])
    expect(status).toEqual([true])
    const cfg = http.callsTo('/common/pub/getSystemInfo')
    expect(cfg[0].body).toEqual({ user_id: 42 })
    // the very next request carries the new token
    expect(cfg[0].headers.Authorization).toBe('tok-9')
    expect(stack.map((e) => e.path)).toEqual(['pages/index/index'])
    // `checkStatus` answered true, so the bind frame went out on the existing connection and no
    // new one was opened.
    expect(channel.opened).toEqual([])
  })

  it('opens the channel again when the service closed it while signed out', async () => {
    channel.open = false
    http.reply('/common/Pub/login', ok)
    expect(await acc.signInWith({ token: 'link-token' })).toBe(true)
    // its init frame binds it, now that the user is stored
    expect(channel.opened).toEqual([{ type: 'ping' }])
    expect(storage.get('userInfo')).toEqual({ user_id: 42, realname: 'Li' })
  })

  // `signInWith` returns false without a toast of its own, so the one expected here comes from the
  // API client.
  it('a refused sign-in changes nothing', async () => {
    navigateTo('/pages/login/index')
    http.reply('/common/Pub/login', { code: 400, msg: '密码错误' })
    expect(await acc.signInWith({ account: 'a', password: 'b' })).toBe(false)
    expect(toasts()).toEqual(['密码错误'])
    expect(storage.get('authToken')).toBe('')
    expect(useSessionStore().userInfo).toEqual({})
    expect(currentRoute()?.path).toBe('pages/login/index')
  })
})

describe('codes', () => {
  // The two messages differ only in the closing "！", because the type selects a different text
  // key.
  it.each([
    [1, '', '请输入账号', 0],
    [2, '', '请输入账号！', 0],
  ] as const)('type %s with an empty account toasts %j', async (type, account, toast, n) => {
    await acc.sendCode(account, type)
    expect(toasts()).toEqual([toast])
    expect(http.calls.length).toBe(n)
  })

  // Both the API client and `sendCode` are able to show a reply's message; a single toast proves
  // that they do not both do so.
  it.each([
    [0, '验证码已发送'],
    [1, '发送太频繁'],
  ])('shows the reply message once (code %s)', async (code, msg) => {
    http.reply('/common/pub/sendCode', { code, msg })
    await acc.sendCode('a@b.c', 2)
    expect(http.calls[0].body).toEqual({ account: 'a@b.c', type: 2 })
    expect(toasts()).toEqual([msg])
  })
})

describe('registration', () => {
  // Passes all the checks, so each row below overrides only the fields it needs to break. Where a
  // row has two faults, the expected toast shows which check comes first: account before name,
  // name before password. The length rows keep `repass` equal to `password`, leaving length as the
  // only fault: 5 and 17 characters fail, 6 and 16 pass.
  const good = { account: 'user1', realname: 'Li', password: '123456', repass: '123456', code: '1', icode: '' }
  it.each([
    [false, {}, '请确认已详细阅读服务协议和隐私政策'],
    [false, { account: '' }, '请确认已详细阅读服务协议和隐私政策'],
    [true, { account: '', realname: '' }, '请输入账号！'],
    [true, { realname: '', password: '1' }, '请输入用户名/昵称'],
    [true, { password: '', repass: '' }, '请输入6-16位密码！'],
    [true, { password: '12345', repass: '12345' }, '请输入6-16位密码！'],
    [true, { password: '12345678901234567', repass: '12345678901234567' }, '请输入6-16位密码！'],
    [true, { repass: '654321' }, '两次密码输入不相同！'],
    [true, { password: '1234567890123456', repass: '1234567890123456' }, null],
    [true, {}, null],
  ])('agreed %s with %j → %j', (agreed, over, problem) => {
    expect(acc.registrationProblem({ ...good, ...over }, agreed)).toBe(problem)
  })

  it('sends the whole form and, on success, restarts at sign-in after 2 s', async () => {
    vi.useFakeTimers()
    try {
      navigateTo('/pages/login/register')
      http.reply('/common/pub/register', { code: 0, msg: '注册成功' })
      // Not awaited yet: the pause runs on fake timers, so awaiting here would hang before the
      // clock is moved.
      const done = acc.submitRegistration({ ...good }, true)
      // The async variant also lets pending promises run, so the reply is handled and the pause
      // begins. Stopping at 1999 ms and adding 1 pins the 2000 ms boundary.
      await vi.advanceTimersByTimeAsync(1999)
      expect(currentRoute()?.path).toBe('pages/login/register')
      await vi.advanceTimersByTimeAsync(1)
      expect(await done).toBe(true)
      expect(http.calls[0].body).toEqual(good)
      expect(toasts()).toEqual(['注册成功'])
      expect(stack.map((e) => e.path)).toEqual(['pages/login/index'])
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })

  it('a failed check sends nothing', async () => {
    expect(await acc.submitRegistration({ ...good, repass: 'x' }, true)).toBe(false)
    expect(http.calls).toHaveLength(0)
  })

  // The setting may be a number or a numeric string, as both are parsed. `undefined` parses to
  // NaN, which gives the default placeholder and counts as 0 for the invitation field.
  it.each([
    [1, '请输入手机号', true],
    ['2', '请输入邮箱账号', true],
    [3, '请输入手机号/邮箱', true],
    [0, '请输入账号：4-32个字符', false],
    [undefined, '请输入账号：4-32个字符', false],
  ])('regauth %j: placeholder %j, invitation field %s', (regauth, placeholder, invitation) => {
    expect(acc.accountPlaceholder(regauth)).toBe(placeholder)
    expect(acc.wantsInvitation(regauth)).toBe(invitation)
  })

  it('drops Chinese characters from the account', () => {
    expect(acc.stripChinese('ab中文c1')).toBe('abc1')
  })

  // The extremes of `random` give the bounds: 0 adds nothing to 13800000002, while 0.9999 × 19 is
  // 18.9981, floored to 18, which ends in 20.
  it('makes eleven-digit demonstration accounts from 13800000002 to 13800000020', () => {
    expect(acc.demoAccount(() => 0)).toBe('13800000002')
    expect(acc.demoAccount(() => 0.9999)).toBe('13800000020')
  })
})
