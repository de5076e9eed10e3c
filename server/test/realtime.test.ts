/*
 * Connects phones to a running TestServer over WebSockets and checks the frames they receive, the
 * codes their sockets close with and what the hub records about their bindings. The first suite
 * shares one server and two befriended accounts, so its tests lean on each other: phones must be
 * closed again before a later test counts connections or presence, and the single sign-in test
 * replaces Ann's account for whatever follows it. Tests that need different settings start a
 * server of their own and stop it in a finally block.
 */
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE_BIND_DEADLINE } from '../src/realtime/connection.js'
import { TestServer, type Account } from './helpers.js'

describe('real-time channel', () => {
  const s = new TestServer()
  let ann: Account
  let bob: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('ann-rt', '安')
    bob = await s.user('bob-rt', '博')
    await s.befriend(ann, bob)
  })
  afterAll(() => s.stop())

  it('greets every connection with its own client id', async () => {
    const [p1, p2] = await Promise.all([s.phone(), s.phone()])
    expect(p1.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(p1.clientId).not.toBe(p2.clientId)
    p1.close()
    p2.close()
  })

  it('answers ping with pong carrying multiport', async () => {
    const p = await s.phone()
    p.send({ type: 'ping' })
    expect(await p.next('pong')).toEqual({ type: 'pong', multiport: false })
    p.close()
  })

  // Each row holds a function rather than a ready frame, because the table is built while the
  // tests are collected, before beforeAll has given ann a value.
  it.each([
    ['a wrong token', (a: Account) => ({ type: 'bindUid', user_id: a.id, token: 'wrong' })],
    ['another user id than the token', (a: Account) => ({ type: 'bindUid', user_id: a.id + 999, token: a.token })],
    ['no token', (a: Account) => ({ type: 'bindUid', user_id: a.id })],
  ])('binds nothing with %s', async (_n, frame) => {
    const p = await s.phone()
    p.send(frame(ann))
    expect((await p.next('bindUid')).code).toBe(-1)
    // The refusal code alone would not show that nothing was bound. A connection the hub no longer
    // knew would give undefined here and fail too, so the phone must still be connected, with no
    // user.
    expect(s.app.tavelo.ctx.hub.connection(p.clientId)?.userId).toBeNull()
    p.close()
  })

  it('binds by frame and by the HTTP call, and reports multiport', async () => {
    const p1 = await s.boundPhone(ann)
    const p2 = await s.phone()
    const r = await s.post('/common/Pub/bindUid', { client_id: p2.clientId, user_id: ann.id, cid: '' }, ann.token)
    expect(r.code).toBe(0)
    expect(s.app.tavelo.ctx.hub.connectionsOf(ann.id)).toHaveLength(2)
    p2.send({ type: 'ping' })
    expect((await p2.next('pong')).multiport).toBe(true)
    const refused = await s.post('/common/Pub/bindUid', { client_id: p2.clientId, user_id: bob.id }, ann.token)
    expect(refused.code).not.toBe(0)
    p1.close()
    p2.close()
  })

  it('tells friends when a user comes online and when the last phone goes', async () => {
    const watcher = await s.boundPhone(bob)
    const a1 = await s.boundPhone(ann)
    expect((await watcher.next('isOnline')).data).toEqual({ id: ann.id, is_online: 1 })
    const a2 = await s.boundPhone(ann)
    // a2 is already bound when a1 goes, so Ann falls from two phones to one and Bob must hear
    // nothing; only closing a2 takes her to none.
    a1.close()
    expect(await watcher.drain('isOnline')).toEqual([])
    a2.close()
    expect((await watcher.next('isOnline')).data).toEqual({ id: ann.id, is_online: 0 })
    watcher.close()
  })

  it('tells a quick coming and going in the order it happened, however long storage takes for each', async () => {
    const watcher = await s.boundPhone(bob)
    const users = s.app.tavelo.ctx.repos.users
    const touch = users.touchSeen.bind(users)
    let slow = true
    // the write made as Ann comes online takes longer than the one made as she goes
    users.touchSeen = async (id: number, now: number) => {
      if (id === ann.id && slow) {
        // Cleared before the wait, so Ann's second write passes at once while the first is still
        // held for 300 ms. Frames sent as each write finished would reach Bob as 0, then 1.
        slow = false
        await new Promise((r) => setTimeout(r, 300))
      }
      return touch(id, now)
    }
    try {
      const a = await s.boundPhone(ann)
      a.close()
      const told = [await watcher.next('isOnline'), await watcher.next('isOnline')]
      expect(told.map((f) => f.data)).toEqual([
        { id: ann.id, is_online: 1 },
        { id: ann.id, is_online: 0 },
      ])
    } finally {
      users.touchSeen = touch
      watcher.close()
    }
  })

  it('closes on the close frame', async () => {
    const p = await s.phone()
    p.send({ type: 'close' })
    await new Promise((r) => p.ws.once('close', r))
    expect(p.closed?.code).toBe(1000)
  })

  it('ignores frames that are not JSON objects and drops oversized ones', async () => {
    const p = await s.phone()
    p.ws.send('not json')
    p.ws.send('[1,2]')
    // Frames on one socket arrive in order, so a pong here shows that the two bad frames before it
    // left the connection open.
    p.send({ type: 'ping' })
    expect((await p.next('pong')).type).toBe('pong')
    p.ws.send('x'.repeat(70 * 1024))
    await new Promise((r) => p.ws.once('close', r))
    expect(p.closed?.code).toBe(1009)
  })

  it('refuses upgrades from a foreign origin and accepts the listed ones', async () => {
    const denied = new WebSocket(s.base.replace('http', 'ws') + '/ws', { headers: { Origin: 'https://evil.example' } })
    // A refused upgrade never opens a socket: ws reports the plain HTTP answer through this event,
    // and once a listener is there the request is the listener's to end.
    const status = await new Promise<number>((resolve) => denied.on('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0)
        req.destroy()
      }),
    )
    expect(status).toBe(403)
    const ok = await s.phone({ Origin: 'capacitor://localhost' })
    expect(ok.clientId).not.toBe('')
    ok.close()
  })

  it('signs the other phone out when the account signs in again with single sign-in', async () => {
    const old = await s.boundPhone(ann)
    const fresh = await s.phone()
    const again = await s.signIn('ann-rt', fresh.clientId)
    const off = await old.next('offline')
    expect(off.data).toEqual({ id: ann.id, client_id: fresh.clientId, isMobile: 1 })
    // the old phone's token no longer works, the new one does
    expect((await s.post('/enterprise/im/getContacts', {}, ann.token)).code).toBe(-1)
    expect((await s.post('/enterprise/im/getContacts', {}, again.token)).code).toBe(0)
    // The first token is dead from here on, so later tests of this suite must use the new account.
    ann = again
    old.close()
    fresh.close()
  })

  it('pushes the new configuration when the settings change', async () => {
    const p = await s.phone()
    const fs = await import('node:fs')
    fs.writeFileSync(s.app.tavelo.ctx.settings.settingsFile, JSON.stringify({ chatInfo: { redoTime: 300 } }))
    expect(s.app.tavelo.reloadSettings()).toBe(true)
    expect(s.app.tavelo.reloadSettings()).toBe(false)
    const f = await p.next('updateConfig')
    expect(f.data.chatInfo.redoTime).toBe(300)
    // runMode was not in the file written above, yet the pushed configuration carries it: a
    // partial file leaves the other settings in place.
    expect(f.data.sysInfo.runMode).toBe(2)
    p.close()
  })
})

describe('watched settings file', () => {
  it('pushes updateConfig to connected phones when the file changes', async () => {
    const s = await new TestServer().start({ watchSettings: true })
    try {
      const p = await s.phone()
      const fs = await import('node:fs')
      await new Promise((r) => setTimeout(r, 50))
      fs.writeFileSync(s.app.tavelo.ctx.settings.settingsFile, JSON.stringify({ fileUpload: { size: 25 } }))
      const f = await p.next('updateConfig', () => true, 5000)
      expect(f.data.fileUpload.size).toBe(25)
      expect((await s.post('/common/pub/getSystemInfo')).data.fileUpload.size).toBe(25)
    } finally {
      await s.stop()
    }
  })
})

describe('connection limits', () => {
  it('closes a connection that is not bound before the deadline', async () => {
    // Shortened to 200 ms so that the test can wait for it: the phone sends no bindUid, and the
    // server has to close it with its own code.
    const s = await new TestServer().start({ settings: { wsBindDeadlineMs: 200 } })
    try {
      const p = await s.phone()
      await new Promise((r) => p.ws.once('close', r))
      expect(p.closed?.code).toBe(CLOSE_BIND_DEADLINE)
    } finally {
      await s.stop()
    }
  })

  it('keeps the other phones of an account signed in when several sign-ins are allowed', async () => {
    const s = await new TestServer().start({ settings: { config: { sysInfo: { multipleLogin: 1 } } } })
    try {
      const a = await s.user('multi', 'M')
      const p = await s.boundPhone(a)
      // This second sign-in would end the first one under the single sign-in tested above; here
      // the old phone gets no offline frame and the old token still works.
      await s.signIn('multi')
      expect(await p.drain('offline')).toEqual([])
      expect((await s.post('/enterprise/im/getContacts', {}, a.token)).code).toBe(0)
    } finally {
      await s.stop()
    }
  })
})
