// The sign-in and the real-time channel tried as an attacker would: guessing passwords, telling
// known accounts from unknown ones, exhausting sockets, taking over another's phone, registering
// in bulk. Other client addresses are other loopback addresses (127.0.0.0/8).
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE_BIND_DEADLINE } from '../src/realtime/connection.js'
import { PASSWORD, Phone, TestServer, text, type Account, type Reply } from './helpers.js'

/**
 * The number of seconds depends on how far the count has gone, so only its digits are matched.
 * Anchored at both ends, so a reply that carries anything beside the wait does not pass.
 */
const WAIT_MSG = /^尝试次数过多，请\d+秒后再试$/
/**
 * A try answered with this text had its password checked, while one matching WAIT_MSG was held
 * back. The tests below tell evaluated tries from refused ones by these two replies.
 */
const WRONG = '账号或密码错误'

/**
 * `extra` is spread last, so it can replace any default field, such as the empty `code`. `from`
 * picks the client address that the per-address count sees.
 */
const login = (s: TestServer, account: string, password: string, extra: Record<string, unknown> = {}, from = '127.0.0.1') =>
  s.postFrom(from, '/common/Pub/login', { account, password, code: '', client_id: '', rememberMe: false, lang: 'zh', ...extra })

/** A connection that may be refused: resolves once it is greeted or closed. */
function connect(s: TestServer, from: string): Promise<Phone> {
  // Replacing the first "http" with "ws" keeps host and port, and would turn "https" into "wss" as
  // well. `localAddress` sets the source address of the socket.
  const p = new Phone(new WebSocket(s.base.replace('http', 'ws') + '/ws', { localAddress: from }))
  // A promise settles once, so the first of greeting, close and error decides and the later ones
  // have no effect. A refused connection therefore resolves too, and the caller has to look at
  // `closed` to tell the two apart.
  return new Promise((resolve, reject) => {
    p.ws.once('error', reject)
    p.ws.once('close', () => resolve(p))
    // `void` marks a promise that is left unawaited on purpose; its failure still reaches
    // `reject`. The client id is set before resolving, because callers use it straight away.
    void p.next('init', undefined, 3000).then((f) => {
      p.clientId = f.client_id
      resolve(p)
    }, reject)
  })
}

/** The close code, or "open" when the connection is still open after `ms`. */
const closed = (p: Phone, ms = 3000): Promise<number | 'open'> =>
  p.closed
    ? Promise.resolve(p.closed.code)
    : new Promise((resolve) => {
        // Running out of time resolves with "open" instead of rejecting, so a test can compare the
        // outcome with the code it expects. A phone that has already closed is answered from
        // `p.closed` above, as its close event will not come a second time and the wait would
        // wrongly end in "open".
        const t = setTimeout(() => resolve('open'), ms)
        p.ws.once('close', (code) => {
          clearTimeout(t)
          resolve(code)
        })
      })

// The tests share one server, its counts and its clock. Each uses accounts and a third address
// octet of its own, so no test eats into the free tries of another.
describe('password guessing', () => {
  const s = new TestServer()
  // The address gets more free tries than the account (8 against 5), so a test can use up one
  // limit without touching the other.
  beforeAll(() => s.start({ settings: { loginFreeTries: 5, loginFreeTriesPerAddress: 8, loginMaxDelayMs: 60_000 } }))
  afterAll(() => s.stop())

  // The five extras use up the five free tries exactly. If a single one of them went uncounted,
  // the account would stand at four and the owner's sign-in below would succeed instead of being
  // told to wait.
  it('counts a wrong password whatever else the request holds', async () => {
    await s.register('victim-one', 'V1')
    const extras = [{ code: '000000' }, { code: 'x' }, { code: '123456', rememberMe: true }, { code: ' 9 ' }, { code: '000000', token: '' }]
    // each from its own address, so only the account's count is at work
    for (const [i, extra] of extras.entries()) await login(s, 'victim-one', 'guess-' + i, extra, `127.0.1.${i + 1}`)
    // The right password from an address not used before: what holds it back can only be the count
    // of the account.
    const owner = await login(s, 'victim-one', PASSWORD, {}, '127.0.1.99')
    expect(owner.code).toBe(400)
    expect(owner.msg).toMatch(WAIT_MSG)
  })

  it('evaluates only the free tries of a concurrent burst, and the owner waits a minute at most', async () => {
    await s.register('victim-two', 'V2')
    // All 40 requests start before any reply is awaited, each from an address of its own. A count
    // that was read first and raised only after the slow password check would let more than five
    // through here.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => login(s, 'victim-two', 'guess-' + i, {}, `127.0.2.${i + 1}`)))
    const evaluated = burst.filter((r) => r.msg === WRONG).length
    expect(evaluated).toBeLessThanOrEqual(5)
    // Every reply has to be one of the two known ones, so a server error under load fails the test
    // as well.
    expect(burst.every((r) => r.msg === WRONG || WAIT_MSG.test(r.msg))).toBe(true)
    // This equals loginMaxDelayMs, so it is long enough however many tries of the burst were
    // counted. Only the server's test clock moves; the test itself does not wait.
    s.clock.advance(60_000)
    expect((await login(s, 'victim-two', PASSWORD, {}, '127.0.2.99')).code).toBe(0)
  })

  it('makes each further try wait twice as long, up to the longest delay', async () => {
    await s.register('victim-three', 'V3')
    const from = (i: number) => `127.0.3.${i}`
    // The five free tries follow each other without moving the clock, and none of them is told to
    // wait.
    for (let i = 1; i <= 5; i++) expect((await login(s, 'victim-three', 'guess', {}, from(i))).msg).toBe(WRONG)
    // The wait doubles from one second. After 32,000 ms the next would be 64,000, which the limit
    // cuts to 60,000, and the repeated last entry shows that it stays there.
    for (const [i, wait] of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000].entries()) {
      // One millisecond short of the wait even the right password is refused. That refused try
      // must not lengthen the wait, because a single millisecond later the next one has to be
      // evaluated. For the wait of 2000: refused at 1999, evaluated at 2000, and that wrong guess
      // starts the wait of 4000.
      s.clock.advance(wait - 1)
      expect((await login(s, 'victim-three', PASSWORD, {}, from(10 + i))).msg).toMatch(WAIT_MSG)
      s.clock.advance(1)
      // The guess is wrong on purpose, as it has to raise the count for the next round. `10 + i`
      // and `20 + i` keep the addresses apart, so none of them gathers a count of its own.
      expect((await login(s, 'victim-three', 'guess', {}, from(20 + i))).msg).toBe(WRONG)
    }
  })

  it('does not hold back a free try read by a clock a moment behind the last try (another worker)', async () => {
    const t = s.clock.now()
    // The first try is recorded at t + 1 and the second is made at t, so the time since the last
    // try comes out as -1. Taken as less than a wait of 0, that would hold back a try that is
    // still free. The accounts differ, so what the two tries share is the address.
    s.clock.set(t + 1)
    expect((await login(s, 'someone-early', 'guess', {}, '127.0.5.1')).msg).toBe(WRONG)
    s.clock.set(t)
    expect((await login(s, 'someone-late', 'guess', {}, '127.0.5.1')).msg).toBe(WRONG)
    // Puts the clock back to the latest time used, so the next test does not start before a try
    // already recorded.
    s.clock.set(t + 1)
  })

  it('limits wrong passwords per client address, across accounts', async () => {
    // One guess for each of eight accounts leaves every account far below its own five, while the
    // address reaches its eight.
    for (let i = 0; i < 8; i++) expect((await login(s, `someone-${i}`, 'guess', {}, '127.0.4.1')).msg).toBe(WRONG)
    expect((await login(s, 'someone-else', 'guess', {}, '127.0.4.1')).msg).toMatch(WAIT_MSG)
    // The same account from another address is evaluated, so the refusal just before came from the
    // address and not from the account.
    expect((await login(s, 'someone-else', 'guess', {}, '127.0.4.2')).msg).toBe(WRONG)
  })
})

describe('known and unknown accounts look the same', () => {
  const s = new TestServer()
  let known: Account
  beforeAll(async () => {
    await s.start()
    known = await s.user('known-one', 'K')
  })
  afterAll(() => s.stop())

  // An empty token stands for a visitor who is signed out; the registration test passes a real one
  // to see the other answer.
  const sendCode = (account: string, type: number, token = '') => s.post('/common/pub/sendCode', { account, type }, token)
  // The order matters, as the probes run one after another on the same server. The code "never
  // asked for" has to come before any code is sent, "a second code at once" right after the first,
  // and "a wrong code" once one has been sent.
  const probes: [string, (account: string) => Promise<Reply>][] = [
    ['a wrong password', (a) => s.post('/common/Pub/login', { account: a, password: 'wrong-one', code: '' })],
    ['a code never asked for', (a) => s.post('/common/Pub/login', { account: a, password: '', code: '123456' })],
    ['a sign-in code', (a) => sendCode(a, 1)],
    ['a second code at once', (a) => sendCode(a, 3)],
    ['a wrong code', (a) => s.post('/common/Pub/login', { account: a, password: '', code: '000000' })],
    ['a code to bind an account, signed out', (a) => sendCode(a, 4)],
  ]

  // Only equality is asserted, not which answer is given: the wording may change as long as it
  // changes for both accounts alike.
  it.each(probes)('%s', async (_name, probe) => {
    const a = await probe(known.account)
    const b = await probe('nobody-such')
    expect({ code: b.code, msg: b.msg }).toEqual({ code: a.code, msg: a.msg })
  })

  it('still says on registration that an account is taken', async () => {
    expect((await s.register('known-one', 'X')).msg).toBe('该账号已被注册')
    expect((await sendCode('known-one', 2)).msg).toBe('该账号已被注册')
    // to someone signed in who wants another's account as theirs
    const other = await s.user('other-one', 'O')
    expect((await sendCode('known-one', 4, other.token)).msg).toBe('该账号已被注册')
  })

  it('answers an unknown account about as slowly as a known one', async () => {
    // a real cost, so that skipping the hash would show
    const slow = await new TestServer().start({ scryptCost: { N: 1 << 14, r: 8, p: 1 }, settings: { loginFreeTries: 100 } })
    try {
      await slow.register('timed-one', 'T')
      const timed = async (account: string) => {
        const t = performance.now()
        await slow.post('/common/Pub/login', { account, password: 'wrong-one', code: '' })
        return performance.now() - t
      }
      // taken in turns, so that a busy moment of the machine falls on both
      const known: number[] = []
      const unknown: number[] = []
      for (let i = 0; i < 7; i++) {
        known.push(await timed('timed-one'))
        unknown.push(await timed('timed-nobody'))
      }
      // Index 3 is the middle of the seven sorted values, so it has to change along with the loop
      // above. A median lets up to three slow outliers pass without moving the result.
      const median = (xs: number[]) => xs.sort((x, y) => x - y)[3]
      const [k, u] = [median(known), median(unknown)]
      console.log(`sign-in with a wrong password: known account ${k.toFixed(1)} ms, unknown ${u.toFixed(1)} ms (medians)`)
      // The bounds are wide because real timings vary: with 40 ms for the known account, anything
      // between 20 and 80 ms passes. An answer that skipped the hash would fall well below the
      // lower one.
      expect(u).toBeGreaterThan(k * 0.5)
      expect(u).toBeLessThan(k * 2)
    } finally {
      await slow.stop()
    }
  })
})

describe('real-time connections', () => {
  it('closes an unbound connection within seconds even while it pings', async () => {
    // the service's own deadline, not one made short for the test
    const s = await new TestServer().start()
    try {
      const p = await s.phone()
      // Steady traffic shows that the deadline runs from the start of the unbound state and is not
      // pushed back by each message.
      const beat = setInterval(() => p.send({ type: 'ping' }), 1000)
      const t = Date.now()
      // This wait runs in real time, so it has to stay below the 20-second limit given to the
      // test, or the test would time out before it could report "open".
      const code = await closed(p, 13_000)
      clearInterval(beat)
      expect(code).toBe(CLOSE_BIND_DEADLINE)
      // The lower bound guards the other side: a phone needs some seconds to sign in before it is
      // cut off.
      expect(Date.now() - t).toBeGreaterThan(5000)
    } finally {
      await s.stop()
    }
  }, 20_000)

  it('gives a connection unbound by signing out a new deadline', async () => {
    const s = await new TestServer().start({ settings: { wsBindDeadlineMs: 1000 } })
    try {
      const a = await s.user('leaver', 'L')
      const p = await s.boundPhone(a)
      // Longer than the deadline of 1000 ms, so a connection still open here shows that binding
      // lifted it.
      await new Promise((r) => setTimeout(r, 1200))
      expect(p.closed).toBeUndefined()
      // Signing out names the client id, which unbinds the phone but leaves its socket open; from
      // here it counts as unbound again.
      expect((await s.post('/common/Pub/logout', { client_id: p.clientId }, a.token)).code).toBe(0)
      const beat = setInterval(() => p.send({ type: 'ping' }), 200)
      // The default wait of 3000 ms is three times the deadline, so "open" would mean that no new
      // deadline was set.
      const code = await closed(p)
      clearInterval(beat)
      expect(code).toBe(CLOSE_BIND_DEADLINE)
    } finally {
      await s.stop()
    }
  })

  it('caps the connections of one address and keeps serving the others', async () => {
    const s = await new TestServer().start({ settings: { wsPerAddress: 4 } })
    try {
      // Exactly as many as wsPerAddress allows, opened together, so the cap has to hold at four
      // without refusing the fourth.
      const flood = await Promise.all(Array.from({ length: 4 }, () => connect(s, '127.0.5.1')))
      expect(flood.every((p) => p.clientId && !p.closed)).toBe(true)
      const refused = await connect(s, '127.0.5.1')
      // `connect` resolves for a refused socket whether the close or a greeting came first, and
      // `closed` copes with both.
      expect(await closed(refused)).toBe(4029)
      // someone else signs in and gets messages meanwhile
      const ann = await s.user('ann-flood', 'A')
      const bob = await s.user('bob-flood', 'B')
      await s.befriend(ann, bob)
      const phone = await s.phone({}, '127.0.5.2')
      phone.send({ type: 'bindUid', user_id: bob.id, token: bob.token })
      expect((await phone.next('bindUid')).code).toBe(0)
      expect((await s.post('/enterprise/im/sendMessage', text(bob.id, 'hello'), ann.token)).code).toBe(0)
      expect((await phone.next('simple')).data.content).toBe('hello')
      // a place that frees up can be taken again
      flood[0].close()
      // The close has to be complete before the next attempt, or the old socket might still take
      // up the place.
      await closed(flood[0])
      const again = await connect(s, '127.0.5.1')
      expect(again.clientId).not.toBe('')
      expect(again.closed).toBeUndefined()
    } finally {
      await s.stop()
    }
  })

  // The bound phone does not count towards the three. If it did, the third waiting connection
  // would already push one out and the check before the newcomer would fail.
  it('caps unbound connections overall: the oldest unbound one makes room, bound ones stay', async () => {
    const s = await new TestServer().start({ settings: { wsMaxUnbound: 3 } })
    try {
      const a = await s.user('bound-one', 'B')
      const bound = await s.boundPhone(a)
      const waiting: Phone[] = []
      // Opened one after the other, so their age is known and waiting[0] is the oldest. Separate
      // addresses keep the cap per address out of it.
      for (let i = 1; i <= 3; i++) waiting.push(await connect(s, `127.0.6.${i}`))
      expect(waiting.every((p) => !p.closed)).toBe(true)
      const newcomer = await connect(s, '127.0.6.9')
      expect(await closed(waiting[0])).toBe(1013)
      expect(newcomer.closed).toBeUndefined()
      expect(waiting[1].closed).toBeUndefined()
      // A ping that is answered shows that the bound phone is still served, not merely that no
      // close has been seen yet.
      bound.send({ type: 'ping' })
      expect((await bound.next('pong')).type).toBe('pong')
    } finally {
      await s.stop()
    }
  })
})

describe('binding', () => {
  const s = new TestServer()
  let ann: Account, bob: Account
  beforeAll(async () => {
    await s.start()
    ann = await s.user('ann-bind', 'A')
    bob = await s.user('bob-bind', 'B')
    await s.befriend(ann, bob)
  })
  afterAll(() => s.stop())

  it("cannot move someone else's bound phone to the caller", async () => {
    const annPhone = await s.boundPhone(ann)
    // Bob's token and user id are genuine and belong together; only the client id is someone
    // else's. Knowing a client id must not be enough to redirect the messages of that phone.
    const r = await s.post('/common/Pub/bindUid', { client_id: annPhone.clientId, user_id: bob.id, cid: '' }, bob.token)
    expect(r.code).not.toBe(0)
    // Read from the hub itself, as a refusal in the reply would not prove that the binding stayed
    // as it was.
    expect(s.app.tavelo.ctx.hub.connection(annPhone.clientId)?.userId).toBe(ann.id)
    expect((await s.post('/enterprise/im/sendMessage', text(ann.id, 'still yours'), bob.token)).code).toBe(0)
    expect((await annPhone.next('simple')).data.content).toBe('still yours')
  })

  it('lets the holder of a phone bind it to the account it signs in with', async () => {
    const p = await s.boundPhone(ann)
    // The request comes over the phone's own socket, which shows that the caller holds it, so
    // moving it from Ann to Bob is allowed.
    p.send({ type: 'bindUid', user_id: bob.id, token: bob.token })
    expect((await p.next('bindUid')).code).toBe(0)
    expect(s.app.tavelo.ctx.hub.connection(p.clientId)?.userId).toBe(bob.id)
  })
})

describe('registrations and codes in bulk', () => {
  const s = new TestServer()
  beforeAll(() => s.start({ settings: { registerPerHour: 3, sendCodePerHour: 3 } }))
  afterAll(() => s.stop())

  const register = (from: string, account: string) =>
    s.postFrom(from, '/common/pub/register', { account, realname: account, password: PASSWORD, repass: PASSWORD, code: '', icode: '' })

  it('limits registrations per client address', async () => {
    for (let i = 0; i < 3; i++) expect((await register('127.0.7.1', `bulk-user-${i}`)).code).toBe(0)
    const over = await register('127.0.7.1', 'bulk-user-3')
    expect(over.code).toBe(400)
    expect(over.msg).toMatch(/^注册太频繁，请\d+分钟后再试$/)
    // The name refused a moment ago is accepted from another address, so the refused request did
    // not create the account either.
    expect((await register('127.0.7.2', 'bulk-user-3')).code).toBe(0)
    s.clock.advance(3600_000)
    expect((await register('127.0.7.1', 'bulk-user-4')).code).toBe(0)
  })

  it('counts the client a listed proxy names, not the proxy', async () => {
    // The listed proxy is the address the test's own requests come from, so the forwarded header
    // is taken as the client.
    const behind = await new TestServer().start({ settings: { registerPerHour: 1, trustProxy: ['127.0.0.1'] } })
    try {
      const register = (client: string, account: string) =>
        behind.post('/common/pub/register', { account, realname: account, password: PASSWORD, repass: PASSWORD }, '', { 'x-forwarded-for': client })
      expect((await register('198.51.100.7', 'proxied-one')).code).toBe(0)
      expect((await register('198.51.100.7', 'proxied-two')).msg).toMatch(/^注册太频繁/)
      // All three requests arrive over the same proxy address with one registration allowed.
      // Counting the proxy would refuse this one too; counting the named client lets it through.
      expect((await register('198.51.100.8', 'proxied-two')).code).toBe(0)
    } finally {
      await behind.stop()
    }
  })

  it('limits codes per client address, whatever the account', async () => {
    const sendCode = (from: string, account: string) => s.postFrom(from, '/common/pub/sendCode', { account, type: 1 })
    // A different account each time, so no limit per account can explain the refusal of the fourth
    // request.
    for (let i = 0; i < 3; i++) expect((await sendCode('127.0.8.1', `bulk-user-${i}`)).code).toBe(0)
    const over = await sendCode('127.0.8.1', 'bulk-user-3')
    expect(over.code).toBe(400)
    expect(over.msg).toMatch(/^验证码请求太频繁，请\d+分钟后再试$/)
    expect((await sendCode('127.0.8.2', 'bulk-user-3')).code).toBe(0)
  })
})
