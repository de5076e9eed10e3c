/*
 * Checks the API client against a fake network, a fake user interface and in-memory storage. The
 * first group covers what a reply or failure leads to: the value handed to the caller, a toast, a
 * dialog or a restart at the sign-in page. The second covers what is sent: the address, headers,
 * body and time limit, and the tables that map operation names to paths. The setup before each
 * test installs new fakes, so recorded calls start from none.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { emojiApi, friendApi, joinUrl, LoginApi, msgApi, request, REQUEST_TIMEOUT } from './request'
import { createFakeHttp, setHttpImpl, type HttpResponse } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { memoryBackend, storage } from '@/platform/storage'
import { currentRoute, initNavigator, navigateTo, resetNavigator, stack } from '@/router/navigator'
import { config } from '@/config'

let http: ReturnType<typeof createFakeHttp>
let fake: ReturnType<typeof createFakeUi>

beforeEach(async () => {
  await storage.warmUp(memoryBackend())
  http = createFakeHttp()
  setHttpImpl(http.impl)
  fake = createFakeUi()
  setUiImpl(fake.impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
  // Starting on a page other than sign-in makes a restart visible as a change of route; with
  // sign-in alone on the stack the client would skip it.
  navigateTo('/pages/mine/setting')
})

/**
 * The client does not wait for the 401 dialog before returning, so a test lets pending promises
 * settle through a zero timeout before it looks at the route.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('reply rules', () => {
  // A code acts only when a message comes with it, which is why -1 with an empty message stays on
  // the page. Codes outside the shown set, such as 1 and 406, pass silently, and the caller
  // receives the envelope in every case.
  it.each([
    // code, msg, toast shown, restarts at sign-in
    [0, 'saved', 'saved', false],
    [0, '', null, false],
    [400, 'bad', 'bad', false],
    [403, 'no', 'no', false],
    [405, 'x', 'x', false],
    [500, 'oops', 'oops', false],
    [502, 'gw', 'gw', false],
    [-1, 'please sign in', null, true],
    [-1, '', null, false],
    [1, 'not shown', null, false],
    [406, 'not shown', null, false],
  ])('code %s with msg %j → toast %j, sign-in %s; caller gets the envelope', async (code, msg, toast, signIn) => {
    http.reply('/x', { code, msg, data: { a: 1 } })
    const res = await request('/x', { q: 1 })
    expect(res).toEqual({ code, msg, data: { a: 1 } })
    expect(fake.toasts()).toEqual(toast ? [{ title: toast, icon: 'none', duration: 2500 }] : [])
    expect(currentRoute()?.path).toBe(signIn ? 'pages/login/index' : 'pages/mine/setting')
    if (signIn) expect(stack).toHaveLength(1)
  })

  // Outside the 2xx range the body is not read; its code 0 with a message would otherwise raise a
  // toast. 403, 404 and 502 are shown as reply codes but stay silent as HTTP statuses.
  it.each([
    [401, [], 'confirm'],
    [500, [{ title: '服务器返回错误，请检查！', icon: 'none', duration: 2500 }], null],
    [403, [], null],
    [404, [], null],
    [502, [], null],
  ])('HTTP %s → failure result, toasts %j, dialog %s', async (status, toasts, dialog) => {
    http.reply('/x', { statusCode: status, data: { code: 0, msg: 'ignored' } })
    expect(await request('/x')).toBeNull()
    expect(fake.toasts()).toEqual(toasts)
    expect(fake.calls.filter((c) => c.kind === 'confirm').length).toBe(dialog ? 1 : 0)
  })

  it('HTTP 401 confirmed restarts at sign-in; cancelled stays', async () => {
    http.reply('/x', { statusCode: 401, data: '' })
    // The first dialog is cancelled and the second confirmed. The second can open only after the
    // first has closed, since a 401 arriving while one is open is dropped, hence the flush between
    // the requests.
    fake.replies.confirm.push(false, true)
    await request('/x')
    await flush()
    expect(fake.calls.find((c) => c.kind === 'confirm')?.args).toMatchObject({ title: '提示', content: '授权信息已经失效,请重新登录！' })
    expect(currentRoute()?.path).toBe('pages/mine/setting')
    await request('/x')
    await flush()
    expect(currentRoute()?.path).toBe('pages/login/index')
  })

  // A rejected post carries no status, so it matches neither the 401 nor the 500 branch.
  it('a transport failure or time-out gives the failure result and shows nothing', async () => {
    http.reply('/x', new Error('offline'))
    expect(await request('/x')).toBeNull()
    expect(fake.calls).toEqual([])
  })

  it('a body that is not an envelope is a failure result', async () => {
    http.reply('/x', { statusCode: 200, data: '<html>' } as HttpResponse)
    expect(await request('/x')).toBeNull()
  })

  // The client serialises the data once before posting, and the cycle makes that trial run throw,
  // so the failure comes before any network call.
  it('a request that cannot be prepared toasts "网络超时！" and never reaches the network', async () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(await request('/x', cyclic)).toBeNull()
    expect(fake.toasts()).toEqual([{ title: '网络超时！', icon: 'none' }])
    expect(http.calls).toHaveLength(0)
  })

  // The client skips the restart when sign-in is already the only page, so a late reply does not
  // wipe a form being typed.
  it('several -1 replies at once restart at sign-in once', async () => {
    http.reply('/x', { code: -1, msg: 'expired' })
    await Promise.all([request('/x'), request('/x')])
    expect(stack.map((e) => e.path)).toEqual(['pages/login/index'])
  })
})

describe('request form', () => {
  it.each([
    ['http://h/api', '/enterprise/x', 'http://h/api/enterprise/x'],
    ['http://h/api', 'enterprise/x', 'http://h/api/enterprise/x'],
    ['http://h/api/', '/enterprise/x', 'http://h/api/enterprise/x'],
    ['http://h/api/', 'enterprise/x', 'http://h/api/enterprise/x'],
  ])('joins %s and %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })

  // The first call runs before anything is stored and shows that missing values become empty
  // strings and missing data an empty object. The second picks up the values stored in between.
  it('posts JSON with the headers read from storage at request time and a 10 s limit', async () => {
    await msgApi.initContacts()
    storage.set('authToken', 'tok-1')
    storage.set('client_id', 'c-9')
    storage.set('cid', 'push-3')
    await msgApi.searchUser({ account: 'a' })
    const [first, second] = http.calls
    expect(first.headers).toEqual({ 'Content-Type': 'application/json', Authorization: '', clientId: '', cid: '' })
    expect(first.body).toEqual({})
    expect(second.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok-1', clientId: 'c-9', cid: 'push-3' })
    expect(second.body).toEqual({ account: 'a' })
    expect(second.url).toBe(joinUrl(config.apiBase, '/enterprise/im/searchUser'))
    expect(second.timeoutMs).toBe(REQUEST_TIMEOUT)
  })

  // The pairs favour names that differ from their path, such as updateTopMsg and setTopMsg, and
  // the two bindGroup operations, which lead to different addresses.
  it.each([
    [msgApi.pwd, '/common/Pub/yzpwd'],
    [msgApi.updateTopMsg, '/enterprise/im/setTopMsg'],
    [msgApi.bindGroup, '/common/index/bindGroup'],
    [msgApi.joinGroup, '/enterprise/group/joinGroup'],
    [msgApi.contactInfo, '/enterprise/im/getContactInfo'],
    [LoginApi.bindGroup, '/common/pub/bindGroup'],
    [LoginApi.login, '/common/Pub/login'],
    [LoginApi.register, '/common/pub/register'],
    [friendApi.getTeamList, '/enterprise/friend/getTeamList'],
    [emojiApi.moveEmoji, '/enterprise/emoji/move'],
  ])('operation reaches its path %#', async (op, path) => {
    await op()
    expect(http.calls[0].url).toBe(config.apiBase + path)
  })

  it('names every operation of the four tables', () => {
    // The table has 45 rows, but joinGroup is listed twice, leaving 44 operations; the two upload
    // addresses are enumerable getters and bring the count to 46.
    expect(Object.keys(msgApi)).toHaveLength(46)
    expect(Object.keys(LoginApi)).toHaveLength(8)
    expect(Object.keys(friendApi)).toHaveLength(8)
    expect(Object.keys(emojiApi)).toHaveLength(5)
  })

  it('gives the upload addresses below the base address', () => {
    expect(msgApi.uploadUrl).toBe(config.apiBase + '/common/upload/uploadFile')
    expect(msgApi.uploadAvatar).toBe(config.apiBase + '/common/upload/uploadAvatar')
    expect(emojiApi.uploadEmoji).toBe(config.apiBase + '/common/upload/uploadEmoji')
  })
})
