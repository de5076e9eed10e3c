// The baseline: plain `ws` and `node:http`, no storage and no checks. A POST names the sender and
// the receivers; the frame is encoded once (the template of the service's own frame with this
// message's id and text) and written to every receiving socket.
import crypto from 'node:crypto'
import http from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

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

const byUser = new Map<number, Conn[]>()
/**
 * Flat list for group sends. Closing a socket does not remove its entry, so senders check
 * readyState first.
 */
const bound: Conn[] = []
let seq = 0
/** the service's frame around msg_id and content: [type, rest of data] */
let template: { type: string; rest: string } = { type: 'group', rest: '"status":"succeed"' }

/**
 * Only content is escaped; type and the template fields go in as they are. The first call,
 * frame('simple', 'hi'), gives
 * {"type":"simple","data":{"msg_id":1,"content":"hi","status":"succeed"}}.
 */
function frame(type: string, content: string): string {
  seq++
  return `{"type":"${type}","data":{"msg_id":${seq},"content":${JSON.stringify(content)},${template.rest}}}`
}

function sendTo(conns: Conn[] | undefined, text: string, except: string): void {
  if (!conns) return
  for (const c of conns) if (c.clientId !== except && c.ws.readyState === c.ws.OPEN) c.ws.send(text)
}

const server = http.createServer((req, res) => {
  let body = ''
  req.setEncoding('utf8')
  req.on('data', (d) => (body += d))
  req.on('end', () => {
    if (req.url === '/template') {
      const f = JSON.parse(body) as { type: string; data: Record<string, unknown> }
      const data = { ...f.data }
      delete data.msg_id
      delete data.content
      // Cutting off the outer braces leaves bare members to splice into a frame: {"a":1,"b":2}
      // becomes "a":1,"b":2.
      template = { type: f.type, rest: JSON.stringify(data).slice(1, -1) }
      res.end('{"code":0}')
      return
    }
    const b = JSON.parse(body) as { to?: number; group?: boolean; content: string }
    const except = String(req.headers.clientid ?? '')
    if (b.group) {
      const text = frame('group', b.content)
      for (const c of bound) if (c.clientId !== except && c.ws.readyState === c.ws.OPEN) c.ws.send(text)
    } else {
      sendTo(byUser.get(b.to!), frame('simple', b.content), except)
    }
    res.setHeader('content-type', 'application/json')
    // Nothing awaits between frame and this line, so seq is still this message's id.
    res.end(`{"code":0,"msg":"","data":{"msg_id":${seq}}}`)
  })
})

const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false })
wss.on('connection', (ws) => {
  const conn: Conn = { ws, clientId: crypto.randomBytes(16).toString('hex'), userId: null }
  ws.on('message', (data) => {
    const text = data.toString()
    // The prefix test avoids parsing other frames, but requires type to be the first key, written
    // without spaces.
    if (text.startsWith('{"type":"bindUid"')) {
      const f = JSON.parse(text) as { user_id: number }
      conn.userId = Number(f.user_id)
      const list = byUser.get(conn.userId)
      if (list) list.push(conn)
      else byUser.set(conn.userId, [conn])
      bound.push(conn)
      ws.send(JSON.stringify({ type: 'bindUid', code: 0, user_id: conn.userId }))
    } else if (text.startsWith('{"type":"ping"')) ws.send('{"type":"pong","multiport":false}')
  })
  ws.send(JSON.stringify({ type: 'init', client_id: conn.clientId }))
})

server.listen(0, '127.0.0.1', () => {
  process.send!({ port: (server.address() as { port: number }).port })
})
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'close') {
    for (const c of wss.clients) c.terminate()
    server.close()
    process.exit(0)
  }
})
