// Several hubs in one process, each a node joined through a real Redis server, with phones on
// fake sockets: routing, presence, bindings by client id, caches, claims, a node that dies and
// Redis coming back empty.
import { EventEmitter } from 'node:events'
import { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startRedis, type TestRedis } from '../../scripts/redis.mjs'
import { Caches, miss } from '../src/db/cache.js'
import { ApiError } from '../src/lib/envelope.js'
import type { Ctx } from '../src/context.js'
import { Connection } from '../src/realtime/connection.js'
import { RedisHub, type RedisHubOptions } from '../src/realtime/redis.js'
import { checkNodes } from '../src/serve.js'
import { Delivery } from '../src/services/messaging/delivery.js'
import { loadSettings } from '../src/settings.js'

/**
 * Takes the place of a network socket: sent keeps the text of each frame in the order it went out,
 * bufferedAmount stays at 0 so the phone never seems slow, and close() raises its event before
 * returning. terminate() takes the same path, so a test can end a phone either way.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  bufferedAmount = 0
  sent: string[] = []
  send(b: Buffer) {
    this.sent.push(b.toString())
  }
  close() {
    this.readyState = 3
    this.emit('close', 1000)
  }
  terminate() {
    this.close()
  }
}

let redis: TestRedis
let round = 0
const started: RedisHub[] = []

beforeAll(async () => {
  redis = await startRedis()
})
afterAll(async () => {
  await redis?.stop()
})
afterEach(async () => {
  // splice(0) empties the list while handing over its hubs, so each is stopped once and the next
  // test starts with none. A crashed hub has already left the list.
  await Promise.all(started.splice(0).map((h) => h.stop()))
})

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * passes without waiting. Afterwards it tries again every 10 ms until ms has run out; what names
 * the missing event in the error.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** `n` nodes over a prefix of their own; presence events as [node index, user, online]. */
async function nodes(n: number, o: Partial<RedisHubOptions> = {}) {
  // All tests share one Redis server; a prefix per call (t1:, t2: and so on) keeps the hubs of one
  // test from seeing those of another.
  const prefix = `t${++round}:`
  const hubs: RedisHub[] = []
  for (let i = 0; i < n; i++) {
    // Times are short so that a death shows quickly: a node beats every 100 ms and is given up
    // after 600. o comes last, so a test can override any of these values.
    const h = new RedisHub({ url: redis.url, prefix, beatMs: 100, nodeTtlMs: 600, askTimeoutMs: 2000, ...o })
    await h.start()
    hubs.push(h)
    started.push(h)
  }
  await until('every node to see the others', () => hubs.every((h) => h.nodes.length === n))
  const presence: [number, number, boolean][] = []
  hubs.forEach((h, i) => h.onPresence((u, on) => presence.push([i, u, on])))
  const phone = (hub: RedisHub) => {
    const ws = new FakeSocket()
    const conn = new Connection(ws as unknown as WebSocket, { maxBuffered: 1 << 20, bindDeadlineMs: 60_000, onText: () => {}, onClose: (c) => hub.remove(c) })
    hub.add(conn)
    return { ws, conn, frames: () => ws.sent.map((s) => JSON.parse(s) as { type: string; n?: number; id?: number }) }
  }
  const bound = async (hub: RedisHub, user: number) => {
    const p = phone(hub)
    hub.bind(p.conn, user)
    // The node holding the phone finds it among its own connections; the others know of it only
    // through Redis, which takes a moment.
    await until(`user ${user} bound everywhere`, () => hubs.every((h) => h.connectionsOf(user).includes(p.conn) || h.hasOtherPhone(user, '')))
    return p
  }
  return { hubs, presence, phone, bound }
}

/** A node that stops without a word, as a killed process does. */
function crash(h: RedisHub): void {
  // Reaches past the private fields to end the beat and cut both Redis connections without stop(),
  // so the other nodes can learn of it only by the missing beats. h must still be in started: for
  // a hub that is not, indexOf gives -1 and splice would take out the last one instead.
  const x = h as unknown as { stopped: boolean; beat: NodeJS.Timeout; cmd: { disconnect(): void }; sub: { disconnect(): void } }
  x.stopped = true
  clearInterval(x.beat)
  x.cmd.disconnect()
  x.sub.disconnect()
  started.splice(started.indexOf(h), 1)
}

describe('nodes joined through Redis', () => {
  it('delivers to phones on every node, skipping the phone that asked, and knows who is online where', async () => {
    const { hubs, bound } = await nodes(3)
    const [n1, n2, n3] = hubs
    const a1 = await bound(n1, 1)
    const a2 = await bound(n2, 1)
    const b = await bound(n3, 2)
    for (let n = 0; n < 5; n++) n1.toUsers([1, 2], { type: 'm', n }, a1.conn.clientId)
    await until('five frames each', () => a2.frames().length === 5 && b.frames().length === 5)
    expect(a1.frames()).toEqual([])
    expect(a2.frames().map((f) => f.n)).toEqual([0, 1, 2, 3, 4])
    expect(b.frames().map((f) => f.n)).toEqual([0, 1, 2, 3, 4])
    // User 1 has a phone on n1 and one on n2, so n3 counts two while holding neither. Leaving out
    // a1 still leaves a2, but leaving out b leaves user 2 with nothing.
    expect([n3.isOnline(1), n3.phoneCount(1), n1.hasOtherPhone(1, a1.conn.clientId), n1.hasOtherPhone(2, b.conn.clientId), n1.isOnline(99)]).toEqual([
      true,
      2,
      true,
      false,
      false,
    ])
  })

  it('tells presence once for the whole service, however the phones come and go on the nodes', async () => {
    const { hubs, presence, phone } = await nodes(2)
    const p1 = phone(hubs[0])
    const p2 = phone(hubs[1])
    // at the same moment on both nodes: one of them is first
    hubs[0].bind(p1.conn, 7)
    hubs[1].bind(p2.conn, 7)
    await until('online told', () => presence.length === 1)
    // A second report would need a moment to arrive, so the single entry is checked again after
    // 200 ms.
    await new Promise((r) => setTimeout(r, 200))
    expect(presence.map(([, u, on]) => [u, on])).toEqual([[7, true]])
    p1.conn.terminate()
    await until('the first phone gone everywhere', () => hubs[1].phoneCount(7) === 1)
    expect(hubs[1].isOnline(7)).toBe(true)
    p2.conn.terminate()
    await until('offline told', () => presence.length === 2)
    expect(presence[1]).toEqual([1, 7, false])
    await until('nobody online', () => !hubs[0].isOnline(7))
  })

  it('binds, unbinds and signs out by client id wherever the connection is', async () => {
    const { hubs, phone } = await nodes(3)
    const [n1, n2] = hubs
    const far = phone(n2)
    const other = phone(n2)
    expect(await n1.bindClient(far.conn.clientId, 5)).toBe(true)
    const t0 = Date.now()
    // every node says it has no such phone: no waiting for the time limit
    expect(await n1.bindClient('no-such-client', 5)).toBe(false)
    // The limit for an answer is set to 2000 ms in nodes(), so less than 1500 means that the
    // refusal did not come from running into it.
    expect(Date.now() - t0).toBeLessThan(1500)
    expect(far.conn.userId).toBe(5)
    expect(await n1.bindClient(other.conn.clientId, 6)).toBe(true)
    expect(await n1.bindClient(other.conn.clientId, 5)).toBe(false)
    n1.unbindClient(other.conn.clientId, 6)
    await until('unbound', () => other.conn.userId === null)
    expect(await n1.bindClient(other.conn.clientId, 5)).toBe(true)
    await until('both phones known', () => n1.phoneCount(5) === 2)
    n1.signOutOthers(5, other.conn.clientId, { type: 'offline' })
    await until('signed out', () => far.conn.userId === null)
    expect(far.frames().map((f) => f.type)).toEqual(['offline'])
    expect(other.conn.userId).toBe(5)
    await until('one phone left', () => n1.phoneCount(5) === 1)
  })

  it.each([
    ['its own node', 1],
    ['another node', 0],
  ])('answers a binding by client id asked on %s once every node knows the phone', async (_, asker) => {
    // the phone reads its conversations after the answer: a message stored by any node after that
    // read must find the phone there, or its frame goes nowhere
    const { hubs, phone } = await nodes(3)
    const p = phone(hubs[1])
    expect(await hubs[asker].bindClient(p.conn.clientId, 9)).toBe(true)
    // No until here: the knowledge has to be in place on every node at the moment the answer
    // returns.
    expect(hubs.map((h) => h.isOnline(9))).toEqual([true, true, true])
    expect(hubs.map((h) => h.hasOtherPhone(9, 'another'))).toEqual([true, true, true])
  })

  it('tells every signed-in phone, runs named handlers on every node and drops stale cache entries everywhere', async () => {
    const { hubs, phone, bound } = await nodes(2)
    const phones = [await bound(hubs[0], 10), await bound(hubs[1], 11)]
    const unbound = phone(hubs[1])
    const ran: number[] = []
    // Node 0 pushes 0 * 100 + 1 = 1 and node 1 pushes 101, so the two values show that both ran
    // the handler; they are sorted later because either may run first.
    hubs.forEach((h, i) => h.onEach('hello', (p) => ran.push(i * 100 + Number(p))))
    const caches = hubs.map((h) => {
      const c = new Caches()
      const users = c.map<number, string>()
      const tokens = c.map<string, number>()
      h.shareCaches(c)
      users.set(1, 'ann')
      users.set(2, 'bob')
      tokens.set('t1', 1)
      tokens.set('t2', 2)
      return { users, tokens }
    })
    hubs[0].toSignedIn({ type: 'news' }, 10)
    hubs[0].each('hello', 1)
    caches[0].users.delete(1)
    caches[0].tokens.deleteWhere((k) => k === 't1')
    await until('news and handlers', () => phones[1].frames().length === 1 && ran.length === 2)
    expect(phones[0].frames()).toEqual([])
    expect(unbound.frames()).toEqual([])
    expect(ran.sort()).toEqual([1, 101])
    const other = caches[1]
    const fresh = () => Promise.resolve('fresh')
    const zero = () => Promise.resolve(0)
    // load calls its loader only for an entry that is missing, so 'fresh' proves the drop of user
    // 1, while user 2 still answers 'bob' from the cache.
    await until('cache entry dropped', async () => (await other.users.load(1, fresh)) === 'fresh')
    expect(await other.users.load(2, fresh)).toBe('bob')
    // a condition cannot cross nodes: the whole map goes
    expect([await other.tokens.load('t1', zero), await other.tokens.load('t2', zero)]).toEqual([0, 0])
  })

  it('answers once every node has dropped what a write made stale, a silent node holding it back a second at most', async () => {
    const { hubs } = await nodes(3)
    const tokens = hubs.map((h) => {
      const c = new Caches()
      const m = c.map<string, number>()
      h.shareCaches(c)
      m.set('t1', 1)
      m.set('t2', 2)
      return m
    })
    tokens[0].delete('t1')
    await hubs[0].caughtUp()
    // at once: a phone told it is signed out may try its old token on any node right away
    expect(tokens.map((m) => m.get('t1'))).toEqual([miss, miss, miss])
    expect(tokens[1].get('t2')).toBe(2)
    // The dead node cannot answer, and until its 600 ms are over the others may still count on it,
    // so caughtUp() has to go on without its word. The node still alive must have dropped t2 by
    // then.
    crash(hubs[2])
    tokens[0].delete('t2')
    const t0 = Date.now()
    await hubs[0].caughtUp()
    expect(Date.now() - t0).toBeLessThan(3000)
    expect(tokens[1].get('t2')).toBe(miss)
  })

  it('says its frames have reached the other nodes only once Redis has handed them on, however slow it is', async () => {
    const { hubs, bound } = await nodes(2)
    const far = await bound(hubs[1], 21)
    await until('the binding written', () => hubs[0].sent() === undefined)
    const admin = new Redis(redis.url)
    try {
      // CLIENT PAUSE with WRITE makes Redis hold back writes and publishing for 400 ms. The clock
      // below starts a little after the pause does, hence the bound of 300 rather than 400.
      await admin.call('CLIENT', 'PAUSE', '400', 'WRITE')
      hubs[0].toUsers([21], { type: 'news' })
      const t0 = Date.now()
      await hubs[0].sent()
      expect(Date.now() - t0).toBeGreaterThanOrEqual(300)
      // handed on before the answer: the other node reads it in its next turn or so
      await until('the frame on the other node', () => far.frames().length === 1, 500)
      expect(hubs[0].sent()).toBeUndefined()
    } finally {
      admin.disconnect()
    }
  })

  it('hands a read tick to the sender\'s phones after the message it covers, which another node sent and Redis holds up', async () => {
    const { hubs, bound } = await nodes(2, { orderWindowMs: 2000 })
    const sender = await bound(hubs[1], 30)
    await until('the binding written', () => hubs[0].sent() === undefined)
    const admin = new Redis(redis.url)
    try {
      await admin.call('CLIENT', 'PAUSE', '300', 'WRITE')
      // The message carries its place in the conversation, key p:1 and id 7, and the tick sent
      // next through hubs[1] names the same two. That lets the node holding the sender's phone
      // keep the tick back until the message has come through; the window of 2000 ms leaves ample
      // room for the pause of 300.
      hubs[0].toUsers([30], { type: 'simple', data: { id: 'c7' } }, undefined, { key: 'p:1', id: 7, prev: 0 })
      // the reader had it at once from the first node, and read it through the second
      new Delivery({ hub: hubs[1] } as unknown as Ctx).read(30, 'p:1', [{ id: 7, cid: 'c7' }])
      await until('both frames', () => sender.frames().length === 2, 3000)
      expect(sender.frames().map((f) => f.type)).toEqual(['simple', 'isRead'])
    } finally {
      admin.disconnect()
    }
  })

  it('puts the frames of a conversation sent by different nodes in the order of their ids, a frame without order behind them', async () => {
    const { hubs, bound } = await nodes(2, { orderWindowMs: 150 })
    const [n1, n2] = hubs
    // r1 sits on the node that sends 12 and r2 on the one that sends 11, so each gets one of them
    // from its own node and the other from across Redis.
    const r1 = await bound(n1, 20)
    const r2 = await bound(n2, 21)
    // 12 stored on n1 went out first; 11, stored on n2 a moment before, comes after it
    n1.toUsers([20, 21], { type: 'simple', id: 12 }, undefined, { key: 'c', id: 12 })
    // The recall names no place in the conversation, so it can only follow what n1 sent before it:
    // it has to stay behind 12 even while 12 waits for 11.
    n1.toUsers([20, 21], { type: 'recall', id: 12 })
    n2.toUsers([20, 21], { type: 'simple', id: 11 }, undefined, { key: 'c', id: 11 })
    n2.toUsers([20, 21], { type: 'simple', id: 3 }, undefined, { key: 'other', id: 3 })
    await until('four frames each', () => r1.frames().length === 4 && r2.frames().length === 4)
    for (const r of [r1, r2]) {
      const seen = r.frames().map((f) => `${f.type}${f.id}`)
      // simple3 belongs to another conversation and may fall anywhere among the others, so it is
      // taken out before the order is compared.
      expect(seen.filter((s) => s !== 'simple3')).toEqual(['simple11', 'simple12', 'recall12'])
    }
    expect(n1.lateFrames + n2.lateFrames).toBe(0)
  })

  it('claims keys for one node at a time, and runs a handler on the node named with its refusals intact', async () => {
    const { hubs } = await nodes(2)
    const [n1, n2] = hubs
    hubs.forEach((h, i) =>
      h.onCall('work', (p) => {
        if (p === 'refuse') throw new ApiError(403, 'not yours')
        return `${i}:${String(p)}`
      }),
    )
    // claim() answers with the holder, whoever asks: n2 gets n1's name, not an error, and gets its
    // own only after the release.
    expect(await n1.claim('call:x', 5000)).toBe(n1.node)
    expect(await n2.claim('call:x', 5000)).toBe(n1.node)
    expect(await n2.holderOf('call:x')).toBe(n1.node)
    expect(await n2.callAt(n1.node, 'work', 'job')).toBe('0:job')
    await expect(n2.callAt(n1.node, 'work', 'refuse')).rejects.toMatchObject({ code: 403, message: 'not yours' })
    await expect(n2.callAt('nobody', 'work', 'job')).rejects.toThrow()
    n1.release('call:x')
    await until('released', async () => (await n2.holderOf('call:x')) === undefined)
    expect(await n2.claim('call:x', 5000)).toBe(n2.node)
  })

  it('forgets a node that dies by itself: its people go offline once, its claims lapse', async () => {
    const { hubs, presence, bound } = await nodes(3)
    const [n1, n2, n3] = hubs
    await bound(n3, 30)
    const keeps = await bound(n3, 31)
    await bound(n2, 31)
    // Claimed for 60 seconds, far longer than the test runs, so its absence at the end comes from
    // the node's death and not from its own time limit.
    expect(await n3.claim('call:y', 60_000)).toBe(n3.node)
    // Emptied in place, because the listeners set up in nodes() keep pushing to this same array.
    presence.length = 0
    crash(n3)
    await until('user 30 offline', () => presence.length >= 1 && !n1.isOnline(30) && !n2.isOnline(30), 5000)
    // Both survivors could report user 30; the wait gives a second report time to show. User 31
    // must not appear, having a phone on n2 as well.
    await new Promise((r) => setTimeout(r, 400))
    expect(presence.map(([, u, on]) => [u, on])).toEqual([[30, false]])
    expect(n1.isOnline(31)).toBe(true)
    expect(n1.nodes.length).toBe(2)
    expect(await n1.holderOf('call:y')).toBeUndefined()
    expect(keeps.conn.userId).toBe(31)
  })

  it('comes back when Redis does, empty: delivery resumes and whoever left meanwhile is told offline', async () => {
    const { hubs, presence, bound } = await nodes(2)
    const [n1, n2] = hubs
    const stays = await bound(n1, 40)
    const leaves = await bound(n2, 41)
    const watcher = await bound(n2, 42)
    presence.length = 0
    await redis.restart(300)
    // while Redis was away
    leaves.conn.terminate()
    // Nothing is left in Redis, so each node has to write its own phones again: n2 can see user 40
    // only after n1 has done so.
    await until('nodes registered again', async () => n1.nodes.length === 2 && n2.nodes.length === 2 && n2.isOnline(40) && !n1.isOnline(41), 8000)
    n2.toUsers([40], { type: 'after', n: 1 })
    await until('a frame through Redis again', () => stays.frames().some((f) => f.type === 'after'))
    await until('41 told offline', () => presence.some(([, u, on]) => u === 41 && !on), 8000)
    expect(presence.filter(([, u, on]) => u === 41 && !on).length).toBe(1)
    expect(n1.isOnline(42)).toBe(true)
    expect(watcher.conn.userId).toBe(42)
  })

  it('tells who came while Redis was away to the watchers on every node, though presence is routed after a read', async () => {
    const { hubs, phone, bound } = await nodes(2)
    const watchers = [await bound(hubs[0], 50), await bound(hubs[1], 51)]
    // as the service does: the watchers are read from storage before the frame goes out (here
    // the shortest such wait)
    hubs.forEach((h) => h.onPresence((u, on) => void Promise.resolve().then(() => h.toUsers([50, 51], { type: 'isOnline', id: u, n: on ? 1 : 0 }))))
    const back = redis.restart(300)
    // The restart is awaited only after the bindings, so the newcomers arrive while Redis is away.
    await new Promise((r) => setTimeout(r, 100))
    // one newcomer on each node: whichever node writes its phones again first sees no other node yet
    hubs.forEach((h, i) => h.bind(phone(h).conn, 60 + i))
    await back
    // Only the newest frame about a user counts, so repeats or a passing offline on the way do no
    // harm.
    const last = (w: (typeof watchers)[number], u: number) => w.frames().filter((f) => f.type === 'isOnline' && f.id === u).at(-1)?.n
    await until('both newcomers online for both watchers', () => watchers.every((w) => last(w, 60) === 1 && last(w, 61) === 1), 8000)
  })
})

describe('the settings of several nodes', () => {
  it.each([
    ['several processes without Redis', { TAVELO_WORKERS: '3' }, /TAVELO_WORKERS above 1 needs TAVELO_REDIS_URL/],
    ['an address that is not Redis', { TAVELO_REDIS_URL: 'http://127.0.0.1:6379' }, /must start with redis:\/\//],
    ['one process alone', {}, null],
    ['several processes over Redis', { TAVELO_WORKERS: '3', TAVELO_REDIS_URL: 'redis://127.0.0.1:6379' }, null],
  ])('%s', (_name, env, refusal) => {
    // The environment comes from the table and the data directory is one that should not exist, so
    // the outcome rests on the row alone: a pattern where checkNodes must refuse, null where it
    // must accept.
    const s = loadSettings({ env, dataDir: '/nonexistent-tavelo-dir' })
    if (refusal) expect(() => checkNodes(s)).toThrow(refusal)
    else expect(() => checkNodes(s)).not.toThrow()
  })
})
