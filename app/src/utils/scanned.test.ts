/*
 * Checks which scanned texts count as the service's own codes, and what happens after a scan.
 * ownPath is tested alone with a given base; routeScanned runs against fakes that record requests,
 * dialogs, toasts and copied text, with the real navigator showing where it ended up. The fakes
 * are shared by the second suite and emptied before each case. The HTTP fake reads `reply` when it
 * is called, so a case sets it before routing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { createFakeClipboard, setClipboardImpl } from '@/platform/clipboard'
import { setHttpImpl } from '@/platform/http'
import { currentRoute, initNavigator, resetNavigator } from '@/router/navigator'
import { ownPath, routeScanned } from './scanned'

const BASE = 'https://im.example.com/api'

describe('own codes', () => {
  it.each([
    ['the base and a path ending in a token', `${BASE}/common/pub/qrcode/Ab-_9`, '/common/pub/qrcode/Ab-_9'],
    ['the base with a trailing slash given', `${BASE}/x/tok`, '/x/tok'],
    ['another site', 'https://evil.example/common/pub/qrcode/tok', null],
    ['plain text', '你好，世界', null],
    ['the base in the middle of the text', `see ${BASE}/x/tok`, null],
    ['the base followed by another host', `${BASE}//other.host/x`, null],
    ['the base followed by user info', `${BASE}@other.host/x`, null],
    ['a longer host that starts like ours', 'https://im.example.com.evil.io/api/x', null],
    ['another port', 'https://im.example.com:8443/api/x', null],
    ['a backslash', `${BASE}/\\other.host/x`, null],
    ['a path leaving the base', `${BASE}/../admin/x`, null],
    ['an encoded slash', `${BASE}/%2F%2Fother.host/x`, null],
    ['a query', `${BASE}/x/tok?next=https://other.host`, null],
    ['the bare base', BASE, null],
  ])('%s', (_n, text, path) => {
    expect(ownPath(text, BASE)).toBe(path)
    // ownPath strips trailing slashes from the base, so both spellings must agree. For the row
    // with another host after the base, what remains is "//other.host/x", refused for its double
    // slash.
    expect(ownPath(text, BASE + '/')).toBe(path)
  })
})

describe('routing a scanned text', () => {
  const fake = createFakeUi()
  const clip = createFakeClipboard()
  const posts: { url: string; data: unknown }[] = []
  let reply: unknown = null
  beforeEach(() => {
    fake.calls.length = 0
    clip.copied.length = 0
    posts.length = 0
    setUiImpl(fake.impl)
    setClipboardImpl(clip.impl)
    // Records the request first, then answers with status 200; a refusal is expressed by the code
    // inside `reply`.
    setHttpImpl(async (url, data) => (posts.push({ url, data }), { statusCode: 200, data: reply }))
    resetNavigator()
    initNavigator({ bindHistory: false })
  })

  it.each([
    ['groupInfo', 'pages/message/group/info', { group_id: '12' }],
    ['userInfo', 'pages/contacts/detail', { id: '12' }],
  ])('posts the token of an own code back and opens %s', async (action, path, query) => {
    reply = { code: 0, msg: '', data: { action, id: 12 } }
    await routeScanned(`${location.origin}/common/pub/qrcode/tok123`)
    // The token is what follows the last slash. Comparing the whole list also proves that just one
    // request went out.
    expect(posts).toEqual([{ url: `${location.origin}/common/pub/qrcode/tok123`, data: { realToken: 'tok123' } }])
    expect(currentRoute()).toEqual({ path, query })
  })

  it('opens nothing for a refused code; the service message is shown', async () => {
    reply = { code: 400, msg: '二维码已过期', data: null }
    await routeScanned(`${location.origin}/common/pub/qrcode/old`)
    expect(currentRoute()?.path).toBe('pages/index/index')
    // routeScanned returns silently on a nonzero code, so this toast has to come from the request
    // layer.
    expect(fake.toasts().map((t) => t.title)).toEqual(['二维码已过期'])
  })

  it.each([
    [true, ['https://other.site/x']],
    [false, []],
  ])('offers any other text for copying (confirmed: %s)', async (confirm, copied) => {
    // The answer is queued before routing, because the dialog is awaited inside routeScanned.
    fake.replies.confirm.push(confirm)
    await routeScanned('https://other.site/x')
    expect(posts).toEqual([])
    expect(fake.calls[0]).toMatchObject({ kind: 'confirm', args: { title: '已识别内容', content: 'https://other.site/x', confirmText: '复制内容' } })
    expect(clip.copied).toEqual(copied)
    expect(fake.toasts().map((t) => t.title)).toEqual(confirm ? ['复制成功'] : [])
  })
})
