// Fuzzing: every route the service registers, each field of its schema replaced by values of the
// wrong type, out of range, huge, deep or oddly encoded, whole bodies that are not what they claim,
// and the real-time channel fed broken, fragmented, oversized and flooding frames. No answer may be
// 500 or more, the service must stay up and serve, and its memory must not grow round after round.
import net from 'node:net'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { discoverRoutes, type RouteInfo, type Schema } from './lib/routes.js'
import { post, SimPhone } from './lib/phone.js'
import { seed, type World } from './lib/seed.js'
import { Service } from './lib/service.js'
import { figure, size, sleep } from './lib/size.js'

vi.mock('fastify', async (importOriginal) => (await import('./lib/routes.js')).wrapFastify(await importOriginal()))

const ROUNDS = size(4, 2)
/** The short form tries every n-th bad value of a field (all of them in the full form). */
const EVERY = size(1, 3)
const AT_ONCE = 16
const OPERATOR_KEY = 'fuzz-operator-key-0123456789'
/** Growth allowed from the first round to the last, of the heap right after a collection and of the whole process. */
const HEAP_SLACK = 6 * 1024 * 1024
const RSS_SLACK = 64 * 1024 * 1024

const svc = new Service({ settings: { sysInfo: { multipleLogin: 1 }, operatorKey: OPERATOR_KEY }, inspect: true })
let world: World
let routes: RouteInfo[]
let bystander: SimPhone
/** Sign-ins to spend on the routes that end one (sign-out, account deletion). */
const spare: string[] = []
const SPENDS_SIGN_IN = /logout|signout/i
const fix = { me: 0, peer: 0, group: 0, cid: '', msgId: 0, groupMsgId: 0, token: '', login: '' }

/** A value given as JSON text (too deep to build and encode here). */
class Raw {
  constructor(readonly text: string) {}
}

/** Values that a field of any type may be fed. */
const BAD: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge number', 1e308],
  ['huge negative', -1e308],
  ['past safe integers', 2 ** 60],
  ['huge digits', '99999999999999999999'],
  ['exponent text', '1e308'],
  ['negative text', '-5'],
  ['number and letters', '12abc'],
  ['empty', ''],
  ['blank', '   '],
  ['long text', 'x'.repeat(100_000)],
  ['array', [1, 'a', null]],
  ['empty object', {}],
  ['deep object', new Raw('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000))],
  ['deep array', new Raw('['.repeat(50_000) + '1' + ']'.repeat(50_000))],
  ['__proto__ key', JSON.parse('{"__proto__": {"polluted": 1}, "a": 1}')],
  ['constructor key', { constructor: { prototype: { polluted: 1 } } }],
  ['NUL', 'a\u0000b'],
  ['lone surrogate', '\ud800x\udfff'],
  ['right-to-left override', '\u202egnp.exe'],
  ['zero width', '\u200b\u200d\ufeff'],
  ['astral', '𝕏'.repeat(5_000)],
  ['combining marks', 'a' + '\u0301'.repeat(5_000)],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['quote and comment', "' OR 1=1 --"],
  ['path', '../../../etc/passwd'],
]

/** Whole bodies: [name, content type, text]. */
const BODIES: [string, string, string][] = [
  ['empty', 'application/json', ''],
  ['not JSON', 'application/json', 'not json'],
  ['cut short', 'application/json', '{"a":'],
  ['array', 'application/json', '[]'],
  ['null', 'application/json', 'null'],
  ['text', 'application/json', '"text"'],
  ['number', 'application/json', '123'],
  ['byte order mark', 'application/json', '\ufeff{}'],
  ['duplicate keys', 'application/json', '{"id":1,"id":"x","id":{}}'],
  ['__proto__', 'application/json', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'],
  ['too large', 'application/json', JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) })],
  ['very deep', 'application/json', '['.repeat(100_000) + ']'.repeat(100_000)],
  ['plain text', 'text/plain', '{}'],
  ['form', 'application/x-www-form-urlencoded', 'a=1&b=2'],
  ['broken multipart', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc'],
  ['multipart without boundary', 'multipart/form-data', 'abc'],
  ['other charset', 'application/json; charset=utf-16', '{}'],
]

const PATH_PARAMS = ['../../../etc/passwd', '..%2f..%2fetc%2fpasswd', '%00', '%ff%fe', 'a'.repeat(5_000), '<script>', '..%5c..%5cwin.ini', '.', '%2e%2e']

beforeAll(async () => {
  routes = await discoverRoutes()
  world = await seed(svc.dbFile, { people: 4, phones: 400, friends: [[0, 1]], groups: [{ owner: 0, members: [1, 2] }], prefix: 'fuzz' })
  spare.push(...world.people[3].tokens)
  await svc.start({ TAVELO_OPERATOR_KEY: OPERATOR_KEY })
  const [a, b, c] = world.people
  Object.assign(fix, { me: a.id, peer: b.id, group: world.groups[0].id, token: a.tokens[0], login: c.account })
  const sent = await post(svc.base, '/enterprise/im/sendMessage', { id: 'fuzz-seed-1', type: 'text', content: '<p>x</p>', toContactId: b.id, is_group: 0 }, fix.token)
  const inGroup = await post(svc.base, '/enterprise/im/sendMessage', { id: 'fuzz-seed-2', type: 'text', content: '<p>y</p>', toContactId: fix.group, is_group: 1 }, fix.token)
  Object.assign(fix, { cid: sent.data.id, msgId: sent.data.msg_id, groupMsgId: inGroup.data.msg_id })
  bystander = new SimPhone({ base: svc.base, userId: b.id, token: b.tokens[0], convs: [] })
  await bystander.connect()
}, 60_000)

afterAll(async () => {
  bystander?.close()
  await svc.dispose()
})

let fresh = 0
/** A body that the route takes (so that each bad field reaches the route's own checks). */
function goodBody(r: RouteInfo): Record<string, unknown> {
  const n = fresh++
  const known: Record<string, Record<string, unknown>> = {
    '/enterprise/im/getmessagelist': { toContactId: fix.peer, is_group: 0, page: 1, limit: 10 },
    '/enterprise/im/sendmessage': { id: `fuzz-${n}`, type: 'text', content: '<p>f</p>', toContactId: fix.peer, is_group: 0 },
    '/enterprise/im/forwardmessage': { user_ids: [fix.group], msg_id: fix.msgId },
    '/enterprise/im/setmsgisread': { toContactId: fix.peer, is_group: 0, messages: { msg_id: fix.msgId } },
    '/enterprise/im/readatmsg': { toContactId: fix.group },
    '/enterprise/im/undomessage': { id: fix.cid },
    '/enterprise/im/delmessage': { id: fix.cid },
    '/enterprise/im/gettopmsg': { toContactId: fix.group },
    '/enterprise/im/settopmsg': { msg_id: fix.groupMsgId },
    '/enterprise/im/getreadlist': { msg_id: fix.msgId },
    '/enterprise/im/setchattop': { id: fix.peer, is_group: 0, is_top: 1 },
    '/enterprise/im/isnotice': { id: fix.peer, is_group: 0, is_notice: 1 },
    '/enterprise/group/groupinfo': { group_id: fix.group },
    '/enterprise/group/groupuserlist': { group_id: fix.group, limit: 10 },
    '/common/pub/login': { account: fix.login, password: 'wrong-password', code: '', client_id: '' },
    // a taken account: every check runs, and no password is hashed unless a case changes the account
    '/common/pub/register': { account: fix.login, realname: 'f', password: 'secret123', repass: 'secret123', code: '', icode: '' },
    '/common/pub/sendcode': { account: fix.login, type: 1 },
    '/common/pub/binduid': { client_id: bystander.clientId, user_id: fix.me },
  }
  const k = known[r.url.toLowerCase()]
  if (k) return { ...k }
  // otherwise made from the schema: what each required field's type allows
  const out: Record<string, unknown> = {}
  for (const name of r.body?.required ?? []) out[name] = sample(r.body?.properties?.[name])
  return out
}

function sample(s: Schema | undefined): unknown {
  const types = [s?.type ?? 'string'].flat()
  if (types.includes('array')) return [fix.peer]
  if (types.includes('integer')) return fix.peer
  return 'x'
}

interface Outcome {
  status: number
  code?: number
  route: string
  what: string
}

async function request(route: string, method: string, what: string, body: string | FormData | undefined, headers: Record<string, string>): Promise<Outcome> {
  let res: Response
  try {
    res = await fetch(svc.base + route, { method, headers, body: method === 'GET' ? undefined : body, signal: AbortSignal.timeout(20_000) })
  } catch {
    // the service closed the connection without an answer (it does so for a body past its limit)
    return { status: 0, route, what }
  }
  const text = await res.text()
  let code: number | undefined
  try {
    code = (JSON.parse(text) as { code?: number }).code
  } catch {
    code = undefined
  }
  return { status: res.status, code, route, what }
}

function encode(body: Record<string, unknown>): string {
  const raw = Object.entries(body).find(([, v]) => v instanceof Raw)
  if (!raw) return JSON.stringify(body)
  return JSON.stringify({ ...body, [raw[0]]: '@raw@' }).replace('"@raw@"', (raw[1] as Raw).text)
}

/** Every case of one round, as functions, so that they can run a few at a time. */
function httpCases(round: number): (() => Promise<Outcome>)[] {
  const cases: (() => Promise<Outcome>)[] = []
  const json = (r: RouteInfo, what: string, body: Record<string, unknown>, token: string) => () =>
    request(r.url, r.method, what, encode(body), {
      'content-type': 'application/json',
      Authorization: token && SPENDS_SIGN_IN.test(r.url) ? (spare.pop() ?? '') : token,
      clientId: bystander.clientId,
      'x-operator-key': r.url.startsWith('/operator') ? OPERATOR_KEY : '',
    })
  for (const r of routes) {
    if (r.method === 'GET') {
      const params = r.url.includes(':') || r.url.endsWith('*') ? PATH_PARAMS : []
      for (const p of params) {
        const url = r.url.replace(/:[a-z]+|\*$/i, p)
        cases.push(() => request(url, 'GET', `path ${p.slice(0, 20)}`, undefined, {}))
      }
      continue
    }
    if (r.method !== 'POST') continue
    const fields = Object.entries(r.body?.properties ?? {})
    for (const token of [fix.token, '']) {
      for (const [name] of fields) {
        BAD.forEach(([what, value], i) => {
          if ((i + round) % EVERY === 0) cases.push(() => json(r, `${name}: ${what}`, { ...goodBody(r), [name]: value }, token)())
        })
        cases.push(() => {
          const b = goodBody(r)
          delete b[name]
          return json(r, `${name} missing`, b, token)()
        })
      }
      cases.push(() => json(r, 'extra field', { ...goodBody(r), ['x'.repeat(300)]: 1, '': null }, token)())
      for (const [what, type, text] of BODIES) {
        cases.push(() => request(r.url, 'POST', `body: ${what}`, text, { 'content-type': type, Authorization: token && SPENDS_SIGN_IN.test(r.url) ? (spare.pop() ?? '') : token }))
      }
    }
  }
  return cases
}

/** Uploads: form fields and files that are not what the route takes. */
function uploadCases(): (() => Promise<Outcome>)[] {
  const message = (extra: Record<string, unknown>) => JSON.stringify({ id: `fuzz-up-${fresh++}`, type: 'file', toContactId: fix.peer, is_group: 0, fileName: 'a.txt', ...extra })
  const forms: [string, () => FormData][] = []
  const form = (what: string, fields: [string, string | Blob, string?][]) =>
    forms.push([
      what,
      () => {
        const f = new FormData()
        for (const [k, v, name] of fields) {
          if (typeof v === 'string') f.append(k, v)
          else f.append(k, v, name)
        }
        return f
      },
    ])
  const file = new Blob(['hello'])
  for (const [what, value] of [
    ['no message', undefined],
    ['message not JSON', 'not json'],
    ['message an array', '[]'],
    ['message very deep', '['.repeat(50_000) + ']'.repeat(50_000)],
    ['message with __proto__', '{"__proto__":{"type":"file"},"id":"x"}'],
    ['message of another type', message({ type: 'text' })],
    ['picture that is not one', message({ type: 'image' })],
    ['odd file name', message({ fileName: '\u202eexe.txt\u0000' + 'n'.repeat(5000) })],
    ['to nobody', message({ toContactId: 'x'.repeat(100) })],
    ['huge numbers', message({ toContactId: 1e308, is_group: 1e308, fileSize: -1e308 })],
  ] as [string, string | undefined][]) {
    form(what, value === undefined ? [['file', file, 'a.txt']] : [['message', value], ['file', file, 'a.txt']])
  }
  form('empty file', [['message', message({})], ['file', new Blob([]), 'a.txt']])
  form('two files', [['message', message({})], ['file', file, 'a.txt'], ['file', file, 'b.txt']])
  form('file under another name', [['message', message({})], ['other', file, 'a.txt']])
  form('many fields', Array.from({ length: 50 }, (_, i) => [`f${i}`, 'x'] as [string, string]))
  form('long file name', [['message', message({})], ['file', file, 'n'.repeat(10_000)]])
  const out: (() => Promise<Outcome>)[] = []
  for (const r of routes) {
    if (!r.url.startsWith('/common/upload')) continue
    for (const [what, make] of forms) out.push(() => request(r.url, 'POST', `upload: ${what}`, make(), { Authorization: fix.token }))
  }
  return out
}

/** Frames and raw bytes on the real-time channel; answers how many were sent. */
async function socketRound(): Promise<number> {
  let sent = 0
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(svc.base.replace('http', 'ws') + '/ws', { perMessageDeflate: false, maxPayload: 1024 * 1024 })
      ws.on('error', () => {})
      ws.once('open', () => resolve(ws))
      ws.once('close', () => reject(new Error('closed before open')))
    })
  const closed = (ws: WebSocket) => new Promise<number>((r) => (ws.readyState === ws.CLOSED ? r(0) : ws.once('close', (code) => r(code))))
  const texts = ['', 'not json', '[]', 'null', '{"type":1}', `{"type":"${'t'.repeat(10_000)}"}`, '{"type":"bindUid","token":{},"user_id":[]}', '{"type":"bindUid","token":"x","user_id":"1e308"}', '{"type":"close","code":99999}', '['.repeat(50_000) + ']'.repeat(50_000), '{"__proto__":{"type":"ping"}}', JSON.stringify({ type: 'ping', data: 'x'.repeat(60_000) })]
  {
    const ws = await open()
    for (const t of texts) ws.send(t)
    // fragments: one message in a thousand pieces, then pieces past the frame limit
    for (let i = 0; i < 1000; i++) ws.send(i ? ' '.repeat(20) : '{"type":"ping"', { fin: false })
    ws.send('}', { fin: true })
    sent += texts.length + 1001
    ws.close()
  }
  {
    const ws = await open()
    for (let i = 0; i < 100; i++) ws.send('x'.repeat(1024), { fin: false })
    ws.send('x', { fin: true })
    sent += 101
    // closed with 1009 (too big), or cut off (1006) while the rest was still being written
    expect([1009, 1006]).toContain(await closed(ws))
  }
  {
    // invalid UTF-8 in a text frame
    const ws = await open()
    ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })
    sent++
    expect([1007, 1006]).toContain(await closed(ws))
  }
  {
    // a frame of 16 MB
    const ws = await open()
    ws.send(Buffer.alloc(16 * 1024 * 1024, 0x20), { binary: false })
    sent++
    // closed with 1009 (too big), or cut off (1006) while the rest was still being written
    expect([1009, 1006]).toContain(await closed(ws))
  }
  {
    // floods: pings, garbage, binary and control frames as fast as they go
    const ws = await open()
    for (let i = 0; i < 5000; i++) {
      ws.send('{"type":"ping"}')
      ws.send('{"type":"bindUid","token":"nope"}')
      ws.send(Buffer.alloc(64), { binary: true })
      ws.ping()
      sent += 4
    }
    await sleep(200)
    ws.terminate()
  }
  // broken framing straight on the socket after a valid handshake
  const raw = [
    Buffer.from([0x81, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f]), // text frame without a mask
    Buffer.from([0xc1, 0x80, 0, 0, 0, 0]), // reserved bit set
    Buffer.from([0x83, 0x80, 0, 0, 0, 0]), // unknown opcode
    Buffer.from([0x09, 0x80, 0, 0, 0, 0]), // fragmented ping
    Buffer.concat([Buffer.from([0x89, 0xfe, 0x00, 0xc8, 0, 0, 0, 0]), Buffer.alloc(200)]), // ping longer than 125
    Buffer.from([0x80, 0x80, 0, 0, 0, 0]), // continuation without a start
    Buffer.from([0x88, 0x81, 0, 0, 0, 0, 0x03]), // close with one byte
    Buffer.from([0x88, 0x82, 0, 0, 0, 0, 0x00, 0x05]), // close with code 5
    Buffer.from([0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]), // length of 2^63
  ]
  for (const bytes of raw) {
    await new Promise<void>((resolve) => {
      const s = net.connect(svc.port, '127.0.0.1')
      s.on('error', () => {})
      s.setTimeout(3000, () => s.destroy())
      s.on('close', () => resolve())
      s.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`)
      s.once('data', () => {
        s.write(bytes)
        sent++
        setTimeout(() => s.destroy(), 300)
      })
    })
  }
  // broken handshakes and requests
  const requests = [
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: x\r\nSec-WebSocket-Version: 99\r\n\r\n',
    'GET /enterprise/im/getContacts HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    `POST /common/pub/login HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(100_000)}\r\n\r\n`,
    'POST /common/pub/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    'POST /common/pub/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 7\r\n\r\n{}',
    'BREW / HTTP/1.1\r\nHost: x\r\n\r\n',
    '\x00\x01\x02 garbage\r\n\r\n',
  ]
  for (const text of requests) {
    const status = await new Promise<number>((resolve) => {
      const s = net.connect(svc.port, '127.0.0.1')
      let got = ''
      s.on('error', () => {})
      s.setTimeout(3000, () => s.destroy())
      s.on('data', (d) => (got += d))
      s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)))
      s.write(text)
      sent++
    })
    expect(status, text.slice(0, 60)).toBeLessThan(500)
  }
  return sent
}

it('answers every malformed request and frame below 500, stays up, and keeps its memory flat', async () => {
  const failures: Outcome[] = []
  const cutOff = new Set<string>()
  const rss: number[] = []
  const heap: number[] = []
  let requests = 0
  let frames = 0
  for (let round = 0; round < ROUNDS; round++) {
    const cases = [...httpCases(round), ...uploadCases()]
    let next = 0
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < cases.length) {
          const o = await cases[next++]()
          requests++
          if (o.status >= 500 || (o.code ?? 0) >= 500) failures.push(o)
          if (o.status === 0) cutOff.add(o.what)
        }
      }),
    )
    frames += await socketRound()
    expect(svc.running, svc.log()).toBe(true)
    await sleep(500)
    rss.push(svc.rss())
    heap.push(await svc.heapUsed())
  }

  // still serving: a message reaches the bystander's phone
  const r = await post(svc.base, '/enterprise/im/sendMessage', { id: 'fuzz-after', type: 'text', content: '<p>after</p>', toContactId: fix.peer, is_group: 0 }, fix.token)
  expect(r.code).toBe(0)
  for (let i = 0; i < 50 && !bystander.arrivals.has(r.data.msg_id); i++) await sleep(50)
  expect(bystander.arrivals.has(r.data.msg_id)).toBe(true)

  const mb = (n: number) => Math.round(n / 1024 / 1024)
  const posts = routes.filter((x) => x.method === 'POST').length
  const gets = routes.filter((x) => x.method === 'GET').length
  const worst = [...new Map(failures.map((f) => [`${f.route} ${f.what}`, f])).values()].slice(0, 20)
  figure(
    `fuzzing: ${requests} requests over ${posts} POST and ${gets} GET routes, ${frames} frames and raw writes: ` +
      `${failures.length} answers of 500 or more, service up, heap ${heap.map(mb).join(' → ')} MB, resident ${rss.map(mb).join(' → ')} MB over ${ROUNDS} rounds`,
  )
  expect(worst).toEqual([])
  // the only requests left without an answer are those too large to read
  expect([...cutOff]).toEqual(expect.arrayContaining([]))
  for (const what of cutOff) expect(what).toMatch(/too large|long text|astral|combining/)
  expect(heap[heap.length - 1] - heap[0]).toBeLessThan(HEAP_SLACK)
  expect(rss[rss.length - 1] - rss[0]).toBeLessThan(RSS_SLACK)
}, size(900_000, 150_000))
