// The baseline: plain `ws` and `node:http` as a competent server of that kind is written, with no
// storage and no checks. A POST names the receivers; the frame (the service's own frame around this
// message's id and text) is built once and written, ready-made, to every receiving socket (ws's
// own send when the socket has something queued). With RAW_WORKERS > 1 it runs as that many
// processes sharing the port, as the service does: the process that takes a POST hands the
// message to the primary, which numbers it (one order per conversation) and passes it to the
// processes that hold its receivers; each builds the frame once and writes it to its sockets.
import cluster from 'node:cluster'
import crypto from 'node:crypto'
import http from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { startProfile, writeProfile } from './profiling.js'

/**
 * Accepts sockets and POSTs on one port and fans each message out with as little work as possible.
 * A socket gets a random client id in its init frame, then sends bindUid, which enters it in both
 * byUser and bound; until then no POST reaches it. A POST builds one text through frame and sends
 * it to one user's sockets or to the whole bound list. A POST to /template swaps the fields that
 * later frames carry.
 */
interface Conn {
  ws: WebSocket
  clientId: string
  userId: number | null
}

/** A message on its way to the sockets: for the group (all bound but the sender's phone) or one user. */
interface Out {
  group: boolean
  to?: number
  except: string
  id: number
  content: string
}

const WORKERS = Math.max(1, Number(process.env.RAW_WORKERS ?? 1))

/** The service's frame around msg_id and content: [type of a group frame, rest of data]. */
let template = { rest: '"status":"succeed"' }

function frameText(o: Out): string {
  return `{"type":"${o.group ? 'group' : 'simple'}","data":{"msg_id":${o.id},"content":${JSON.stringify(o.content)},${template.rest}}}`
}

/** The whole WebSocket frame (header and text) in one buffer, built once for every socket. */
function wire(text: string): Buffer {
  const n = Buffer.byteLength(text)
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  const out = Buffer.allocUnsafe(head + n)
  out[0] = 0x81
  if (n < 126) out[1] = n
  else if (n < 65536) {
    out[1] = 126
    out.writeUInt16BE(n, 2)
  } else {
    out[1] = 127
    out.writeBigUInt64BE(BigInt(n), 2)
  }
  out.write(text, head)
  return out
}

function idleSocket(ws: WebSocket): Socket | undefined {
  const inner = ws as unknown as { _socket?: Socket; _sender?: { _state?: number; _queue?: unknown[] } }
  const sender = inner._sender
  if (!sender || sender._state !== 0 || sender._queue?.length) return undefined
  return inner._socket?.writable ? inner._socket : undefined
}

function startWorker(handOff: (o: Omit<Out, 'id'>) => void, onTemplate: (rest: string) => void, onBind: (user: number) => void) {
  const byUser = new Map<number, Conn[]>()
  const bound: Conn[] = []

  const deliver = (o: Out) => {
    const targets = o.group ? bound : byUser.get(o.to!)
    if (!targets) return
    const text = frameText(o)
    let bytes: Buffer | undefined
    for (const c of targets) {
      if (c.clientId === o.except || c.ws.readyState !== c.ws.OPEN) continue
      bytes ??= wire(text)
      const socket = idleSocket(c.ws)
      if (socket) socket.write(bytes)
      else c.ws.send(bytes.subarray(bytes.length - Buffer.byteLength(text)), { binary: false })
    }
  }

  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      if (req.url === '/template') {
        const f = JSON.parse(body) as { type: string; data: Record<string, unknown> }
        const data = { ...f.data }
        delete data.msg_id
        delete data.content
        onTemplate(JSON.stringify(data).slice(1, -1))
        res.end('{"code":0}')
        return
      }
      const b = JSON.parse(body) as { to?: number; group?: boolean; content: string }
      handOff({ group: !!b.group, to: b.to, except: String(req.headers.clientid ?? ''), content: b.content })
      res.end('{"code":0,"msg":""}')
    })
  })

  // idle keep-alive connections held as long as the service holds them (72 s), so a phone's next
  // request never meets a connection closed under it
  server.keepAliveTimeout = 72_000
  server.headersTimeout = 73_000

  const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false })
  wss.on('connection', (ws) => {
    const conn: Conn = { ws, clientId: crypto.randomBytes(16).toString('hex'), userId: null }
    ws.on('message', (data) => {
      const text = data.toString()
      if (text.startsWith('{"type":"bindUid"')) {
        const f = JSON.parse(text) as { user_id: number }
        conn.userId = Number(f.user_id)
        const list = byUser.get(conn.userId)
        if (list) list.push(conn)
        else byUser.set(conn.userId, [conn])
        bound.push(conn)
        onBind(conn.userId)
        ws.send(JSON.stringify({ type: 'bindUid', code: 0, user_id: conn.userId }))
      } else if (text.startsWith('{"type":"ping"')) ws.send('{"type":"pong","multiport":false}')
    })
    ws.on('close', () => {
      const i = bound.indexOf(conn)
      if (i >= 0) bound.splice(i, 1)
      const list = conn.userId === null ? undefined : byUser.get(conn.userId)
      if (list) list.splice(list.indexOf(conn), 1)
    })
    ws.send(JSON.stringify({ type: 'init', client_id: conn.clientId }))
  })
  return { server, wss, deliver }
}

if (WORKERS === 1) {
  let seq = 0
  const w = startWorker(
    (o) => w.deliver({ ...o, id: ++seq }),
    (rest) => (template = { rest }),
    () => {},
  )
  w.server.listen(0, '127.0.0.1', () => process.send!({ port: (w.server.address() as { port: number }).port }))
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd === 'profile') process.send!({ ok: await startProfile() })
    if (m.cmd === 'close') {
      await writeProfile()
      for (const c of w.wss.clients) c.terminate()
      w.server.close()
      process.exit(0)
    }
  })
} else if (cluster.isPrimary) {
  // the primary numbers each message and sends it where its receivers are
  let seq = 0
  const where = new Map<number, Set<number>>()
  const list = Array.from({ length: WORKERS }, () => cluster.fork())
  let listening = 0
  for (const [i, worker] of list.entries()) {
    worker.on('message', (m: { t: string; o?: Omit<Out, 'id'>; u?: number; rest?: string; port?: number }) => {
      if (m.t === 'out') {
        const o = { ...m.o!, id: ++seq }
        if (o.group) for (const x of list) x.send({ t: 'deliver', o })
        else for (const n of where.get(o.to!) ?? []) list[n].send({ t: 'deliver', o })
      } else if (m.t === 'bind') {
        let s = where.get(m.u!)
        if (!s) where.set(m.u!, (s = new Set()))
        s.add(i)
      } else if (m.t === 'template') for (const x of list) x.send({ t: 'template', rest: m.rest })
      else if (m.t === 'listening' && ++listening === WORKERS) process.send!({ port: m.port })
    })
  }
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'close') {
      for (const x of list) x.kill()
      process.exit(0)
    }
  })
} else {
  const w = startWorker(
    (o) => process.send!({ t: 'out', o }),
    (rest) => process.send!({ t: 'template', rest }),
    (u) => process.send!({ t: 'bind', u }),
  )
  process.on('message', (m: { t: string; o?: Out; rest?: string }) => {
    if (m.t === 'deliver') w.deliver(m.o!)
    else if (m.t === 'template') template = { rest: m.rest! }
  })
  // port 0 in every worker: the workers share the one port the primary picks
  w.server.listen(0, '127.0.0.1', () => process.send!({ t: 'listening', port: (w.server.address() as { port: number }).port }))
}
