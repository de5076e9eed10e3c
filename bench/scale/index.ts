// The service as 1, 2 and 3 nodes over one PostgreSQL and one Redis (both throw-away servers of
// the bench's own), each node pinned to a core of its own, at the same load per node: RATE group
// messages a second sent through each node, to groups of ten whose members are spread over all the
// nodes, so that with several nodes most deliveries cross Redis. Deliveries per second and p99
// (from the POST to the frame at each receiver) of 3 nodes against 1: at least 2.4 x the
// deliveries with at most 1.5 x the p99, nothing lost, every group in id order. PostgreSQL and
// Redis have a core each, the phones and the load the rest.
//
// The load: 150 messages a second per node is what about 3,000 people in busy group chats send
// (one message each every 20 s), 1,350 deliveries a second; it is about 2 % of what one node's
// write path stores on PostgreSQL (about 8,000 messages a second), so the figures are those of the
// path between nodes, not of a queue in front of a saturated database.
// Options: --storage sqlite (one SQLite file instead), --rate N (messages per second per node, default 150), --seconds S (default 5),
// --runs R (rounds of 1, 2 and 3 nodes, default 3).
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startPostgres } from '../../scripts/postgres.mjs'
import { startRedis, type TestRedis } from '../../scripts/redis.mjs'
import { TokenService } from '../../server/src/auth/tokens.js'
import { openStore } from '../../server/src/db/connection.js'
import { defaultGroupSetting, ROLE_MEMBER, ROLE_OWNER } from '../../server/src/db/groups.js'
import { createRepos } from '../../server/src/db/repos.js'
import { systemClock } from '../../server/src/lib/clock.js'
import { marker, now } from '../fanout/shared.js'
import type { ClientOrder, ClientReport } from './clients.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const args = process.argv.slice(2)
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : dflt
}
const RATE = Math.max(10, Math.min(2000, opt('rate', 150)))
const SECONDS = Math.max(2, Math.min(60, opt('seconds', 5)))
const RUNS = Math.max(1, Math.min(10, opt('runs', 3)))
/** --storage sqlite: the nodes share one SQLite file instead (to tell the storage's share from the path between nodes) */
const SQLITE = args.includes('--storage') && args[args.indexOf('--storage') + 1] === 'sqlite'
const USERS_PER_NODE = 100
const GROUPS_PER_NODE = 20
const GROUP_SIZE = 10
const CLIENTS = 3
const IN_FLIGHT_PER_NODE = 32
/** seconds between two messages of one person in a busy group chat, for the load's description */
const PER_PERSON_S = 20
/** messages a second one node's write path stores on PostgreSQL (the storage benchmark, at the time of writing) */
const STORE_RATE = 8000
const TARGET = 2.4
const P99_LIMIT = 1.5

const f = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : String(x))
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]
}
const median = (xs: number[]) => pct(xs, 0.5)

// ---- cores ---------------------------------------------------------------------------------------

function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? `0-${os.availableParallelism() - 1}`
  const out: number[] = []
  for (const part of list.split(',')) {
    const [a, b] = part.split('-').map(Number)
    for (let c = a; c <= (b ?? a); c++) out.push(c)
  }
  return out
}

const cores = allowedCores()
if (cores.length < 7) console.log(`warning: ${cores.length} cores; the nodes, PostgreSQL, Redis and the phones will share some`)
const nodeCore = (i: number) => cores[i % cores.length]
const redisCore = cores[3 % cores.length]
const pgCore = cores[4 % cores.length]
const restCores = cores.length > 5 ? cores.slice(5) : cores
/** Pins every thread of a process to the cores. */
const pin = (pid: number, list: number[]) => execFileSync('taskset', ['-apc', list.join(','), String(pid)], { stdio: 'ignore' })

// ---- the service ---------------------------------------------------------------------------------

interface Layout {
  tokens: string[]
  userIds: number[]
  /** group id, the user (index) who sends to it, and the node it is sent through */
  groups: { id: number; sender: number; node: number; members: number[] }[]
}

/** n nodes: users 0..99 are on node 0, 100..199 on node 1...; every group has members on every node. */
async function seed(url: string, dataDir: string, n: number): Promise<Layout> {
  const db = await openStore({ url, file: path.join(dataDir, 'tavelo.db') })
  try {
    const repos = createRepos(db)
    const tokens = new TokenService(repos.tokens, systemClock, 24 * 3600 * 1000)
    const t = Date.now()
    return await repos.tx(async () => {
      const userIds: number[] = []
      const list: string[] = []
      for (let i = 0; i < n * USERS_PER_NODE; i++) {
        const u = await repos.users.create({ account: `scale${i}`, realname: `用户${i}`, password_hash: '!', name_py: `yonghu${i}`, created_at: t })
        userIds.push(u.id)
        list.push((await tokens.issue(u.id)).token)
      }
      const groups: Layout['groups'] = []
      for (let g = 0; g < n * GROUPS_PER_NODE; g++) {
        const home = g % n
        const members = Array.from({ length: GROUP_SIZE }, (_, j) => ((home + j) % n) * USERS_PER_NODE + ((g + j) % USERS_PER_NODE))
        const id = await repos.users.nextId('group')
        await repos.groups.create({ id, name: `群${g}`, name_py: `qun${g}`, avatar: '', owner_id: userIds[members[0]], notice: '', setting: JSON.stringify(defaultGroupSetting()), created_at: t })
        for (const [j, m] of members.entries()) await repos.groups.addMember(id, userIds[m], j === 0 ? ROLE_OWNER : ROLE_MEMBER, t, 0)
        groups.push({ id, sender: members[0], node: home, members })
      }
      return { tokens: list, userIds, groups }
    })
  } finally {
    await db.close()
  }
}

const children: ChildProcess[] = []
process.once('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
})

function ask<T>(c: ChildProcess, msg?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: T & { ok?: boolean; error?: string }) => {
      c.off('exit', onExit)
      if (m.ok === false) reject(new Error(m.error))
      else resolve(m)
    }
    const onExit = (code: number) => reject(new Error(`child exited (${code})`))
    c.once('message', onMsg)
    c.once('exit', onExit)
    if (msg !== undefined) c.send(msg as object)
  })
}

function startNode(dataDir: string, databaseUrl: string, redisUrl: string, core: number): ChildProcess {
  const c = spawn('taskset', ['-c', String(core), process.execPath, '--import', 'tsx', path.join(here, 'node.ts')], {
    cwd: root,
    env: {
      ...process.env,
      BENCH_DATA: dataDir,
      TAVELO_DATABASE_URL: databaseUrl || '',
      TAVELO_REDIS_URL: redisUrl,
      TAVELO_WORKERS: '1',
      TAVELO_OPERATOR_KEY: 'scale-bench',
      TAVELO_WS_PER_ADDRESS: '100000',
      TAVELO_WS_MAX_UNBOUND: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  children.push(c)
  return c
}

const agents: http.Agent[] = []

function post(port: number, agent: http.Agent, route: string, body: unknown, headers: Record<string, string>): Promise<{ code: number }> {
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: route, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (res) => {
        let data = ''
        res.on('data', (d) => (data += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(data))
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

interface RoundResult {
  nodes: number
  deliveriesPerSecond: number
  p50: number
  p99: number
  lost: number
  outOfOrder: number
  refused: number
  behindMs: number
  /** p99 of the sends themselves (POST to its reply): the storage's share of the latency */
  sendP99: number
  /** transactions PostgreSQL undid (conflicts between writers) and ran again */
  rolledBack: number
}

interface Servers {
  redis: TestRedis
  /** a fresh database on the bench's PostgreSQL (none: the nodes share a SQLite file); `drop` removes it */
  database(name: string): Promise<{ url: string; rolledBack(): Promise<number>; drop(): Promise<void> }>
}

async function round(n: number, run: number, servers: Servers): Promise<RoundResult> {
  const { redis } = servers
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavelo-scale-${n}-`))
  const started: ChildProcess[] = []
  const database = await servers.database(`scale_${run}_${n}`)
  try {
    const layout = await seed(database.url, dataDir, n)
    // the first node alone first (it finds the database migrated by the seeding; the others then join)
    const ports: number[] = []
    for (let i = 0; i < n; i++) {
      const c = startNode(dataDir, database.url, redis.url, nodeCore(i))
      started.push(c)
      ports.push((await ask<{ port: number }>(c)).port)
    }
    const clients = Array.from({ length: CLIENTS }, () => {
      const c = fork(path.join(here, 'clients.ts'), [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      children.push(c)
      started.push(c)
      return c
    })
    for (const c of clients) pin(c.pid!, restCores)
    const users = n * USERS_PER_NODE
    const clientIds: Record<number, string> = {}
    const replies = await Promise.all(
      clients.map((c, k) => {
        const phones = []
        for (let u = k; u < users; u += CLIENTS) phones.push({ user: u, userId: layout.userIds[u], token: layout.tokens[u], url: `ws://127.0.0.1:${ports[Math.floor(u / USERS_PER_NODE)]}/ws` })
        return ask<{ clientIds: Record<number, string> }>(c, { cmd: 'connect', phones } satisfies ClientOrder)
      }),
    )
    for (const r of replies) Object.assign(clientIds, r.clientIds)
    // presence settles, the nodes learn each other's phones
    await new Promise((r) => setTimeout(r, 1500))

    const nodeAgents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT_PER_NODE }))
    agents.push(...nodeAgents)
    let sendTimes: number[] = []
    const send = (g: Layout['groups'][number]) => {
      const t0 = now()
      const done = <T>(r: T) => {
        sendTimes.push(now() - t0)
        return r
      }
      return post(
        ports[g.node],
        nodeAgents[g.node],
        '/enterprise/im/sendMessage',
        { id: `s${Math.random().toString(36).slice(2)}${Math.round(t0)}`, type: 'text', content: marker(`g${g.id}`, t0), toContactId: g.id, is_group: 1 },
        { authorization: layout.tokens[g.sender], clientid: clientIds[g.sender] },
      ).then(done)
    }
    // warm-up: a second at the load, not counted
    const load = async (seconds: number) => {
      const perNode = Array.from({ length: n }, (_, i) => layout.groups.filter((g) => g.node === i))
      const pending: Promise<unknown>[] = []
      let sent = 0
      let refused = 0
      let behindMs = 0
      const start = now()
      const total = Math.round(RATE * seconds)
      for (let k = 0; k < total; k++) {
        const due = start + (k * 1000) / RATE
        const wait = due - now()
        if (wait > 1) await new Promise((r) => setTimeout(r, wait))
        behindMs = Math.max(behindMs, now() - due)
        for (let i = 0; i < n; i++) {
          const g = perNode[i][k % perNode[i].length]
          sent++
          pending.push(
            send(g)
              .then((r) => {
                if (r.code !== 0) refused++
              })
              .catch(() => void refused++),
          )
        }
      }
      await Promise.all(pending)
      return { sent, refused, behindMs, start }
    }
    await load(1)
    await new Promise((r) => setTimeout(r, 1000))
    await Promise.all(clients.map((c) => ask(c, { cmd: 'reset' } satisfies ClientOrder)))
    sendTimes = []
    const rolledBackBefore = await database.rolledBack()
    const run = await load(SECONDS)
    const expected = (run.sent - run.refused) * (GROUP_SIZE - 1)
    // until every frame came, or two seconds without any
    let reports: ClientReport[] = []
    for (let last = -1, quiet = 0; quiet < 4; ) {
      await new Promise((r) => setTimeout(r, 500))
      reports = await Promise.all(clients.map((c) => ask<{ report: ClientReport }>(c, { cmd: 'report' } satisfies ClientOrder).then((m) => m.report)))
      const got = reports.reduce((s, r) => s + r.delivered, 0)
      if (got >= expected) break
      quiet = got === last ? quiet + 1 : 0
      last = got
    }
    const delivered = reports.reduce((s, r) => s + r.delivered, 0)
    const lastArrival = Math.max(...reports.map((r) => r.lastArrival))
    const latencies = reports.flatMap((r) => r.latencies)
    for (const c of clients) await ask(c, { cmd: 'close' } satisfies ClientOrder).catch(() => undefined)
    return {
      nodes: n,
      deliveriesPerSecond: delivered / ((lastArrival - run.start) / 1000),
      p50: pct(latencies, 0.5),
      p99: pct(latencies, 0.99),
      lost: expected - delivered,
      outOfOrder: reports.reduce((s, r) => s + r.outOfOrder, 0),
      refused: run.refused,
      behindMs: run.behindMs,
      sendP99: pct(sendTimes, 0.99),
      rolledBack: (await database.rolledBack()) - rolledBackBefore,
    }
  } finally {
    for (const a of agents.splice(0)) a.destroy()
    await Promise.all(
      started.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve()
            c.once('exit', () => resolve())
            c.kill('SIGTERM')
            setTimeout(() => c.kill('SIGKILL'), 5000).unref()
          }),
      ),
    )
    fs.rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }
}

/** The server's own process: its backends are forked from it and keep its cores. */
function postmasterPid(dir: string): number {
  return Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
}

const spread = (xs: number[], d = 2) => `${f(median(xs), d)} (${f(Math.min(...xs), d)}..${f(Math.max(...xs), d)})`

async function main(): Promise<void> {
  pin(process.pid, restCores)
  const redis = await startRedis()
  try {
    pin(redis.pid!, [redisCore])
    if (SQLITE) return await measure({ redis, database: async () => ({ url: '', rolledBack: async () => 0, drop: async () => {} }) })
    const postgres = await startPostgres()
    try {
      pin(postmasterPid(postgres.dir), [pgCore])
      const admin = new pg.Client({ connectionString: postgres.url })
      await admin.connect()
      const servers: Servers = {
        redis,
        async database(name) {
          await admin.query(`CREATE DATABASE ${name}`)
          const u = new URL(postgres.url)
          u.pathname = '/' + name
          const rolledBack = async () => {
            // the counters reach the statistics a moment after the transactions end
            await admin.query('SELECT pg_stat_clear_snapshot()')
            const { rows } = await admin.query<{ n: string }>('SELECT xact_rollback AS n FROM pg_stat_database WHERE datname = $1', [name])
            return Number(rows[0]?.n ?? 0)
          }
          return { url: u.toString(), rolledBack, drop: () => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => undefined) }
        },
      }
      try {
        await measure(servers)
      } finally {
        await admin.end()
      }
    } finally {
      postgres.stop()
    }
  } finally {
    await redis.stop()
  }
}

async function measure(servers: Servers): Promise<void> {
  console.log(
    `nodes on cores ${[0, 1, 2].map(nodeCore).join(', ')} (one each), Redis on ${redisCore}, ${SQLITE ? '' : `PostgreSQL on ${pgCore}, `}phones and load on ${restCores.join(',')}; ` +
      `${RATE} group messages/s per node for ${SECONDS} s, groups of ${GROUP_SIZE} over all nodes; storage: ${SQLITE ? 'one SQLite file' : 'PostgreSQL'}`,
  )
  console.log(
    `load per node: ${RATE} messages/s is what about ${Math.round((RATE * PER_PERSON_S) / 100) * 100} people in busy group chats send (one message each every ${PER_PERSON_S} s), ` +
      `${RATE * (GROUP_SIZE - 1)} deliveries/s; about ${f(RATE / STORE_RATE, 2)} of the ${STORE_RATE} messages/s one node's write path stores on PostgreSQL, so the figures are the path's, not a queue's`,
  )
  const ratios: number[] = []
  const p99Ratios: number[] = []
  const byNodes: RoundResult[][] = [[], [], []]
  let broken = 0
  for (let r = 1; r <= RUNS; r++) {
    const res: RoundResult[] = []
    for (const n of [1, 2, 3]) {
      const x = await round(n, r, servers)
      res.push(x)
      byNodes[n - 1].push(x)
      broken += x.lost + x.outOfOrder + x.refused
      console.log(
        `run ${r}, ${n} node${n > 1 ? 's' : ''}: ${f(x.deliveriesPerSecond, 0)} deliveries/s, p50 ${f(x.p50)} p99 ${f(x.p99)} ms` +
          ` (lost ${x.lost}, out of order ${x.outOfOrder}, refused ${x.refused}, load behind ≤${f(x.behindMs, 0)} ms; sends p99 ${f(x.sendP99)} ms, transactions run again ${x.rolledBack})`,
      )
    }
    ratios.push(res[2].deliveriesPerSecond / res[0].deliveriesPerSecond)
    p99Ratios.push(res[2].p99 / res[0].p99)
    console.log(`run ${r}: 3 nodes / 1 node: deliveries ${f(ratios.at(-1)!)}, p99 ${f(p99Ratios.at(-1)!)}; 2 nodes / 1 node: deliveries ${f(res[1].deliveriesPerSecond / res[0].deliveriesPerSecond)}`)
  }
  const ratio = median(ratios)
  const p99 = median(p99Ratios)
  const met = ratio >= TARGET && p99 <= P99_LIMIT && broken === 0
  console.log('')
  for (const [i, list] of byNodes.entries()) {
    console.log(
      `${i + 1} node${i ? 's' : ''}, median (spread) of ${RUNS}: ${spread(list.map((x) => x.deliveriesPerSecond), 0)} deliveries/s, ` +
        `p50 ${spread(list.map((x) => x.p50))} ms, p99 ${spread(list.map((x) => x.p99))} ms`,
    )
  }
  console.log(`scale-p99: median ratio ${f(p99)} (limit ${P99_LIMIT}) over ${RUNS} runs (spread ${f(Math.min(...p99Ratios))}..${f(Math.max(...p99Ratios))})`)
  console.log(`scale-integrity: lost, out of order or refused ${broken} (${broken === 0 ? 'met' : 'short'})`)
  console.log(`scale: ratio ${f(ratio)} (target ${TARGET}) ${met ? 'met' : 'short'} (spread ${f(Math.min(...ratios))}..${f(Math.max(...ratios))} over ${RUNS} runs)`)
  process.exitCode = met ? 0 : 1
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err)
  console.log(`scale: ratio NaN (target ${TARGET}) short`)
  process.exit(1)
})
