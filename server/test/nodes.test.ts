// Three nodes of the service as three `start` processes on ports of their own, over one database
// and one real Redis, with phones spread over them: what one person does on one node reaches the
// phones on the others, in id order, once; a node killed mid-burst and Redis coming back empty.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startRedis, type TestRedis } from '../../scripts/redis.mjs'
import { CODE, onPostgres, Phone, type Frame, type Reply } from './helpers.js'
import { testDatabase } from './pg/names.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')
const DEMO_PASSWORD = 'demo-pass-1'
const OPERATOR_KEY = 'nodes-test-operator-key'
const ACCOUNTS = { ann: '13800000002', bob: '13800000003', cy: '13800000004', dan: '13800000005', eve: '13800000006' }

let redis: TestRedis
let dataDir = ''
// on the PostgreSQL run the nodes share one database of that server, on the other one SQLite file
let databaseUrl: string | undefined
const nodes: Node[] = []
const phones: Phone[] = []

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

class Node {
  child: ChildProcess | undefined
  out = ''
  constructor(readonly port: number) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    this.out = ''
    const child = spawn(tsx, ['src/main.ts', 'start'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(this.port),
        TAVELO_HOST: '127.0.0.1',
        TAVELO_DATA: dataDir,
        TAVELO_DEMO: '1',
        TAVELO_DEMO_PASSWORD: DEMO_PASSWORD,
        TAVELO_CODES: `fixed:${CODE}`,
        TAVELO_REDIS_URL: redis.url,
        ...(databaseUrl ? { TAVELO_DATABASE_URL: databaseUrl } : {}),
        TAVELO_OPERATOR_KEY: OPERATOR_KEY,
        TAVELO_LOGIN_FREE_TRIES_PER_ADDRESS: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    this.child = child
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`node did not start:\n${this.out}`)), 40_000)
      const onData = (d: Buffer) => {
        this.out += d
        if (this.out.includes('Tavelo is running at')) {
          clearTimeout(t)
          resolve()
        }
      }
      child.stdout!.on('data', onData)
      child.stderr!.on('data', onData)
      child.once('exit', () => reject(new Error(`node stopped:\n${this.out}`)))
    })
  }

  /** As a power cut of the process: no goodbye to the other nodes. */
  kill(): Promise<void> {
    const c = this.child
    if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve()
    const exited = new Promise<void>((r) => c.once('exit', () => r()))
    process.kill(-c.pid!, 'SIGKILL')
    return exited
  }

  async stop(): Promise<void> {
    const c = this.child
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    const exited = new Promise((r) => c.once('exit', r))
    process.kill(-c.pid!, 'SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (c.exitCode === null && c.signalCode === null) await this.kill()
  }

  async post<T = any>(route: string, body: unknown, token = '', clientId = ''): Promise<Reply<T>> {
    const res = await fetch(this.base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}), ...(clientId ? { clientid: clientId } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Reply<T>
  }
}

interface Person {
  id: number
  token: string
}

async function signIn(node: Node, account: string): Promise<Person> {
  const r = await node.post('/common/Pub/login', { account, password: DEMO_PASSWORD, code: '', client_id: '', lang: 'zh' })
  if (r.code !== 0) throw new Error(`sign-in of ${account}: ${r.msg}`)
  return { id: r.data.userInfo.user_id, token: r.data.authToken }
}

/** A phone connected to `node` and bound to the person. */
async function phoneOn(node: Node, who: Person): Promise<Phone> {
  const p = new Phone(new WebSocket(node.base.replace('http', 'ws') + '/ws'))
  phones.push(p)
  p.clientId = (await p.next('init', undefined, 5000)).client_id
  p.send({ type: 'bindUid', user_id: who.id, token: who.token })
  expect((await p.next('bindUid', undefined, 5000)).code).toBe(0)
  return p
}

const cid = () => `n${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`

/** Every frame of a type that arrives within `ms` of quiet. */
async function collect(p: Phone, type: string, count: number, ms = 15_000): Promise<Frame[]> {
  const got: Frame[] = []
  for (let i = 0; i < count; i++) got.push(await p.next(type, undefined, ms))
  got.push(...(await p.drain(type, 600)))
  return got
}

const ascending = (ids: number[]) => ids.every((v, i) => i === 0 || v > ids[i - 1])

async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-nodes-'))
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ sysInfo: { multipleLogin: 1 } }))
  redis = await startRedis()
  if (onPostgres) databaseUrl = await testDatabase(inject('pg'))
  // one after the other: the first migrates and seeds, the others find it done
  for (let i = 0; i < 3; i++) {
    const n = new Node(await freePort())
    await n.start()
    nodes.push(n)
  }
}, 150_000)

afterAll(async () => {
  for (const p of phones) p.ws.terminate()
  await Promise.all(nodes.map((n) => n.stop()))
  await redis?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}, 30_000)

describe('three nodes over one database and one Redis', () => {
  it('carries chats, receipts, recalls, deletions, pins and configuration changes between phones on different nodes, in id order, once each', async () => {
    const [n0, n1, n2] = nodes
    const ann = await signIn(n0, ACCOUNTS.ann)
    const bob = await signIn(n2, ACCOUNTS.bob)
    const cy = await signIn(n1, ACCOUNTS.cy)
    const [annA, annB, bobA, bobB, cyA] = [await phoneOn(n0, ann), await phoneOn(n1, ann), await phoneOn(n1, bob), await phoneOn(n2, bob), await phoneOn(n2, cy)]

    // both people at once, each through another node: the ids of the conversation interleave
    const N = 20
    const sends = (from: Person, node: Node, to: Person, phone: Phone, tag: string) =>
      Array.from({ length: N }, (_, i) => node.post('/enterprise/im/sendMessage', { id: cid(), type: 'text', content: `${tag}${i}`, toContactId: to.id, is_group: 0 }, from.token, phone.clientId))
    const replies = await Promise.all([...sends(ann, n0, bob, annA, 'a'), ...sends(bob, n2, ann, bobB, 'b')])
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const ids = (who: 'a' | 'b') => replies.filter((r) => String(r.data.content).startsWith(who)).map((r) => r.data.msg_id as number)
    const all = [...ids('a'), ...ids('b')].sort((x, y) => x - y)
    for (const [p, expected] of [
      [annA, ids('b')],
      [annB, all],
      [bobA, all],
      [bobB, ids('a')],
    ] as const) {
      const got = (await collect(p, 'simple', expected.length)).map((f) => f.data.msg_id as number)
      expect(ascending(got)).toBe(true)
      expect(got).toEqual([...expected].sort((x, y) => x - y))
    }

    // a group of the three, everyone writing at once through their own node
    const made = await n1.post('/enterprise/group/add', { user_ids: [bob.id, cy.id] }, ann.token)
    expect(made.code).toBe(0)
    const gid = made.data.id
    for (const p of [annB, bobA, bobB, cyA]) await p.next('addGroup', undefined, 10_000)
    const G = 8
    const groupSends = (from: Person, node: Node, phone: Phone) =>
      Array.from({ length: G }, (_, i) => node.post('/enterprise/im/sendMessage', { id: cid(), type: 'text', content: `g${i}`, toContactId: gid, is_group: 1 }, from.token, phone.clientId))
    const gReplies = await Promise.all([...groupSends(ann, n0, annA), ...groupSends(bob, n2, bobB), ...groupSends(cy, n1, cyA)])
    expect(gReplies.every((r) => r.code === 0)).toBe(true)
    const gAll = gReplies.map((r) => r.data.msg_id as number).sort((x, y) => x - y)
    for (const [p, own] of [
      [annA, ann],
      [bobB, bob],
      [cyA, cy],
      [annB, undefined],
      [bobA, undefined],
    ] as const) {
      const expected = own ? gAll.filter((id) => gReplies.find((r) => r.data.msg_id === id)!.data.fromUser.id !== own.id) : gAll
      const got = (await collect(p, 'group', expected.length)).map((f) => f.data.msg_id as number)
      expect(got).toEqual(expected)
    }

    // a receipt: Bob reads on one node, Ann's phones on two others hear it, Bob's other phone follows
    expect((await n1.post('/enterprise/im/setMsgIsRead', { toContactId: ann.id, is_group: 0 }, bob.token, bobA.clientId)).code).toBe(0)
    const aCids = replies.filter((r) => String(r.data.content).startsWith('a')).map((r) => r.data.id as string)
    for (const p of [annA, annB]) {
      const read = (await p.next('isRead', undefined, 10_000)).data as { id: string }[]
      // the demonstration chat's unread lines too
      expect(read.map((x) => x.id)).toEqual(expect.arrayContaining(aCids))
    }
    await bobB.next('readSync', (f) => f.data.toContactId === ann.id, 10_000)

    // a recall through yet another node
    const last = replies.filter((r) => String(r.data.content).startsWith('a')).at(-1)!.data
    expect((await n2.post('/enterprise/im/undoMessage', { id: last.id }, ann.token)).code).toBe(0)
    for (const p of [bobA, bobB, annA, annB]) expect((await p.next('undoMessage', (f) => f.data.id === last.id, 10_000)).data.is_undo).toBe(1)

    // a deletion
    const first = replies.filter((r) => String(r.data.content).startsWith('a'))[0].data
    expect((await n1.post('/enterprise/im/delMessage', { id: first.id }, ann.token)).code).toBe(0)
    for (const p of [bobA, bobB]) await p.next('delMessage', (f) => f.data.id === first.id, 10_000)

    // a pin of a group message, made on one node, reaches every member on every node
    const pinned = gReplies[0].data
    expect((await n2.post('/enterprise/im/setTopMsg', { msg_id: pinned.msg_id, is_top: 1 }, ann.token)).code).toBe(0)
    for (const p of [annA, annB, bobA, bobB, cyA]) expect((await p.next('updateMessage', (f) => f.data.msg_id === pinned.msg_id, 10_000)).data).toMatchObject({ is_top: 1, top_by: ann.id })

    // a configuration change through the command line of one node: every phone hears it once
    const cli = await new Promise<string>((resolve, reject) => {
      const c = spawn(tsx, ['src/main.ts', 'set', 'chatInfo.redoTime', '300'], { cwd: serverDir, env: { ...process.env, PORT: String(n0.port), TAVELO_DATA: dataDir, TAVELO_OPERATOR_KEY: OPERATOR_KEY } })
      let out = ''
      c.stdout.on('data', (d) => (out += d))
      c.stderr.on('data', (d) => (out += d))
      c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))))
    })
    expect(cli).toContain('the running service has pushed the new configuration')
    for (const p of [annA, annB, bobA, bobB, cyA]) {
      expect((await p.next('updateConfig', undefined, 10_000)).data.chatInfo.redoTime).toBe(300)
      expect(await p.drain('updateConfig', 300)).toEqual([])
    }
    // nothing came twice
    for (const p of [annA, annB, bobA, bobB, cyA]) {
      for (const type of ['simple', 'group']) expect(await p.drain(type, 50)).toEqual([])
    }
  }, 120_000)

  it('moves the phones of a node killed in a burst to another node, where they catch up; nothing acknowledged is lost', async () => {
    const [n0, n1, n2] = nodes
    const dan = await signIn(n0, ACCOUNTS.dan)
    const eve = await signIn(n1, ACCOUNTS.eve)
    const watcher = await phoneOn(n0, dan)
    let eveOnN2 = await phoneOn(n2, eve)
    watcher.frames.length = 0

    const acked: number[] = []
    const failed: string[] = []
    const burst = (async () => {
      for (let i = 0; i < 60; i++) {
        const id = cid()
        try {
          // Dan writes through n0; Eve answers through the node that is about to die
          const [r1, r2] = await Promise.allSettled([
            n0.post('/enterprise/im/sendMessage', { id, type: 'text', content: `d${i}`, toContactId: eve.id, is_group: 0 }, dan.token, watcher.clientId),
            n2.post('/enterprise/im/sendMessage', { id: cid(), type: 'text', content: `e${i}`, toContactId: dan.id, is_group: 0 }, eve.token, eveOnN2.clientId),
          ])
          for (const r of [r1, r2]) {
            if (r.status === 'fulfilled' && r.value.code === 0) acked.push(r.value.data.msg_id)
            else failed.push(id)
          }
        } catch {
          failed.push(id)
        }
        await new Promise((r) => setTimeout(r, 15))
      }
    })()
    await until('a part of the burst', () => acked.length >= 30)
    await n2.kill()
    await burst
    await until('the phone on the dead node cut off', () => !!eveOnN2.closed)
    expect(failed.length).toBeGreaterThan(0)
    // nobody tells that n2 is gone: its key expires and the others forget it and Eve's phone
    await until('Eve offline for Dan', () => watcher.frames.some((f) => f.type === 'isOnline' && f.data.id === eve.id && f.data.is_online === 0))

    // Eve's phone comes back through another node and reads what it missed
    const eveAgain = await signIn(n1, ACCOUNTS.eve)
    eveOnN2 = await phoneOn(n1, eveAgain)
    const history = await n1.post('/enterprise/im/getMessageList', { toContactId: dan.id, is_group: 0, page: 1, limit: 100 }, eveAgain.token, eveOnN2.clientId)
    expect(history.code).toBe(0)
    const stored = (history.data as { msg_id: number }[]).map((m) => m.msg_id)
    for (const id of acked) expect(stored).toContain(id)
    expect(new Set(stored).size).toBe(stored.length)
    // and what comes next reaches it live
    const after = await n0.post('/enterprise/im/sendMessage', { id: cid(), type: 'text', content: 'after', toContactId: eve.id, is_group: 0 }, dan.token, watcher.clientId)
    expect((await eveOnN2.next('simple', (f) => f.data.msg_id === after.data.msg_id, 10_000)).data.content).toBe('after')

    // Dan's phone saw Eve go (the dead node forgotten by itself) and come back, in that order
    await until('Eve online again for Dan', () => watcher.frames.some((f) => f.type === 'isOnline' && f.data.id === eve.id && f.data.is_online === 1))
    const seen = watcher.frames.filter((f) => f.type === 'isOnline' && f.data.id === eve.id).map((f) => f.data.is_online)
    expect(seen.slice(seen.indexOf(0))).toEqual([0, 1])
    await n2.start()
  }, 120_000)

  it('goes on when Redis comes back empty: delivery resumes and nobody keeps a stale online state', async () => {
    const [n0, n1, n2] = nodes
    const ann = await signIn(n0, ACCOUNTS.ann)
    const cy = await signIn(n1, ACCOUNTS.cy)
    const dan = await signIn(n2, ACCOUNTS.dan)
    const watcher = await phoneOn(n0, ann)
    const cyPhone = await phoneOn(n1, cy)
    const danPhone = await phoneOn(n2, dan)
    // their presence written to Redis
    await new Promise((r) => setTimeout(r, 1000))
    watcher.frames.length = 0

    const back = redis.restart(2000)
    await new Promise((r) => setTimeout(r, 300))
    // while Redis is away: Cy goes, Eve comes (on a node of her own)
    cyPhone.ws.terminate()
    const eve = await signIn(n2, ACCOUNTS.eve)
    await phoneOn(n2, eve)
    await back

    // delivery through Redis again
    await until('a frame across nodes', async () => {
      const r = await n0.post('/enterprise/im/sendMessage', { id: cid(), type: 'text', content: 'back', toContactId: dan.id, is_group: 0 }, ann.token, watcher.clientId)
      expect(r.code).toBe(0)
      return !!(await danPhone.next('simple', (f) => f.data.msg_id === r.data.msg_id, 1500).catch(() => undefined))
    })
    // the watcher ends up with the truth about both
    const last = (id: number) => watcher.frames.filter((f) => f.type === 'isOnline' && f.data.id === id).at(-1)?.data.is_online
    await until('Cy offline and Eve online for the watcher', () => last(cy.id) === 0 && last(eve.id) === 1)
    // and stays with it
    await new Promise((r) => setTimeout(r, 1500))
    expect([last(cy.id), last(eve.id)]).toEqual([0, 1])
    expect(n0.out + n1.out + n2.out).not.toMatch(/redis:\/\/[^\s]*@/)
  }, 120_000)
})
