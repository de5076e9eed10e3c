// A client worker: holds a share of the 1,000 phones on each service, binds them, records every
// message frame they receive (latency from the POST, order per conversation), and sends its share
// of the load: the pairs whose sender it holds, and (worker 0) the group's messages.
import http from 'node:http'
import WebSocket from 'ws'
import {
  GROUP_SENDER,
  MARKER_RE,
  MSG_ID_RE,
  PAIRS,
  PAIRS_PER_GROUP,
  marker,
  now,
  type SendReport,
  type Target,
  type WorkerOrder,
  type WorkerReport,
} from './shared.js'

/**
 * `user` is the phone's index into the two lists below, not an account id. An empty `clientId`
 * means the init frame has not come yet; connectOne uses it as the handshake state.
 */
interface Phone {
  user: number
  ws: WebSocket
  clientId: string
  /** conversation key → last message id seen */
  last: Map<string, number>
}

const tokens: string[] = JSON.parse(process.env.BENCH_TOKENS_JSON ?? '[]')
const userIds: number[] = JSON.parse(process.env.BENCH_USER_IDS_JSON ?? '[]')
const groupId = Number(process.env.BENCH_GROUP_ID)
const me = Number(process.env.BENCH_WORKER)
const workers = Number(process.env.BENCH_WORKERS)
const phones: Record<Target, Phone[]> = { ours: [], raw: [] }
const clientIds: Record<Target, Map<number, string>> = { ours: new Map(), raw: new Map() }
let active: Target | null = null
let keepFirst = false

/** A growable list of numbers. */
class Series {
  buf = new Float64Array(1 << 16)
  n = 0
  push(x: number) {
    if (this.n === this.buf.length) {
      const next = new Float64Array(this.buf.length * 2)
      next.set(this.buf)
      this.buf = next
    }
    this.buf[this.n++] = x
  }
  take() {
    return this.buf.slice(0, this.n)
  }
}

let rec = fresh()
function fresh() {
  return { group: 0, pair: 0, outOfOrder: 0, g: { at: new Series(), ms: new Series() }, p: { at: new Series(), ms: new Series() }, firstFrame: undefined as string | undefined }
}

function onFrame(p: Phone, target: Target, text: string): void {
  // only message frames count; pongs and presence frames are skipped without parsing
  if (!(text.startsWith('{"type":"group"') || text.startsWith('{"type":"simple"'))) return
  if (target !== active) return
  const t = now()
  const m = MARKER_RE.exec(text)
  const id = MSG_ID_RE.exec(text)
  if (!m || !id) return
  const conv = m[1]
  const cls = conv === 'g' ? rec.g : rec.p
  if (conv === 'g') rec.group++
  else rec.pair++
  cls.at.push(t)
  cls.ms.push(t - Number(m[2]))
  const msgId = Number(id[1])
  const prev = p.last.get(conv) ?? 0
  if (msgId <= prev) rec.outOfOrder++
  else p.last.set(conv, msgId)
  if (keepFirst && !rec.firstFrame) rec.firstFrame = text
}

function connectOne(target: Target, url: string, index: number): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    const p: Phone = { user: index, ws, clientId: '', last: new Map() }
    const timer = setTimeout(() => reject(new Error(`bind timeout for user ${index} on ${target}`)), 15000)
    ws.on('message', (data: Buffer) => {
      const text = data.toString()
      if (!p.clientId) {
        if (text.startsWith('{"type":"init"')) {
          p.clientId = JSON.parse(text).client_id
          ws.send(JSON.stringify({ type: 'bindUid', user_id: userIds[index], token: tokens[index] }))
        }
        return
      }
      if (text.startsWith('{"type":"bindUid"')) {
        clearTimeout(timer)
        const r = JSON.parse(text)
        if (r.code === 0) resolve(p)
        else reject(new Error(`bind refused for user ${index}: ${r.msg}`))
        return
      }
      onFrame(p, target, text)
    })
    ws.on('error', (e) => reject(e))
  })
}

async function connect(target: Target, url: string, users: number[]): Promise<void> {
  const out: Phone[] = []
  // a few at a time, as phones arriving; the accept queue stays short
  for (let i = 0; i < users.length; i += 50) out.push(...(await Promise.all(users.slice(i, i + 50).map((u) => connectOne(target, url, u)))))
  phones[target] = out
  for (const p of out) clientIds[target].set(p.user, p.clientId)
}

// The phones poll their sockets without sleeping. Over loopback the writer's system call does the
// reader's receive and, when the reader sleeps, the wake-up of its core; a service would then be
// charged for its phones' wake-ups, the more the more its writes alternate between the client
// processes (members in id order do, a list in binding order runs of one process's phones).
if (process.env.BENCH_SLEEPING_PHONES !== '1') {
  const poll = () => setImmediate(poll)
  poll()
}

// phones send their heartbeat, so the service keeps the connections
const beat = setInterval(() => {
  for (const list of Object.values(phones)) for (const p of list) if (p.ws.readyState === WebSocket.OPEN) p.ws.send('{"type":"ping"}')
}, 20000)

// ---- sending ---------------------------------------------------------------------------------

// enough sockets that the open loop is not held back by the pool
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

function post(port: number, path: string, body: unknown, headers: Record<string, string>): Promise<{ code: number; msg?: string }> {
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (data += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(data))
          } catch {
            reject(new Error(`bad reply ${res.statusCode}: ${data.slice(0, 200)}`))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

let cid = 0
/** Posts one message of conversation `conv` from user index `from`; true when accepted. */
function send(target: Target, port: number, conv: string, from: number, to: number | 'group'): Promise<boolean> {
  const t0 = now()
  const headers = { authorization: tokens[from], clientid: clientIds[target].get(from) ?? '' }
  if (target === 'ours') {
    const body = {
      id: `b${process.pid}_${++cid}`,
      type: 'text',
      content: marker(conv, t0),
      toContactId: to === 'group' ? groupId : userIds[to],
      is_group: to === 'group' ? 1 : 0,
    }
    return post(port, '/enterprise/im/sendMessage', body, headers).then((r) => {
      if (r.code !== 0) console.error(`refused: ${r.code} ${r.msg}`)
      return r.code === 0
    })
  }
  const body = to === 'group' ? { group: true, content: marker(conv, t0) } : { to: userIds[to], content: marker(conv, t0) }
  return post(port, '/send', body, headers).then((r) => r.code === 0)
}

/** The pairs whose sender this worker holds (sender i sends to PAIRS + i). */
const myPairs = Array.from({ length: PAIRS }, (_, i) => i + 1).filter((i) => i % workers === me)
const sendsGroup = GROUP_SENDER % workers === me

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - now())))

async function openLoop(o: Extract<WorkerOrder, { cmd: 'open' }>): Promise<SendReport> {
  const events: { at: number; conv: string; from: number; to: number | 'group' }[] = []
  const span = o.seconds * 1000
  if (sendsGroup && o.groupRate > 0) for (let t = 0; t < span; t += 1000 / o.groupRate) events.push({ at: t, conv: 'g', from: GROUP_SENDER, to: 'group' })
  // each pair at its own rate, the pairs spread over one period
  const each = o.pairRate / PAIRS
  if (each > 0) {
    const period = 1000 / each
    for (const i of myPairs) for (let t = ((i - 1) / PAIRS) * period; t < span; t += period) events.push({ at: t, conv: `p${i}`, from: i, to: PAIRS + i })
  }
  events.sort((a, b) => a.at - b.at)
  const r: SendReport = { sent: 0, accepted: { group: 0, pair: 0 }, refused: 0, behindMs: 0 }
  const inFlight: Promise<void>[] = []
  await sleepUntil(o.startAt)
  let k = 0
  while (k < events.length) {
    const elapsed = now() - o.startAt
    while (k < events.length && events[k].at <= elapsed) {
      const e = events[k++]
      r.behindMs = Math.max(r.behindMs, elapsed - e.at)
      r.sent++
      inFlight.push(
        send(o.target, o.port, e.conv, e.from, e.to).then(
          (ok) => {
            if (!ok) r.refused++
            else if (e.to === 'group') r.accepted.group++
            else r.accepted.pair++
          },
          () => void r.refused++,
        ),
      )
    }
    if (k < events.length) await sleepUntil(o.startAt + events[k].at)
  }
  await Promise.all(inFlight)
  return r
}

async function closedLoop(o: Extract<WorkerOrder, { cmd: 'closed' }>): Promise<SendReport> {
  const r: SendReport = { sent: 0, accepted: { group: 0, pair: 0 }, refused: 0, behindMs: 0 }
  await sleepUntil(o.startAt)
  const end = o.startAt + o.seconds * 1000
  let next = 0
  // the worker holding the group's sender keeps the mix: one group message per PAIRS_PER_GROUP
  // pairs sent by all workers, that is one per PAIRS_PER_GROUP / workers of its own
  const everyOwn = Math.max(1, Math.round(PAIRS_PER_GROUP / workers))
  let ownPairs = 0
  const lane = async () => {
    while (now() < end) {
      let ok: boolean
      r.sent++
      if (sendsGroup && ownPairs >= everyOwn) {
        ownPairs -= everyOwn
        ok = await send(o.target, o.port, 'g', GROUP_SENDER, 'group').catch(() => false)
        if (ok) r.accepted.group++
      } else {
        const i = myPairs[next++ % myPairs.length]
        ownPairs++
        ok = await send(o.target, o.port, `p${i}`, i, PAIRS + i).catch(() => false)
        if (ok) r.accepted.pair++
      }
      if (!ok) r.refused++
    }
  }
  await Promise.all(Array.from({ length: o.lanes }, lane))
  return r
}

process.on('message', async (order: WorkerOrder) => {
  try {
    if (order.cmd === 'connect') {
      await connect(order.target, order.url, order.users)
      process.send!({ ok: true })
    } else if (order.cmd === 'phase') {
      active = order.target
      keepFirst = !!order.keepFirstFrame
      rec = fresh()
      for (const p of phones[order.target]) p.last.clear()
      process.send!({ ok: true })
    } else if (order.cmd === 'open') {
      process.send!({ ok: true, sent: await openLoop(order) })
    } else if (order.cmd === 'closed') {
      process.send!({ ok: true, sent: await closedLoop(order) })
    } else if (order.cmd === 'count') {
      process.send!({ ok: true, delivered: rec.group + rec.pair })
    } else if (order.cmd === 'report') {
      const r: WorkerReport = {
        delivered: { group: rec.group, pair: rec.pair },
        outOfOrder: rec.outOfOrder,
        group: { at: rec.g.at.take(), ms: rec.g.ms.take() },
        pair: { at: rec.p.at.take(), ms: rec.p.ms.take() },
        firstFrame: rec.firstFrame,
      }
      active = null
      rec = fresh()
      process.send!({ ok: true, report: r })
    } else if (order.cmd === 'close') {
      clearInterval(beat)
      agent.destroy()
      for (const list of Object.values(phones)) for (const p of list) p.ws.terminate()
      process.send!({ ok: true }, () => process.exit(0))
    }
  } catch (err) {
    process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
