// A client worker: phones of a share of the users, each on its user's node; records every group
// frame (latency from its POST, order per group).
import WebSocket from 'ws'
import { MARKER_RE, MSG_ID_RE, now } from '../fanout/shared.js'

export type ClientOrder =
  | { cmd: 'connect'; phones: { user: number; userId: number; token: string; url: string }[] }
  | { cmd: 'reset' }
  | { cmd: 'report' }
  | { cmd: 'close' }

export interface ClientReport {
  delivered: number
  outOfOrder: number
  lastArrival: number
  latencies: number[]
}

const sockets: WebSocket[] = []
/**
 * Highest message id seen per user and conversation. A reset leaves it alone, so order is still
 * checked against messages from before the reset.
 */
const last = new Map<string, number>()
let report: ClientReport = { delivered: 0, outOfOrder: 0, lastArrival: 0, latencies: [] }

function onFrame(user: number, text: string): void {
  if (!text.startsWith('{"type":"group"')) return
  // Read before the regexes run, so parsing this frame adds nothing to its latency.
  const t = now()
  const m = MARKER_RE.exec(text)
  const id = MSG_ID_RE.exec(text)
  if (!m || !id) return
  report.delivered++
  report.lastArrival = Math.max(report.lastArrival, t)
  report.latencies.push(t - Number(m[2]))
  // The user is in the key because phones of one group receive the same message id; by group
  // alone, the second phone's copy would count as out of order.
  const key = `${user}:${m[1]}`
  const msgId = Number(id[1])
  // Ids 5, 7, 6 count one out of order: 6 is below 7, and 7 stays the mark. A repeated id counts
  // too.
  if (msgId <= (last.get(key) ?? 0)) report.outOfOrder++
  else last.set(key, msgId)
}

/**
 * Resolves with the client id from the init frame, but only once the bindUid reply has code 0. The
 * 15 seconds cover connecting and both steps.
 */
function connectOne(p: { user: number; userId: number; token: string; url: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(p.url, { perMessageDeflate: false })
    sockets.push(ws)
    let clientId = ''
    const timer = setTimeout(() => reject(new Error(`bind timeout for user ${p.user}`)), 15000)
    ws.on('message', (data: Buffer) => {
      const text = data.toString()
      if (!clientId) {
        if (text.startsWith('{"type":"init"')) {
          clientId = JSON.parse(text).client_id
          ws.send(JSON.stringify({ type: 'bindUid', user_id: p.userId, token: p.token }))
        }
        return
      }
      if (text.startsWith('{"type":"bindUid"')) {
        clearTimeout(timer)
        const r = JSON.parse(text)
        if (r.code === 0) resolve(clientId)
        else reject(new Error(`bind refused for user ${p.user}: ${r.msg}`))
        return
      }
      onFrame(p.user, text)
    })
    // Still needed after the promise settles: reject then does nothing, but an error event without
    // a listener would throw.
    ws.on('error', reject)
  })
}

process.on('message', async (order: ClientOrder) => {
  try {
    if (order.cmd === 'connect') {
      const ids: Record<number, string> = {}
      // Each batch binds fully before the next starts: 120 phones go as 50, 50 and 20.
      for (let i = 0; i < order.phones.length; i += 50) {
        const part = order.phones.slice(i, i + 50)
        const got = await Promise.all(part.map(connectOne))
        part.forEach((p, j) => (ids[p.user] = got[j]))
      }
      process.send!({ ok: true, clientIds: ids })
    } else if (order.cmd === 'reset') {
      report = { delivered: 0, outOfOrder: 0, lastArrival: 0, latencies: [] }
      process.send!({ ok: true })
    } else if (order.cmd === 'report') {
      process.send!({ ok: true, report })
    } else if (order.cmd === 'close') {
      for (const ws of sockets) ws.terminate()
      // Exits from the send callback, so the reply is handed over before the process ends.
      process.send!({ ok: true }, () => process.exit(0))
    }
  } catch (err) {
    process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
