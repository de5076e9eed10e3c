// The service under test as the real process (`start`), on a free loopback port, with its own data
// folder. It can be stopped, killed and started again on the same port and data.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { startRedis, type TestRedis } from '../../../../scripts/redis.mjs'
import { CODE } from '../../helpers.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

/**
 * The suites speak from one address (127.0.0.1) with hundreds of phones and many sign-in tries:
 * the per-address limits of connections, sign-in, registration and codes are raised here, so that
 * the suites never rely on limits being absent.
 */
export const GENEROUS_LIMITS: Record<string, string> = {
  TAVELO_WS_PER_ADDRESS: '100000',
  TAVELO_WS_MAX_UNBOUND: '100000',
  TAVELO_LOGIN_FREE_TRIES: '1000000',
  TAVELO_LOGIN_FREE_TRIES_PER_ADDRESS: '1000000',
  TAVELO_REGISTER_PER_HOUR: '1000000',
  TAVELO_SEND_CODE_PER_HOUR: '1000000',
}

export interface ServiceOptions {
  /** Processes serving the port (TAVELO_WORKERS), nodes joined through a Redis of the service's own. */
  workers?: number
  /** The settings file's content (configuration handed to phones and the service's own settings). */
  settings?: Record<string, unknown>
  env?: Record<string, string>
  /** Open the process's inspector on loopback, so that its heap can be measured (see heapUsed). */
  inspect?: boolean
}

export class Service {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-hard-'))
  readonly dbFile = path.join(this.dataDir, 'tavelo.db')
  port = 0
  base = ''
  child: ChildProcess | undefined
  /** Resolves when the running process has stopped, whatever the reason. */
  exited: Promise<void> = Promise.resolve()
  /** The last lines the service wrote (kept for failure messages; the pipes must be drained). */
  private tail: string[] = []
  private inspector = ''
  private stopping = false
  private redis: TestRedis | undefined

  constructor(private readonly opts: ServiceOptions = {}) {
    const settings = { codes: `fixed:${CODE}`, ...opts.settings }
    fs.writeFileSync(path.join(this.dataDir, 'settings.json'), JSON.stringify(settings))
  }

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null
  }

  log(): string {
    return this.tail.join('')
  }

  /** Starts the process and waits until it serves; `env` is laid over the options' for this start only. */
  async start(env: Record<string, string> = {}): Promise<void> {
    this.stopping = false
    if ((this.opts.workers ?? 1) > 1) this.redis ??= await startRedis()
    const args = this.opts.inspect ? ['--inspect=127.0.0.1:0'] : []
    const child = spawn(process.execPath, [...args, '--import', 'tsx', 'src/main.ts', 'start'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...GENEROUS_LIMITS,
        PORT: String(this.port),
        TAVELO_HOST: '127.0.0.1',
        TAVELO_DATA: this.dataDir,
        TAVELO_WORKERS: String(this.opts.workers ?? 1),
        ...(this.redis ? { TAVELO_REDIS_URL: this.redis.url } : {}),
        ...this.opts.env,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()))
    let seen = ''
    let ready = false
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${this.log()}`)), 30_000)
      const onData = (d: Buffer) => {
        const s = d.toString()
        this.tail.push(s)
        if (this.tail.length > 200) this.tail.splice(0, this.tail.length - 200)
        if (ready) return
        seen += s
        this.inspector = /Debugger listening on (ws:\/\/\S+)/.exec(seen)?.[1] ?? this.inspector
        const m = /Tavelo is running at http:\/\/[^:]+:(\d+)/.exec(seen)
        if (!m) return
        ready = true
        clearTimeout(timer)
        this.port = Number(m[1])
        this.base = `http://127.0.0.1:${this.port}`
        resolve()
      }
      child.stdout!.on('data', onData)
      child.stderr!.on('data', onData)
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`the service stopped at start (${signal ?? code}):\n${this.log()}`))
      })
    })
  }

  /** Stops the process as an operator would (SIGTERM), cut off after a few seconds. */
  async stop(): Promise<void> {
    const child = this.child
    if (!child || !this.running) return
    this.stopping = true
    child.kill('SIGTERM')
    const done = await Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))])
    if (!done) {
      for (const pid of this.pids()) safeKill(pid)
      await this.exited
    }
  }

  /** Kills the process at once, as a power cut of the process would. */
  async kill(): Promise<void> {
    if (!this.running) return
    for (const pid of this.pids()) safeKill(pid)
    await this.exited
  }

  /** Whether the process stopped without being asked to. */
  get crashed(): boolean {
    return !!this.child && !this.running && !this.stopping
  }

  async dispose(): Promise<void> {
    await this.stop()
    await this.redis?.stop()
    fs.rmSync(this.dataDir, { recursive: true, force: true })
  }

  /** The service's processes: the one started here and its workers. */
  pids(): number[] {
    const root = this.child?.pid
    if (!root || !this.running) return []
    const out = [root]
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
        if (ppid === root) out.push(Number(d))
      } catch {
        // gone
      }
    }
    return out
  }

  /** Resident memory of all the service's processes, in bytes. */
  rss(): number {
    let total = 0
    for (const pid of this.pids()) {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
        if (m) total += Number(m[1]) * 1024
      } catch {
        // gone
      }
    }
    return total
  }

  /** The JavaScript heap in use right after a full collection, in bytes (needs `inspect`). */
  async heapUsed(): Promise<number> {
    const ws = new WebSocket(this.inspector, { perMessageDeflate: false })
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    let next = 1
    const call = (method: string, params: Record<string, unknown> = {}) =>
      new Promise<any>((resolve) => {
        const id = next++
        ws.on('message', (raw) => {
          const m = JSON.parse(raw.toString()) as { id?: number; result?: unknown }
          if (m.id === id) resolve(m.result)
        })
        ws.send(JSON.stringify({ id, method, params }))
      })
    try {
      await call('HeapProfiler.collectGarbage')
      const r = await call('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed', returnByValue: true })
      return Number(r.result.value)
    } finally {
      ws.close()
    }
  }

  /** The database as stored, read-only (the service may be running). */
  read<T>(fn: (db: Database.Database) => T): T {
    const db = new Database(this.dbFile, { readonly: true, fileMustExist: true })
    try {
      return fn(db)
    } finally {
      db.close()
    }
  }
}

function safeKill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // already gone
  }
}
