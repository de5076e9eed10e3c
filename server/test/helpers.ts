import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.js'
import { ManualClock } from '../src/lib/clock.js'
import { sql, type RawBuilder } from 'kysely'
import type { Repos } from '../src/db/repos.js'
import { inject } from 'vitest'
import { testDatabase } from './pg/names.js'

/** The run of the service tests against PostgreSQL (the `postgres` project of vitest.config.ts). */
export const onPostgres = process.env.TAVELO_TEST_DB === 'postgres'

export const CODE = '246810'
export const PASSWORD = 'secret123'

/**
 * Tests register and sign in many people from 127.0.0.1; the per-address limits are raised here
 * and set low only where a test is about them.
 */
export const ROOMY_LIMITS = {
  registerPerHour: 10_000,
  sendCodePerHour: 10_000,
  loginFreeTriesPerAddress: 1_000,
  wsPerAddress: 10_000,
  wsMaxUnbound: 10_000,
}

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
  count?: number
}

export interface Frame {
  type: string
  data?: any
  [k: string]: any
}

/** A real WebSocket client that keeps every frame it receives and lets a test wait for one. */
export class Phone {
  readonly frames: Frame[] = []
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  closed: { code: number } | undefined
  clientId = ''

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => (w.pred(f) ? (w.resolve(f), false) : true))
    })
    ws.on('close', (code) => {
      this.closed = { code }
    })
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** Resolves with the first frame (already received or coming) that matches. */
  next(type: string, pred: (f: Frame) => boolean = () => true, timeout = 2000): Promise<Frame> {
    const match = (f: Frame) => f.type === type && pred(f)
    const seen = this.frames.find(match)
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1)
      return Promise.resolve(seen)
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" frame within ${timeout} ms`)), timeout)
      this.waiters.push({
        pred: match,
        resolve: (f) => {
          clearTimeout(timer)
          this.frames.splice(this.frames.indexOf(f), 1)
          resolve(f)
        },
      })
    })
  }

  /** Waits a little and returns the frames of this type that arrived (and forgets them). */
  async drain(type: string, ms = 150): Promise<Frame[]> {
    await new Promise((r) => setTimeout(r, ms))
    const got = this.frames.filter((f) => f.type === type)
    for (const f of got) this.frames.splice(this.frames.indexOf(f), 1)
    return got
  }

  close(): void {
    this.ws.close()
  }
}

export interface Account {
  id: number
  token: string
  account: string
}

export class TestServer {
  readonly clock = new ManualClock(Date.UTC(2025, 4, 1, 8))
  app!: FastifyInstance
  base = ''
  private phones: Phone[] = []
  private dataDir = ''

  async start(opts: BuildOptions = {}): Promise<this> {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'))
    const file = opts.dbPath && opts.dbPath !== ':memory:' ? opts.dbPath : undefined
    const databaseUrl = onPostgres ? await testDatabase(inject('pg'), file) : undefined
    this.app = await buildApp({
      dbPath: ':memory:',
      databaseUrl,
      dataDir: this.dataDir,
      settingsFile: path.join(this.dataDir, 'settings.json'),
      staticDir: null,
      codes: `fixed:${CODE}`,
      scryptCost: { N: 1024, r: 8, p: 1 },
      clock: this.clock,
      env: {},
      ...opts,
      settings: { ...ROOMY_LIMITS, ...opts.settings },
    })
    await this.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = this.app.server.address()
    if (!addr || typeof addr === 'string') throw new Error('no port')
    this.base = `http://127.0.0.1:${addr.port}`
    return this
  }

  async stop(): Promise<void> {
    for (const p of this.phones) p.ws.terminate()
    await this.app.close()
    fs.rmSync(this.dataDir, { recursive: true, force: true })
  }

  async post<T = any>(route: string, body?: unknown, token?: string, headers: Record<string, string> = {}): Promise<Reply<T>> {
    const res = await fetch(this.base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token ?? '', ...headers },
      body: body === undefined ? '' : JSON.stringify(body),
    })
    return (await res.json()) as Reply<T>
  }

  /** A request sent from another loopback address (any of 127.0.0.0/8), as another client would. */
  postFrom<T = any>(address: string, route: string, body: unknown, token = ''): Promise<Reply<T>> {
    const text = JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const req = http.request(
        this.base + route,
        {
          method: 'POST',
          localAddress: address,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), authorization: token },
        },
        (res) => {
          let data = ''
          res.on('data', (d) => (data += d))
          res.on('end', () => resolve(JSON.parse(data) as Reply<T>))
        },
      )
      req.on('error', reject)
      req.end(text)
    })
  }

  async upload<T = any>(route: string, token: string, file: Buffer, filename: string, fields: Record<string, string> = {}): Promise<Reply<T>> {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', new Blob([new Uint8Array(file)]), filename)
    const res = await fetch(this.base + route, { method: 'POST', headers: { Authorization: token }, body: form })
    return (await res.json()) as Reply<T>
  }

  async register(account: string, realname = account, extra: Record<string, unknown> = {}): Promise<Reply> {
    return this.post('/common/pub/register', { account, realname, password: PASSWORD, repass: PASSWORD, code: '', icode: '', ...extra })
  }

  async signIn(account: string, clientId = ''): Promise<Account> {
    const r = await this.post('/common/Pub/login', { account, password: PASSWORD, code: '', client_id: clientId, rememberMe: false, lang: 'zh' })
    if (r.code !== 0) throw new Error(`sign-in of ${account} failed: ${r.msg}`)
    return { id: r.data.userInfo.user_id, token: r.data.authToken, account }
  }

  async user(account: string, realname = account): Promise<Account> {
    const r = await this.register(account, realname)
    if (r.code !== 0) throw new Error(`registration of ${account} failed: ${r.msg}`)
    return this.signIn(account)
  }

  /** Opens a connection (from another loopback address with `from`) and waits for its init frame. */
  async phone(headers: Record<string, string> = {}, from?: string): Promise<Phone> {
    const ws = new WebSocket(this.base.replace('http', 'ws') + '/ws', { headers, localAddress: from })
    const p = new Phone(ws)
    this.phones.push(p)
    const init = await p.next('init')
    p.clientId = init.client_id
    return p
  }

  /** A phone bound to the account through the frame, as the app does after sign-in. */
  async boundPhone(a: Account): Promise<Phone> {
    const p = await this.phone()
    p.send({ type: 'bindUid', user_id: a.id, token: a.token })
    const ack = await p.next('bindUid')
    if (ack.code !== 0) throw new Error('bind failed')
    return p
  }

  async befriend(a: Account, b: Account): Promise<void> {
    await this.app.tavelo.ctx.repos.friends.befriend(a.id, b.id, this.clock.now())
  }

  /** A group made straight in storage (group creation screens come later). */
  async group(owner: Account, admins: Account[], members: Account[], setting: Record<string, string> = {}): Promise<number> {
    const { repos } = this.app.tavelo.ctx
    const id = await repos.users.nextId('group')
    await repos.groups.create({
      id,
      name: '测试群',
      name_py: 'csq',
      avatar: '',
      owner_id: owner.id,
      notice: '',
      setting: JSON.stringify({ manage: '0', invite: '1', nospeak: '0', history: '1', profile: '1', ...setting }),
      created_at: this.clock.now(),
    })
    const now = this.clock.now()
    await repos.groups.addMember(id, owner.id, 1, now, 0)
    for (const a of admins) await repos.groups.addMember(id, a.id, 2, now, 0)
    for (const m of members) await repos.groups.addMember(id, m.id, 3, now, 0)
    return id
  }
}

let n = 0
export const uid = () => `m${Date.now().toString(36)}${(n++).toString(36)}`

export function text(toContactId: number | string, content: string, extra: Record<string, unknown> = {}) {
  return { id: uid(), type: 'text', content, toContactId, is_group: 0, status: 'going', sendTime: Date.now(), ...extra }
}

/** Rows of a statement run straight on the service's database, whichever kind it is. */
export async function rowsOf<T>(repos: Repos, q: RawBuilder<T>): Promise<T[]> {
  return (await q.execute(repos.store.db)).rows
}

export async function countRows(repos: Repos, table: string): Promise<number> {
  const [r] = await rowsOf(repos, sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`)
  return Number(r.n)
}

/** Changes one entry of a group's settings as an operator editing the row would. */
export async function setGroupSetting(repos: Repos, groupId: number, key: string, value: string): Promise<void> {
  const g = (await repos.groups.byId(groupId))!
  await repos.groups.setSetting(groupId, { ...repos.groups.setting(g), [key]: value })
}
