/*
 * Checks over HTTP how the server keeps a phone's push id, sent in the cid header, and how it
 * answers a check for app updates. Each describe starts its own TestServer and stops it at the
 * end. The push id tests send an ordinary signed-in request and then read the repository directly,
 * while the update tests put a release list into the running settings and compare the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersions, parseReleases } from '../src/lib/releases.js'
import { TestServer } from './helpers.js'

const FCM_ID = 'fJ3k9:APA91bH-x_y.z0123456789'
const OTHER_ID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'

describe('push ids', () => {
  const s = new TestServer()
  beforeAll(() => s.start())
  afterAll(() => s.stop())
  // A function, because the app's context is there only once start() has run, after this line is
  // evaluated.
  const pushIds = () => s.app.tavelo.ctx.repos.pushIds
  const withCid = (cid: string) => ({ cid })

  it('keeps the header of a signed-in request for that phone, and moves it with the phone', async () => {
    const ann = await s.user('ann1')
    await s.post('/enterprise/friend/getTeamList', {}, ann.token, withCid(FCM_ID))
    expect(await pushIds().forUser(ann.id)).toEqual([FCM_ID])

    // the same phone, now signed in as someone else
    const bob = await s.user('bob1')
    await s.post('/enterprise/friend/getTeamList', {}, bob.token, withCid(FCM_ID))
    expect(await pushIds().forUser(bob.id)).toEqual([FCM_ID])
    // A push id belongs to one user at a time; left with ann as well, it would bring her notices
    // to a phone bob now uses.
    expect(await pushIds().forUser(ann.id)).toEqual([])

    // a renewed push id replaces the old one of that phone
    await s.post('/enterprise/friend/getTeamList', {}, bob.token, withCid(OTHER_ID))
    expect(await pushIds().forUser(bob.id)).toEqual([OTHER_ID])
  })

  it('forgets the push id when the phone signs out', async () => {
    const cat = await s.user('cat1')
    // The suffix keeps this id apart from the one used in the test above, as both run on the same
    // server.
    await s.post('/enterprise/friend/getTeamList', {}, cat.token, withCid(FCM_ID + 'c'))
    expect(await pushIds().forUser(cat.id)).toHaveLength(1)
    await s.post('/common/Pub/logout', {}, cat.token)
    expect(await pushIds().forUser(cat.id)).toEqual([])
  })

  // The signed-out row sends a well-formed id, so only the missing token can be the reason it is
  // not kept. The other rows are signed in and still get code 0: a bad push id is ignored and does
  // not fail the request.
  it.each([
    ['signed out', false, FCM_ID + 'x'],
    ['empty', true, ''],
    ['too short', true, 'abc'],
    ['with spaces', true, 'abc def ghi jkl'],
    ['with markup', true, '<script>alert(1)</script>'],
  ])('stores nothing for a request %s', async (_name, signedIn, cid) => {
    // The rows share one server, so each needs an account name of its own.
    const dan = await s.user(`dan${Math.random().toString(36).slice(2, 8)}`)
    const r = await s.post('/enterprise/friend/getTeamList', {}, signedIn ? dan.token : '', withCid(cid))
    expect(r.code).toBe(signedIn ? 0 : -1)
    expect(await pushIds().forUser(dan.id)).toEqual([])
  })
})

describe('update check', () => {
  const s = new TestServer()
  beforeAll(() =>
    s.start().then(() => {
      // Set after start(), when the context exists; the spread keeps the other settings as they
      // were.
      s.app.tavelo.ctx.settings = {
        ...s.app.tavelo.ctx.settings,
        appUpdate: parseReleases({
          android: { version: '1.10.0', url: 'https://example.com/tavelo.apk', notes: '修复若干问题' },
          ios: { version: '2.0', url: 'javascript:alert(1)' },
        }),
      }
    }),
  )
  afterAll(() => s.stop())

  // 1.9.3 is older than 1.10.0 because 9 < 10 as numbers, though not as text. 1.10 counts as equal
  // to 1.10.0, and the platform may be written in any case. The ios row would be an update by its
  // number, 1.0.0 against 2.0, but its address keeps it from being offered.
  it.each([
    { platform: 'android', version: '1.9.3', update: true, url: 'https://example.com/tavelo.apk' },
    { platform: 'Android', version: '1.10', update: false, url: '' },
    { platform: 'android', version: '1.10.1', update: false, url: '' },
    // an address that is no web or store address is not published
    { platform: 'ios', version: '1.0.0', update: false, url: '' },
  ])('$platform $version: update=$update', async ({ platform, version, update, url }) => {
    const r = await s.post('/common/pub/appVersion', { platform, version })
    expect(r.code).toBe(0)
    expect(r.data.update).toBe(update)
    expect(r.data.url).toBe(url)
    if (update) expect(r.data).toMatchObject({ version: '1.10.0', notes: '修复若干问题' })
  })

  it.each([
    [{ platform: 'web', version: '1.0.0' }, '不支持的平台'],
    [{ platform: 'android', version: '1.0-beta' }, '版本号格式不正确'],
    [{ platform: 'android' }, '缺少参数 version'],
  ])('refuses %j', async (req, msg) => {
    const r = await s.post('/common/pub/appVersion', req)
    expect(r).toMatchObject({ code: 400, msg })
  })

  it('orders versions by their numbers', () => {
    // Missing parts count as zero, so 1.0 equals 1; the results are 1, 0 and -1 for newer, equal
    // and older.
    expect([compareVersions('1.10', '1.9'), compareVersions('1.0', '1'), compareVersions('2', '10.0')]).toEqual([1, 0, -1])
  })
})
