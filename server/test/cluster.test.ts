/*
 * Runs several ClusterHub workers against one Relay inside a single process and checks that they
 * act as one service. Each worker reaches the relay through a pair of in-memory pipes that deliver
 * on a later turn of the event loop, so the tests call settle() between causing something and
 * looking at it. Phones are Connections over a fake socket that records what it is sent. The tests
 * follow frames, presence, binding by client id, named handlers and cache drops from one worker to
 * the others.
 */
import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'
import { describe, expect, it } from 'vitest'
import { Caches } from '../src/db/cache.js'
import { Connection } from '../src/realtime/connection.js'
import { ClusterHub, Relay, type Channel, type ClusterMsg } from '../src/realtime/cluster.js'

/**
 * Keeps each send as text for later parsing. close() and terminate() only set the state and emit
 * no 'close' event, so a test that drops a phone depends on Connection calling its own onClose.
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
  }
  terminate() {
    this.readyState = 3
  }
}

/** A pipe in each direction, delivered later and in order, as between processes. */
function pipe(): { worker: Channel; primary: Channel } {
  const make = () => {
    const fns: ((m: ClusterMsg) => void)[] = []
    // The clone is made at delivery and gives every listener its own object, so no state leaks
    // between the sides; a message that cannot be cloned, such as one holding a function, throws
    // here.
    return { fns, deliver: (m: ClusterMsg) => setImmediate(() => fns.forEach((f) => f(structuredClone(m)))) }
  }
  // Named from the worker's side: it sends on up and listens on down, the primary the other way
  // round.
  const up = make()
  const down = make()
  return {
    worker: { send: up.deliver, onMessage: (fn) => void down.fns.push(fn) },
    primary: { send: down.deliver, onMessage: (fn) => void up.fns.push(fn) },
  }
}

/**
 * Each hop of a message costs one turn, so worker to relay to worker takes two. Six turns leave
 * room for a few exchanges that set each other off.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r))
}

/**
 * The relay knows the workers as 1 to n, while hubs and the presence list count from 0: hubs[1] is
 * worker 2.
 */
function cluster(n: number) {
  const relay = new Relay()
  const hubs = Array.from({ length: n }, (_, i) => {
    const p = pipe()
    relay.attach(i + 1, p.primary)
    return new ClusterHub(p.worker)
  })
  const presence: [number, number, boolean][] = []
  hubs.forEach((h, i) => h.onPresence((u, on) => presence.push([i, u, on])))
  const phone = (hub: ClusterHub) => {
    const ws = new FakeSocket()
    // onClose ties the connection's end to the hub; without it a terminated phone would stay
    // counted as online. The fake's bufferedAmount stays 0, so the buffer limit plays no part.
    const conn = new Connection(ws as unknown as WebSocket, { maxBuffered: 1 << 20, bindDeadlineMs: 60_000, onText: () => {}, onClose: (c) => hub.remove(c) })
    hub.add(conn)
    return { ws, conn, frames: () => ws.sent.map((s) => JSON.parse(s) as { type: string; n?: number }) }
  }
  return { relay, hubs, presence, phone }
}

describe('the relay between worker processes', () => {
  it('delivers frames to phones of other workers, in order, skipping the phone that asked', async () => {
    const { hubs, phone } = cluster(3)
    const [w1, w2, w3] = hubs
    const a1 = phone(w1)
    const a2 = phone(w2)
    const b = phone(w3)
    w1.bind(a1.conn, 1)
    w2.bind(a2.conn, 1)
    w3.bind(b.conn, 2)
    await settle()
    // User 1 has a phone on w1 and another on w2. Only the asking one is left out, by client id,
    // so a2 still gets all five frames.
    for (let n = 0; n < 5; n++) w1.toUsers([1, 2], { type: 'm', n }, a1.conn.clientId)
    await settle()
    expect(a1.frames()).toEqual([])
    expect(a2.frames().map((f) => f.n)).toEqual([0, 1, 2, 3, 4])
    expect(b.frames().map((f) => f.n)).toEqual([0, 1, 2, 3, 4])
    // w3 holds no phone of user 1, so both answers rest on what the relay told it: one phone on w1
    // plus one on w2 makes 2.
    expect(w3.isOnline(1)).toBe(true)
    expect(w3.phoneCount(1)).toBe(2)
    expect(w1.hasOtherPhone(1, a1.conn.clientId)).toBe(true)
    expect(w1.hasOtherPhone(2, b.conn.clientId)).toBe(false)
  })

  it('reports presence once for the whole service: the first phone anywhere and the last one', async () => {
    const { hubs, presence, phone } = cluster(2)
    const p1 = phone(hubs[0])
    const p2 = phone(hubs[1])
    hubs[0].bind(p1.conn, 7)
    hubs[1].bind(p2.conn, 7)
    await settle()
    // Both binds were under way at once, yet only the worker whose bind came first reports the
    // user online.
    expect(presence).toEqual([[0, 7, true]])
    p1.conn.terminate()
    await settle()
    expect(presence).toEqual([[0, 7, true]])
    expect(hubs[0].isOnline(7)).toBe(true)
    p2.conn.terminate()
    await settle()
    // The offline report comes from index 1, the worker that held the last phone, not from the one
    // that reported the user online.
    expect(presence).toEqual([
      [0, 7, true],
      [1, 7, false],
    ])
    expect(hubs[0].isOnline(7)).toBe(false)
  })

  it('binds, unbinds and signs out by client id wherever the connection is', async () => {
    const { hubs, phone } = cluster(2)
    const [w1, w2] = hubs
    const far = phone(w2)
    const other = phone(w2)
    await settle()
    expect(await w1.bindClient(far.conn.clientId, 5)).toBe(true)
    expect(await w1.bindClient('no-such-client', 5)).toBe(false)
    // Checked without a settle(): the answer true must not arrive before the other worker has
    // bound the phone.
    expect(far.conn.userId).toBe(5)
    expect(await w1.bindClient(other.conn.clientId, 5)).toBe(true)
    await settle()
    w1.signOutOthers(5, other.conn.clientId, { type: 'offline' })
    await settle()
    expect(far.frames().map((f) => f.type)).toEqual(['offline'])
    expect(far.conn.userId).toBeNull()
    expect(other.conn.userId).toBe(5)
    // Names the wrong user: the phone is bound to 5, so a late unbind for 6 must leave it alone.
    w1.unbindClient(other.conn.clientId, 6)
    await settle()
    expect(other.conn.userId).toBe(5)
    w1.unbindClient(other.conn.clientId, 5)
    await settle()
    expect(other.conn.userId).toBeNull()
    expect(w1.isOnline(5)).toBe(false)
  })

  it('tells every signed-in phone and runs named handlers in every worker', async () => {
    const { hubs, phone } = cluster(2)
    const phones = hubs.map((h, i) => {
      const p = phone(h)
      h.bind(p.conn, 10 + i)
      return p
    })
    const unbound = phone(hubs[1])
    const ran: number[] = []
    hubs.forEach((h, i) => h.onEach('hello', (p) => ran.push(i * 100 + Number(p))))
    await settle()
    hubs[0].toSignedIn({ type: 'news' }, 10)
    hubs[0].each('hello', 1)
    await settle()
    // The phones belong to users 10 and 11, and the second argument of toSignedIn leaves out user
    // 10, hence 0 and 1 frames.
    expect(phones.map((p) => p.frames().length)).toEqual([0, 1])
    expect(unbound.frames()).toEqual([])
    // The handler also runs in the calling worker: 0 * 100 + 1 = 1 and 1 * 100 + 1 = 101.
    expect(ran.sort()).toEqual([1, 101])
  })

  it('forgets the phones of a worker that went away', async () => {
    const { relay, hubs, presence, phone } = cluster(2)
    const p = phone(hubs[1])
    hubs[1].bind(p.conn, 3)
    await settle()
    // Worker 2 is hubs[1]. It can no longer report anything, so the offline entry comes from index
    // 0.
    relay.detach(2)
    await settle()
    expect(presence).toEqual([
      [1, 3, true],
      [0, 3, false],
    ])
    expect(hubs[0].isOnline(3)).toBe(false)
  })

  it('drops in every worker the cache entries that a write in one made stale', async () => {
    const { hubs } = cluster(2)
    const caches = hubs.map((h) => {
      const c = new Caches()
      const users = c.map<number, string>()
      const tokens = c.map<string, number>()
      h.shareCaches(c)
      return { users, tokens }
    })
    for (const c of caches) {
      c.users.set(1, 'ann')
      c.users.set(2, 'bob')
      c.tokens.set('t1', 1)
      c.tokens.set('t2', 2)
    }
    caches[0].users.delete(1)
    caches[0].tokens.deleteWhere((k) => k === 't1')
    await settle()
    const [, other] = caches
    // The loader's value differs from the cached ones, so the result tells whether an entry was
    // still there: 'fresh' for the dropped key 1, 'bob' for the untouched key 2.
    const fresh = async () => 'fresh'
    expect([await other.users.load(1, fresh), await other.users.load(2, fresh)]).toEqual(['fresh', 'bob'])
    // a condition cannot cross processes: the whole map goes
    const zero = async () => 0
    expect([await other.tokens.load('t1', zero), await other.tokens.load('t2', zero)]).toEqual([0, 0])
  })
})
