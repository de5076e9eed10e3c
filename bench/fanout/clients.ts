// A client worker: holds a share of the 1,000 phones on each service, binds them, and records every
// message frame they receive (latency from the POST, order per conversation).
import WebSocket from 'ws'
import { MARKER_RE, MSG_ID_RE, now, type WorkerOrder, type WorkerReport } from './shared.js'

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
const phones: Record<'ours' | 'raw', Phone[]> = { ours: [], raw: [] }
/**
 * Null between a report and the next phase, so frames that arrive late are not counted.
 */
let active: 'ours' | 'raw' | null = null
let keepFirst = false
let report: WorkerReport = fresh()

function fresh(): WorkerReport {
  return { delivered: 0, outOfOrder: 0, lastArrival: 0, latencies: [] }
}

function onFrame(p: Phone, target: 'ours' | 'raw', text: string): void {
  // only message frames count; pongs and presence frames are skipped without parsing
  if (!(text.startsWith('{"type":"group"') || text.startsWith('{"type":"simple"'))) return
  if (target !== active) return
  // Taken before the patterns run, so the matching is not added to the latency.
  const t = now()
  const m = MARKER_RE.exec(text)
  const id = MSG_ID_RE.exec(text)
  if (!m || !id) return
  report.delivered++
  report.lastArrival = Math.max(report.lastArrival, t)
  report.latencies.push(t - Number(m[2]))
  const conv = m[1]
  const msgId = Number(id[1])
  const prev = p.last.get(conv) ?? 0
  // Ids must rise within a conversation: 5, 7, 6, 8 counts one frame out of order, since 6 leaves
  // the highest at 7. A repeated id counts too.
  if (msgId <= prev) report.outOfOrder++
  else p.last.set(conv, msgId)
  if (keepFirst && !report.firstFrame) report.firstFrame = text
}

/**
 * Resolves only after the whole handshake: the init frame gives the client id, bindUid is sent,
 * and its reply has code 0. The 15 seconds cover all of it.
 */
function connectOne(target: 'ours' | 'raw', url: string, index: number): Promise<Phone> {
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
    // Once the promise is settled the reject does nothing, but the listener still keeps a later
    // socket error from ending the process.
    ws.on('error', (e) => reject(e))
  })
}

async function connect(target: 'ours' | 'raw', url: string, users: number[]): Promise<Record<number, string>> {
  const out: Phone[] = []
  // a few at a time, as phones arriving; the accept queue stays short
  for (let i = 0; i < users.length; i += 50) {
    // One failed bind rejects the whole order, and `phones` is then left as it was.
    out.push(...(await Promise.all(users.slice(i, i + 50).map((u) => connectOne(target, url, u)))))
  }
  phones[target] = out
  return Object.fromEntries(out.map((p) => [p.user, p.clientId]))
}

// phones send their heartbeat, so the service keeps the connections
const beat = setInterval(() => {
  for (const list of Object.values(phones)) for (const p of list) if (p.ws.readyState === WebSocket.OPEN) p.ws.send('{"type":"ping"}')
}, 20000)

process.on('message', async (order: WorkerOrder) => {
  try {
    if (order.cmd === 'connect') {
      const clientIds = await connect(order.target, order.url, order.users)
      process.send!({ ok: true, clientIds })
    } else if (order.cmd === 'phase') {
      active = order.target
      keepFirst = !!order.keepFirstFrame
      report = fresh()
      // The ids seen are forgotten along with the counters, so each phase judges order afresh.
      for (const p of phones[order.target]) p.last.clear()
      process.send!({ ok: true })
    } else if (order.cmd === 'count') {
      process.send!({ ok: true, delivered: report.delivered })
    } else if (order.cmd === 'report') {
      const r = report
      // Counting stops before the reply goes out, so the fresh report stays empty until the next
      // phase.
      active = null
      report = fresh()
      process.send!({ ok: true, report: r })
    } else if (order.cmd === 'close') {
      clearInterval(beat)
      for (const list of Object.values(phones)) for (const p of list) p.ws.terminate()
      // The exit waits for the send callback; leaving at once could lose the reply.
      process.send!({ ok: true }, () => process.exit(0))
    }
  } catch (err) {
    process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
