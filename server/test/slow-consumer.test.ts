// A phone that reads its frames at 1 KB/s in a busy group: the service drops it with a clear close
// code instead of queueing for it without end, the other members' delivery times do not move, and
// the dropped phone catches up from the history once it is back.
import crypto from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE_TOO_SLOW, type Connection } from '../src/realtime/connection.js'
import { Phone, TestServer, text, type Account } from './helpers.js'

const MEMBERS = 10
const MESSAGES = 300
const PER_SECOND = 150
/** big messages, so that a few seconds fill what loopback buffers (a few MB per connection) */
const BODY = 'x'.repeat(19_000)

/** A WebSocket client over a bare TCP socket that reads only when told to: a phone on a very slow link. */
class RawPhone {
  closeFrame: { code: number; reason: string } | undefined
  ended = false
  bytes = 0
  private pending = Buffer.alloc(0)
  private slow: NodeJS.Timeout | undefined

  private constructor(readonly socket: net.Socket) {
    socket.on('close', () => (this.ended = true))
    socket.on('error', () => (this.ended = true))
  }

  static async open(base: string): Promise<RawPhone> {
    const url = new URL(base)
    const socket = net.connect(Number(url.port), url.hostname)
    socket.pause()
    await new Promise((r) => socket.once('connect', r))
    socket.write(
      `GET /ws HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    )
    let head = Buffer.alloc(0)
    while (!head.includes('\r\n\r\n')) {
      await new Promise((r) => socket.once('readable', r))
      const chunk = socket.read() as Buffer | null
      if (chunk) head = Buffer.concat([head, chunk])
    }
    const end = head.indexOf('\r\n\r\n') + 4
    if (!head.subarray(0, end).toString().startsWith('HTTP/1.1 101')) throw new Error('no upgrade')
    const phone = new RawPhone(socket)
    phone.take(head.subarray(end))
    return phone
  }

  send(frame: unknown): void {
    const payload = Buffer.from(JSON.stringify(frame))
    const mask = crypto.randomBytes(4)
    const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255])
    const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]))
    this.socket.write(Buffer.concat([head, mask, masked]))
  }

  /** Reads `perSecond` bytes each second, as a link of that speed would deliver them. */
  readSlowly(perSecond: number): void {
    this.slow = setInterval(() => {
      const n = Math.min(perSecond, this.socket.readableLength)
      const chunk = (n > 0 ? this.socket.read(n) : this.socket.read(0)) as Buffer | null
      if (chunk) this.take(chunk)
    }, 1000)
  }

  /** From now on reads as fast as the bytes come. */
  readFast(): void {
    clearInterval(this.slow)
    this.socket.on('data', (d: Buffer) => this.take(d))
    this.socket.resume()
  }

  stop(): void {
    clearInterval(this.slow)
    this.socket.destroy()
  }

  private take(chunk: Buffer): void {
    this.bytes += chunk.length
    this.pending = Buffer.concat([this.pending, chunk])
    for (;;) {
      const p = this.pending
      if (p.length < 2) return
      let len = p[1] & 0x7f
      let at = 2
      if (len === 126) {
        if (p.length < 4) return
        len = p.readUInt16BE(2)
        at = 4
      } else if (len === 127) {
        if (p.length < 10) return
        len = Number(p.readBigUInt64BE(2))
        at = 10
      }
      if (p.length < at + len) return
      if ((p[0] & 0x0f) === 8) this.closeFrame = { code: p.readUInt16BE(at), reason: p.subarray(at + 2, at + len).toString() }
      this.pending = p.subarray(at + len)
    }
  }
}

const until = async (cond: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

describe('a slow consumer in a busy group', () => {
  const s = new TestServer()
  let sender: Account
  let groupId: number
  const members: Account[] = []
  let slowUser: Account, stalledUser: Account
  /** arrival time of each message (by its number) at each member's phone */
  const arrivals = new Map<number, number[]>()
  let phones: Phone[] = []

  beforeAll(async () => {
    await s.start({ settings: { wsMaxQueueBytes: 256 * 1024 } })
    sender = await s.user('busy-sender', 'S')
    for (let i = 0; i < MEMBERS; i++) members.push(await s.user(`busy-member-${i}`, `M${i}`))
    slowUser = await s.user('busy-slow', 'Slow')
    stalledUser = await s.user('busy-stalled', 'Stalled')
    groupId = await s.group(sender, [], [...members, slowUser, stalledUser])
    phones = await Promise.all(members.map((m) => s.boundPhone(m)))
    for (const p of phones) {
      p.ws.on('message', (raw) => {
        const m = /^#(-?\d+)#/.exec(String(JSON.parse(raw.toString()).data?.content ?? ''))
        if (m) (arrivals.get(Number(m[1])) ?? arrivals.set(Number(m[1]), []).get(Number(m[1]))!).push(performance.now())
      })
    }
  })
  afterAll(() => s.stop())

  /** Sends the load from message number `from` on; answers the delivery times to the members (ms). */
  async function load(from: number, count = MESSAGES): Promise<{ p50: number; p99: number; ids: number[] }> {
    const sentAt = new Map<number, number>()
    const replies: Promise<{ code: number; data: { msg_id: number } }>[] = []
    for (let i = from; i < from + count; i++) {
      sentAt.set(i, performance.now())
      replies.push(s.post('/enterprise/im/sendMessage', text(groupId, `#${i}#${BODY}`, { is_group: 1 }), sender.token))
      if ((i - from + 1) % 15 === 0) await new Promise((r) => setTimeout(r, (15 / PER_SECOND) * 1000))
    }
    const done = await Promise.all(replies)
    expect(done.every((r) => r.code === 0)).toBe(true)
    await until(() => [...sentAt.keys()].every((i) => arrivals.get(i)?.length === MEMBERS), 15_000, `every member gets every message (closed: ${phones.map((p) => p.closed?.code).join()})`)
    const times = [...sentAt].flatMap(([i, t]) => arrivals.get(i)!.map((a) => a - t))
    return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), ids: done.map((r) => r.data.msg_id) }
  }

  it('drops it with a clear code, leaves the others as fast as before, and it catches up from the history', async () => {
    await load(-1000, 100) // warm-up, not measured
    const alone = await load(0)

    const hub = s.app.tavelo.ctx.hub
    const slow = await RawPhone.open(s.base)
    slow.send({ type: 'bindUid', user_id: slowUser.id, token: slowUser.token })
    const stalled = await RawPhone.open(s.base)
    stalled.send({ type: 'bindUid', user_id: stalledUser.id, token: stalledUser.token })
    await until(() => hub.connectionsOf(slowUser.id).length === 1 && hub.connectionsOf(stalledUser.id).length === 1, 2000, 'both bind')
    const [slowConn, stalledConn]: Connection[] = [hub.connectionsOf(slowUser.id)[0], hub.connectionsOf(stalledUser.id)[0]]
    slow.readSlowly(1024)
    // the stalled one reads nothing until it is dropped, then everything at once
    void until(() => stalledConn.closeCode !== undefined, 20_000, 'stalled phone dropped').then(() => stalled.readFast(), () => {})

    const busy = await load(MESSAGES)
    console.log(
      `members' delivery in a busy group: alone p50 ${alone.p50.toFixed(1)} ms, p99 ${alone.p99.toFixed(1)} ms; ` +
        `beside a phone reading 1 KB/s p50 ${busy.p50.toFixed(1)} ms, p99 ${busy.p99.toFixed(1)} ms; ` +
        `slow phone closed with ${slowConn.closeCode} after ${(slow.bytes / 1024).toFixed(0)} KB read`,
    )
    expect(busy.p99).toBeLessThan(Math.max(alone.p99 * 2, alone.p99 + 50))

    // dropped with the code, and nothing more is queued for them
    expect(slowConn.closeCode).toBe(CLOSE_TOO_SLOW)
    expect(stalledConn.closeCode).toBe(CLOSE_TOO_SLOW)
    expect(hub.connectionsOf(slowUser.id)).toHaveLength(0)
    // a phone that reads again in time finds the reason in the close frame
    await until(() => stalled.closeFrame !== undefined, 5000, 'the stalled phone reads the close frame')
    expect(stalled.closeFrame).toEqual({ code: CLOSE_TOO_SLOW, reason: 'too slow' })
    // the one still at 1 KB/s is cut off: once its link is fast again it holds only what was in flight
    await new Promise((r) => setTimeout(r, 2500))
    const before = slow.bytes
    slow.readFast()
    await until(() => slow.ended, 5000, 'the slow phone sees its connection end')
    expect(slow.bytes - before).toBeLessThan(1024 * 1024)

    // back with a new connection, it fetches what it missed
    const back = await s.boundPhone(slowUser)
    const seen = new Set<number>()
    for (let page = 1; page <= 10; page++) {
      const r = await s.post('/enterprise/im/getMessageList', { toContactId: groupId, is_group: 1, page, limit: 100 }, slowUser.token)
      for (const m of r.data as { msg_id: number }[]) seen.add(m.msg_id)
      if (r.data.length < 100) break
    }
    expect(busy.ids.filter((id) => !seen.has(id))).toEqual([])
    back.close()
    slow.stop()
    stalled.stop()
  }, 60_000)
})
