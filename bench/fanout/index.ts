// Fan-out of the service against a competent plain `ws` server, both pinned to the same cores
// (taskset), the phones and the senders (4 client processes) on other cores. 1,000 bound phones,
// one 1,000-member group and 200 one-to-one pairs; messages go through sendMessage (with every
// access check and the database) over loopback. The mix: one group message for every 80
// one-to-one messages (one unit of load makes 999 + 80 deliveries).
//   1. capacity: a closed loop (64 requests in flight) at steady state, counted over 5 s after a
//      second of warm-up: deliveries per second;
//   2. open-loop loads at 30 %, 60 % and 80 % of the baseline's measured capacity (the same rates
//      for both), 20 s each after 2 s of the same load not counted: p99 from the POST to the frame at every receiver, apart for
//      one-to-one and group messages, nothing lost, each conversation in order;
//   3. headline: deliveries per second at a p99 of at most 50 ms (both kinds) with nothing lost:
//      the highest load of those, and of a ladder above and below them, that holds it.
// One core each first, then 4 cores with the service as 4 processes (and the baseline as 4).
// Ours and the baseline alternate in every step.
//   npm run bench -- fanout [--cores 1,4] [--pairs 2] [--seconds 20] [--profile] [--capacity-only]
// --profile: one core only; the service and the baseline are profiled over the load (after warm-up);
// prints where the service's time went, and both sides' time per delivery by area (storage, HTTP,
// socket writes, ...).
// --capacity-only: the capacity pairs alone (to iterate on cost per message); prints no figure.
// --loads 0.3,0.6: the capacity pairs and only these open loads, no ladder (to iterate on latency);
// prints no figure.
// --no-open-warm-up: no uncounted seconds of each open load before its counted window.
// --sleeping-phones: the client processes sleep while they wait for frames (see clients.ts), as
// they did before; the service then pays its phones' wake-ups.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { TokenService } from '../../server/src/auth/tokens.js'
import { openStore } from '../../server/src/db/connection.js'
import { defaultGroupSetting, ROLE_MEMBER, ROLE_OWNER } from '../../server/src/db/groups.js'
import { createRepos } from '../../server/src/db/repos.js'
import { systemClock } from '../../server/src/lib/clock.js'
import { startRedis } from '../../scripts/redis.mjs'
import {
  DELIVERIES_PER_UNIT,
  GROUP_SENDER,
  PAIRS,
  PAIRS_PER_GROUP,
  USERS,
  now,
  type Seeded,
  type SendReport,
  type Target,
  type WorkerOrder,
  type WorkerReport,
} from './shared.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const args = process.argv.slice(2)
const opt = (name: string, dflt: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1] : dflt
}
const PROFILE = args.includes('--profile')
const CAPACITY_ONLY = args.includes('--capacity-only')
const SLEEPING_PHONES = args.includes('--sleeping-phones')
const CORES = PROFILE ? [1] : opt('cores', '1,4').split(',').map(Number).filter((n) => n >= 1)
const PAIR_RUNS = Math.max(1, Math.min(5, Number(opt('pairs', '2'))))
const LOAD_SECONDS = Math.max(20, Math.min(60, Number(opt('seconds', '20'))))
const LADDER_SECONDS = 10
// each open load runs this long, not counted, just before its counted window; --no-open-warm-up: none
const OPEN_WARM_S = args.includes('--no-open-warm-up') ? 0 : 2
const CAP_WARM_S = 1
const CAP_MEASURE_S = 5
const LANES_PER_WORKER = 16
const CLIENT_WORKERS = 4
const FULL_LOADS = [0.3, 0.6, 0.8]
const LOADS_ONLY = args.includes('--loads')
const LOADS = LOADS_ONLY ? opt('loads', '').split(',').map(Number).filter((l) => l > 0 && l <= 2) : FULL_LOADS
const P99_LIMIT_MS = 50
const TARGET_RATIO = 0.7
const P99_RATIO_LIMIT = 2.0
/** a whole run may not take longer than this */
const DEADLINE = Date.now() + 40 * 60 * 1000

/**
 * The sender's own phone is not counted as a receiver: 999 of 1,000.
 */
const receiversOfGroup = USERS - 1

/**
 * Called at the start of each run, so a phase under way is not cut short. The throw passes through
 * main's finally, which stops the children and removes the data.
 */
function checkDeadline(): void {
  if (Date.now() > DEADLINE) throw new Error('benchmark took too long; stopping')
}

// ---- cores -------------------------------------------------------------------------------------

const ncpu = os.availableParallelism()
/** The service's cores from 1 up (core 0 keeps the machine's own work); the clients' from the top. */
function cpuPlan(cores: number) {
  const clients = Math.max(2, Math.min(6, ncpu - cores - 1))
  if (cores + 1 + clients > ncpu) throw new Error(`${ncpu} cores are too few for ${cores} service cores and the clients`)
  const range = (a: number, n: number) => Array.from({ length: n }, (_, i) => a + i)
  return { service: range(1, cores).join(','), clients: range(ncpu - clients, clients).join(',') }
}

// ---- seeding through the service's own repositories ------------------------------------------

async function seed(dataDir: string): Promise<Seeded> {
  const db = await openStore({ file: path.join(dataDir, 'tavelo.db') })
  try {
    const repos = createRepos(db)
    const tokens = new TokenService(repos.tokens, systemClock, 24 * 3600 * 1000)
    const t = Date.now()
    return await repos.tx(async () => {
      const userIds: number[] = []
      const list: string[] = []
      for (let i = 0; i < USERS; i++) {
        const u = await repos.users.create({
          account: `bench${i}`,
          realname: `用户${i}`,
          // never signed in with a password: the tokens are issued here
          password_hash: '!',
          name_py: `yonghu${i}`,
          created_at: t,
        })
        userIds.push(u.id)
        list.push((await tokens.issue(u.id)).token)
      }
      const groupId = await repos.users.nextId('group')
      await repos.groups.create({
        id: groupId,
        name: '千人群',
        name_py: 'qianrenqun',
        avatar: '',
        owner_id: userIds[GROUP_SENDER],
        notice: '',
        setting: JSON.stringify(defaultGroupSetting()),
        created_at: t,
      })
      for (const [i, id] of userIds.entries()) await repos.groups.addMember(groupId, id, i === GROUP_SENDER ? ROLE_OWNER : ROLE_MEMBER, t, 0)
      for (let i = 1; i <= PAIRS; i++) await repos.friends.befriend(userIds[i], userIds[PAIRS + i], t)
      return { tokens: list, userIds, groupId }
    })
  } finally {
    await db.close()
  }
}

// ---- child processes -------------------------------------------------------------------------

const children: ChildProcess[] = []
// Covers exits that skip main's finally; an exit handler can only do synchronous work, hence a
// plain kill.
process.once('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
})

/** A TypeScript child on the given cores, with an IPC channel. */
function start(file: string, cpus: string, env: Record<string, string>, nodeArgs: string[] = []): ChildProcess {
  const c = spawn('taskset', ['-c', cpus, process.execPath, '--import', 'tsx', ...nodeArgs, path.join(here, file)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  })
  children.push(c)
  return c
}

function ask<T>(c: ChildProcess, order?: unknown, timeoutMs = 120000): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(t)
      c.off('message', onMessage)
      c.off('exit', onExit)
    }
    const onMessage = (m: T & { ok?: boolean; error?: string }) => {
      done()
      if (m.ok === false) reject(new Error(m.error))
      else resolve(m)
    }
    const onExit = (code: number | null) => {
      done()
      reject(new Error(`a child process exited (${code})`))
    }
    const t = setTimeout(() => {
      done()
      reject(new Error('a child process did not answer'))
    }, timeoutMs)
    c.on('message', onMessage)
    c.on('exit', onExit)
    if (order) c.send(order as object)
  })
}

async function stop(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null) return
  const exited = new Promise((r) => c.once('exit', r))
  c.send({ cmd: 'close' })
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10000))])
  if (c.exitCode === null) c.kill('SIGKILL')
}

// ---- figures -------------------------------------------------------------------------------------

const pct = (sorted: Float64Array, p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const f = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : String(n))
const k = (n: number) => `${f(n / 1000, 1)}k`
const spreadOf = (xs: number[], d = 2) => `${f(median(xs), d)} (spread of ${xs.length} ${xs.length === 1 ? 'pair' : 'pairs'} ${f(Math.min(...xs), d)}–${f(Math.max(...xs), d)})`

interface Phase {
  target: Target
  load: number
  offered: number
  delivered: number
  expected: number
  lost: number
  outOfOrder: number
  refused: number
  behindMs: number
  rate: number
  p99: { group: number; pair: number }
  p50: { group: number; pair: number }
  /** not run: at this lower load of the same pair the target already fell behind its offered rate */
  skippedAfter?: number
}

/** Delivered well short of what was offered: the target could not keep up, its queue grew. */
const fellBehind = (p: Phase) => p.rate < 0.9 * p.offered

const holds = (p: Phase) => p.lost === 0 && p.outOfOrder === 0 && p.refused === 0 && p.p99.group <= P99_LIMIT_MS && p.p99.pair <= P99_LIMIT_MS

function merge(reports: WorkerReport[]) {
  const join = (cls: 'group' | 'pair') => {
    const n = reports.reduce((s, r) => s + r[cls].ms.length, 0)
    const ms = new Float64Array(n)
    const at = new Float64Array(n)
    let o = 0
    for (const r of reports) {
      ms.set(r[cls].ms, o)
      at.set(r[cls].at, o)
      o += r[cls].ms.length
    }
    return { ms: ms.slice().sort(), at }
  }
  return {
    group: join('group'),
    pair: join('pair'),
    delivered: reports.reduce((s, r) => s + r.delivered.group + r.delivered.pair, 0),
    outOfOrder: reports.reduce((s, r) => s + r.outOfOrder, 0),
    firstFrame: reports.find((r) => r.firstFrame)?.firstFrame,
  }
}

/** Deliveries counted in each target's phases, to put the profiles' time per delivery. */
const deliveredBy: Record<Target, number> = { ours: 0, raw: 0 }

async function collect(target: Target, workers: ChildProcess[], expected: number, settleMs: number): Promise<WorkerReport[]> {
  // until everything expected has arrived, or nothing new came for the settle time
  let last = -1
  let quietSince = Date.now()
  for (;;) {
    const counts = await Promise.all(workers.map((w) => ask<{ delivered: number }>(w, { cmd: 'count' } satisfies WorkerOrder)))
    const n = counts.reduce((s, c) => s + c.delivered, 0)
    if (n >= expected) break
    if (n !== last) {
      last = n
      quietSince = Date.now()
    } else if (Date.now() - quietSince > settleMs) break
    await new Promise((r) => setTimeout(r, 100))
  }
  const reports = await Promise.all(workers.map((w) => ask<{ report: WorkerReport }>(w, { cmd: 'report' } satisfies WorkerOrder).then((m) => m.report)))
  for (const r of reports) deliveredBy[target] += r.delivered.group + r.delivered.pair
  return reports
}

/** Lets the processes finish what the last phase left (collections, socket buffers) before the next. */
const pause = () => new Promise((r) => setTimeout(r, 1500))

function sum(reports: SendReport[]) {
  return {
    sent: reports.reduce((s, r) => s + r.sent, 0),
    group: reports.reduce((s, r) => s + r.accepted.group, 0),
    pair: reports.reduce((s, r) => s + r.accepted.pair, 0),
    refused: reports.reduce((s, r) => s + r.refused, 0),
    behindMs: Math.max(...reports.map((r) => r.behindMs)),
  }
}

// ---- run ---------------------------------------------------------------------------------------

interface Config {
  cores: number
  capacity: Record<Target, number[]>
  loads: { load: number; pairs: { ours: Phase; raw: Phase }[] }[]
  ladder: Phase[]
  headline: number[]
  p99ratio60: number[]
}

async function runConfig(cores: number, dataDir: string, seeded: Seeded): Promise<Config> {
  const plan = cpuPlan(cores)
  // both sides profiled alike, so that their time per delivery compares
  const profDir = PROFILE ? { ours: fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-fanout-ours-')), raw: fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-fanout-raw-')) } : undefined
  // several processes are nodes joined through Redis, which gets a core of its own beside theirs
  const redis = cores > 1 ? await startRedis() : undefined
  if (redis?.pid) spawnSync('taskset', ['-cp', String(cores + 1), String(redis.pid)], { stdio: 'ignore' })
  const ours = start('ours.ts', plan.service, {
      BENCH_DATA: dataDir,
      TAVELO_WORKERS: String(cores),
      ...(redis ? { TAVELO_REDIS_URL: redis.url } : {}),
      // every phone comes from loopback: the per-address connection limits are raised for them
      TAVELO_WS_PER_ADDRESS: String(USERS * 2),
      TAVELO_WS_MAX_UNBOUND: String(USERS * 2),
      ...(profDir ? { BENCH_PROFILE_DIR: profDir.ours } : {}),
    })
  const raw = start('raw.ts', plan.service, { RAW_WORKERS: String(cores), ...(profDir ? { BENCH_PROFILE_DIR: profDir.raw } : {}) })
  const [{ port: oursPort }, { port: rawPort }] = await Promise.all([ask<{ port: number }>(ours), ask<{ port: number }>(raw)])
  const port: Record<Target, number> = { ours: oursPort, raw: rawPort }
  const env = { BENCH_TOKENS_JSON: JSON.stringify(seeded.tokens), BENCH_USER_IDS_JSON: JSON.stringify(seeded.userIds), BENCH_GROUP_ID: String(seeded.groupId), BENCH_WORKERS: String(CLIENT_WORKERS), BENCH_SLEEPING_PHONES: SLEEPING_PHONES ? '1' : '0' }
  const workers = Array.from({ length: CLIENT_WORKERS }, (_, i) => start('clients.ts', plan.clients, { ...env, BENCH_WORKER: String(i) }))
  const share = (w: number) => Array.from({ length: USERS }, (_, i) => i).filter((i) => i % CLIENT_WORKERS === w)
  console.log(`\n== ${cores} core${cores > 1 ? 's' : ''}: the service as ${cores} process${cores > 1 ? 'es sharing its port' : ''} on cores ${plan.service}, the baseline as ${cores} on the same cores; ${CLIENT_WORKERS} client processes on cores ${plan.clients}`)
  for (const target of ['ours', 'raw'] as const) {
    const t1 = Date.now()
    await Promise.all(workers.map((w, i) => ask(w, { cmd: 'connect', target, url: `ws://127.0.0.1:${port[target]}/ws`, users: share(i) } satisfies WorkerOrder)))
    console.log(`  ${USERS} phones bound to ${target} in ${Date.now() - t1} ms`)
  }
  const everyone = (order: WorkerOrder) => Promise.all(workers.map((w) => ask(w, order)))

  /** One open-loop phase at `load` × the baseline's capacity (in units of the mix). */
  const openPhase = async (target: Target, load: number, capRaw: number, seconds: number, keepFirstFrame = false): Promise<Phase & { firstFrame?: string }> => {
    checkDeadline()
    await pause()
    const units = (load * capRaw) / DELIVERIES_PER_UNIT
    if (OPEN_WARM_S) {
      // the same load for a moment first, not counted: each side meets its window running at that
      // load, not fresh from idling while the other side ran (both sides alike)
      await everyone({ cmd: 'phase', target })
      const warmAt = now() + 300
      const warm = sum((await Promise.all(workers.map((w) => ask<{ sent: SendReport }>(w, { cmd: 'open', target, port: port[target], groupRate: units, pairRate: units * PAIRS_PER_GROUP, seconds: OPEN_WARM_S, startAt: warmAt } satisfies WorkerOrder, (OPEN_WARM_S + 120) * 1000)))).map((m) => m.sent))
      await collect(target, workers, warm.group * receiversOfGroup + warm.pair, 3000)
    }
    await everyone({ cmd: 'phase', target, keepFirstFrame })
    const startAt = now() + 300
    const sent = sum(
      (await Promise.all(
        workers.map((w) => ask<{ sent: SendReport }>(w, { cmd: 'open', target, port: port[target], groupRate: units, pairRate: units * PAIRS_PER_GROUP, seconds, startAt } satisfies WorkerOrder, (seconds + 120) * 1000)),
      )).map((m) => m.sent),
    )
    const expected = sent.group * receiversOfGroup + sent.pair
    const m = merge(await collect(target, workers, expected, 3000))
    const lastAt = Math.max(m.group.at.reduce((a, b) => Math.max(a, b), 0), m.pair.at.reduce((a, b) => Math.max(a, b), 0))
    return {
      target,
      load,
      offered: units * DELIVERIES_PER_UNIT,
      delivered: m.delivered,
      expected,
      lost: expected - m.delivered,
      outOfOrder: m.outOfOrder,
      refused: sent.refused,
      behindMs: sent.behindMs,
      rate: m.delivered / ((lastAt - startAt) / 1000),
      p99: { group: pct(m.group.ms, 0.99), pair: pct(m.pair.ms, 0.99) },
      p50: { group: pct(m.group.ms, 0.5), pair: pct(m.pair.ms, 0.5) },
      firstFrame: m.firstFrame,
    }
  }

  /** Closed-loop capacity: deliveries per second counted over the steady window. */
  const capacityOf = async (target: Target): Promise<number> => {
    checkDeadline()
    await pause()
    await everyone({ cmd: 'phase', target })
    const startAt = now() + 300
    const seconds = CAP_WARM_S + CAP_MEASURE_S
    const sent = sum((await Promise.all(workers.map((w) => ask<{ sent: SendReport }>(w, { cmd: 'closed', target, port: port[target], lanes: LANES_PER_WORKER, seconds, startAt } satisfies WorkerOrder, 180000)))).map((x) => x.sent))
    const m = merge(await collect(target, workers, sent.group * receiversOfGroup + sent.pair, 3000))
    const from = startAt + CAP_WARM_S * 1000
    const to = startAt + seconds * 1000
    let n = 0
    for (const cls of [m.group, m.pair]) for (const t of cls.at) if (t >= from && t < to) n++
    return n / CAP_MEASURE_S
  }

  try {
    // warm-up; the baseline then sends the very bytes of the service's group frame
    const warm = async (target: Target, keepFirstFrame: boolean) => {
      await everyone({ cmd: 'phase', target, keepFirstFrame })
      await Promise.all(workers.map((w) => ask(w, { cmd: 'closed', target, port: port[target], lanes: 2, seconds: 2, startAt: now() + 100 } satisfies WorkerOrder)))
      return merge(await collect(target, workers, Infinity, 1500)).firstFrame
    }
    const first = await warm('ours', true)
    if (!first) throw new Error('no frame reached the phones during the warm-up')
    const frame = JSON.parse(first) as { type: string; data: unknown }
    await fetch(`http://127.0.0.1:${rawPort}/template`, { method: 'POST', body: JSON.stringify({ ...frame, type: 'group' }) })
    await warm('raw', false)
    console.log(`  frame size ${Buffer.byteLength(first)} bytes; load mix: ${PAIRS_PER_GROUP} one-to-one messages (200 pairs) for each group message (${receiversOfGroup} receivers)`)

    // the profiles cover the load alone: not start-up, binding or warm-up
    if (profDir) {
      await Promise.all([ask(ours, { cmd: 'profile' }), ask(raw, { cmd: 'profile' })])
      deliveredBy.ours = deliveredBy.raw = 0
    }
    const capacity: Record<Target, number[]> = { ours: [], raw: [] }
    for (let i = 0; i < PAIR_RUNS + 1; i++) {
      for (const target of (i % 2 ? ['raw', 'ours'] : ['ours', 'raw']) as Target[]) capacity[target].push(await capacityOf(target))
      console.log(`  capacity pair ${i + 1}: ours ${k(capacity.ours[i])}/s, raw ${k(capacity.raw[i])}/s deliveries (closed loop, ${LANES_PER_WORKER * CLIENT_WORKERS} in flight, ${CAP_MEASURE_S} s after ${CAP_WARM_S} s warm-up)`)
    }
    const capRaw = median(capacity.raw)
    const capRatio = capacity.ours.map((o, i) => o / capacity.raw[i])
    console.log(`  capacity: ours/raw ${spreadOf(capRatio)}; the loads below are fractions of the baseline's ${k(capRaw)}/s`)
    if (CAPACITY_ONLY) return { cores, capacity, loads: [], ladder: [], headline: [], p99ratio60: [] }

    const show = (p: Phase) =>
      p.skippedAfter !== undefined ? `${p.target.padEnd(4)} offered ${k(p.offered)}/s: not run, it could not keep up at ${p.skippedAfter * 100} %  [over 50 ms or lost]` :
      `${p.target.padEnd(4)} offered ${k(p.offered)}/s delivered ${k(p.rate)}/s, p99 one-to-one ${f(p.p99.pair, 1)} ms group ${f(p.p99.group, 1)} ms` +
      ` (p50 ${f(p.p50.pair, 1)} / ${f(p.p50.group, 1)}), lost ${p.lost}, out of order ${p.outOfOrder}, refused ${p.refused}, generator behind ≤${f(p.behindMs, 0)} ms${holds(p) ? '' : '  [over 50 ms or lost]'}`

    const loads: Config['loads'] = []
    // A target that could not keep up at a load cannot at a higher one: that phase would only pile
    // up minutes of queue (its answers then outlast the senders' wait and the run stopped with no
    // figure), so it is not run and counts as not holding.
    const behindAt = Array.from({ length: PAIR_RUNS }, () => ({}) as Partial<Record<Target, number>>)
    const skipped = (target: Target, load: number, after: number): Phase => ({
      target, load, offered: load * capRaw, delivered: 0, expected: 0, lost: 0, outOfOrder: 0, refused: 0, behindMs: 0, rate: 0,
      p99: { group: Infinity, pair: Infinity }, p50: { group: Infinity, pair: Infinity }, skippedAfter: after,
    })
    for (const load of LOADS) {
      const pairs: { ours: Phase; raw: Phase }[] = []
      for (let i = 0; i < PAIR_RUNS; i++) {
        const res = {} as { ours: Phase; raw: Phase }
        for (const target of (i % 2 ? ['raw', 'ours'] : ['ours', 'raw']) as Target[]) {
          const after = behindAt[i][target]
          res[target] = after !== undefined ? skipped(target, load, after) : await openPhase(target, load, capRaw, LOAD_SECONDS)
          if (after === undefined && fellBehind(res[target])) behindAt[i][target] = load
        }
        pairs.push(res)
        console.log(`  load ${load * 100} % pair ${i + 1}:\n    ${show(res.ours)}\n    ${show(res.raw)}`)
      }
      loads.push({ load, pairs })
    }

    if (LOADS_ONLY) return { cores, capacity, loads, ladder: [], headline: [], p99ratio60: [] }

    // the ladder: above the highest load both hold, or below the lowest, until it no longer holds
    const ladder: Phase[] = []
    const tried = (t: Target) => [...loads.flatMap((l) => l.pairs.map((p) => p[t])), ...ladder.filter((p) => p.target === t)]
    const best = (t: Target, within: Phase[]) => Math.max(0, ...within.filter((p) => p.target === t && holds(p)).map((p) => p.rate))
    for (const target of ['ours', 'raw'] as Target[]) {
      const passing = tried(target).filter(holds)
      if (!passing.length) {
        for (const load of [0.15, 0.075, 0.03]) {
          const p = await openPhase(target, load, capRaw, LADDER_SECONDS)
          ladder.push(p)
          console.log(`  ladder ${f(load * 100, 1)} %: ${show(p)}`)
          if (holds(p)) break
        }
      } else if (Math.max(...passing.map((p) => p.load)) === LOADS[LOADS.length - 1]) {
        for (const load of [0.9, 1.0, 1.15, 1.3, 1.5]) {
          const p = await openPhase(target, load, capRaw, LADDER_SECONDS)
          ladder.push(p)
          console.log(`  ladder ${f(load * 100, 0)} %: ${show(p)}`)
          if (!holds(p)) break
        }
      }
    }
    // per pair: that pair's loads and the ladder
    const headline = Array.from({ length: PAIR_RUNS }, (_, i) => {
      const mine = [...loads.map((l) => l.pairs[i].ours), ...loads.map((l) => l.pairs[i].raw), ...ladder]
      const r = best('raw', mine)
      return r ? best('ours', mine) / r : NaN
    })
    const at60 = loads.find((l) => l.load === 0.6)!.pairs
    const p99ratio60 = at60.map((p) => Math.max(p.ours.p99.pair / p.raw.p99.pair, p.ours.p99.group / p.raw.p99.group))
    const all = [...loads.flatMap((l) => l.pairs.flatMap((p) => [p.ours, p.raw])), ...ladder]
    console.log(`  deliveries a second at p99 ≤ ${P99_LIMIT_MS} ms with nothing lost: ours ${k(best('ours', all))}/s, raw ${k(best('raw', all))}/s`)
    for (const p of at60) console.log(`  p99 at 60 %: one-to-one ours ${f(p.ours.p99.pair, 1)} ms / raw ${f(p.raw.p99.pair, 1)} ms = ${f(p.ours.p99.pair / p.raw.p99.pair)}; group ours ${f(p.ours.p99.group, 1)} ms / raw ${f(p.raw.p99.group, 1)} ms = ${f(p.ours.p99.group / p.raw.p99.group)}`)
    return { cores, capacity, loads, ladder, headline, p99ratio60 }
  } finally {
    for (const w of workers) await ask(w, { cmd: 'close' } satisfies WorkerOrder, 10000).catch(() => undefined)
    await Promise.all([stop(ours), stop(raw)])
    await redis?.stop()
    if (profDir) {
      const mine = summariseProfile(profDir.ours, true)
      const theirs = summariseProfile(profDir.raw, false)
      if (mine && theirs) {
        const us = (v: number | undefined, n: number) => f((v ?? 0) / n, 2).padStart(7)
        console.log(`service CPU per delivery by area, µs (ours over ${k(deliveredBy.ours)} deliveries, raw over ${k(deliveredBy.raw)}):`)
        console.log(`     ours      raw`)
        for (const area of new Set([...mine.split.keys(), ...theirs.split.keys()])) console.log(`  ${us(mine.split.get(area), deliveredBy.ours)}  ${us(theirs.split.get(area), deliveredBy.raw)}  ${area}`)
        console.log(`  ${us(mine.busy, deliveredBy.ours)}  ${us(theirs.busy, deliveredBy.raw)}  all`)
      }
      console.log(`  the profiles stay in ${profDir.ours} and ${profDir.raw}`)
    }
  }
}

/** Areas of the service's time, tried in this order on each frame's source. */
const AREAS: [RegExp, string][] = [
  [/^node:internal\/modules\//, 'starting (loading modules)'],
  [/server\/src\/db\/|node_modules\/(kysely|better-sqlite3|pg)\//, 'storage (repositories, query builder, SQLite)'],
  [/server\/src\/realtime\/|node_modules\/ws\//, 'frames to phones (hub, connections, ws, socket writes)'],
  [/server\/src\/services\//, 'messaging (checks, records, delivery)'],
  [/server\/src\/(routes|auth)\/|server\/src\/app\.ts/, 'routes and the sign-in check'],
  [/bench\/fanout\/raw\.ts/, "the baseline's own code (its POST handler and fan-out loop)"],
  [/node_modules\/(fastify|find-my-way|avvio|light-my-request|@fastify|fast-json-stringify|ajv)\/|^node:_http|^node:http/, 'HTTP (Fastify, node:http)'],
]

/** Busy time and its split by area (µs) of the main thread's profile in `dir`; `show` prints its top entries. */
function summariseProfile(dir: string, show: boolean): { busy: number; split: Map<string, number> } | undefined {
  // the main thread's profile (the loader's threads write their own)
  const file = fs.existsSync(dir) ? fs.readdirSync(dir).filter((x) => x.endsWith('.cpuprofile')).sort()[0] : undefined
  if (!file) {
    console.log(`no CPU profile was written in ${dir}`)
    return undefined
  }
  const prof = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]
    samples: number[]
    timeDeltas: number[]
  }
  const byNode = new Map(prof.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const where = (url: string) => url.replace(/^.*\/(node_modules|server\/src)\//, '$1/').replace(/^file:\/\//, '').replace(/\?.*$/, '')
  const label = (id: number) => {
    const cf = byNode.get(id)!.callFrame
    return `${cf.functionName || '(anonymous)'}${cf.url ? ` ${where(cf.url)}:${cf.lineNumber + 1}` : ''}`
  }
  // a sample belongs to the innermost frame of its stack that is in a known area (node's own
  // stream and event code is charged to whoever called it)
  const areaOf = (leaf: number) => {
    for (let p: number | undefined = leaf; p !== undefined; p = parent.get(p)) {
      const url = byNode.get(p)!.callFrame.url
      const area = AREAS.find(([re]) => re.test(url))
      if (area) return area[1]
    }
    const name = byNode.get(leaf)!.callFrame.functionName
    return name === '(garbage collector)' ? 'garbage collector' : 'other'
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const split = new Map<string, number>()
  let busy = 0
  for (let i = 0; i < prof.samples.length; i++) {
    const id = prof.samples[i]
    const dt = prof.timeDeltas[i] ?? 0
    let key = label(id)
    if (key.startsWith('(idle)')) continue
    busy += dt
    // native calls are charged with their caller
    if (!byNode.get(id)!.callFrame.url && parent.has(id)) key = `${key} ← ${label(parent.get(id)!)}`
    self.set(key, (self.get(key) ?? 0) + dt)
    const a = areaOf(id)
    split.set(a, (split.get(a) ?? 0) + dt)
    const seen = new Set<string>()
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
      const l = label(p)
      if (seen.has(l)) continue
      seen.add(l)
      total.set(l, (total.get(l) ?? 0) + dt)
    }
  }
  if (!show) return { busy, split }
  console.log(`\nservice CPU profile: ${f(busy / 1e6, 1)} s busy; top self time:`)
  for (const [name, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${f((100 * v) / busy, 1).padStart(5)} %  ${name}`)
  console.log('busy time by area:')
  for (const [name, v] of [...split].sort((a, b) => b[1] - a[1])) console.log(`  ${f((100 * v) / busy, 1).padStart(5)} %  ${name}`)
  console.log('top total time in our own code (server/src):')
  for (const [name, v] of [...total].filter(([n]) => n.includes('server/src/')).sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${f((100 * v) / busy, 1).padStart(5)} %  ${name}`)
  return { busy, split }
}

async function main(): Promise<void> {
  console.log(`fanout: the service against plain ws, each pinned to the same cores; ${USERS} phones, a ${USERS}-member group, ${PAIRS} pairs; ${PAIR_RUNS} pairs per load`)
  console.log(`  load: capacity from a closed loop; open loads at ${LOADS.map((l) => l * 100 + ' %').join(', ')} of the baseline's capacity, ${LOAD_SECONDS} s each${OPEN_WARM_S ? ` (after ${OPEN_WARM_S} s of it not counted)` : ''}, so the p99 is`)
  console.log(`        taken below saturation, where it is the service's own delay and not queue growth; ${os.loadavg()[0].toFixed(2)} machine load (1 min) on ${ncpu} cores`)
  console.log(`  phones: ${SLEEPING_PHONES ? 'the client processes sleep between frames, so a write over loopback may also pay the wake-up of its reader' : "the client processes poll without sleeping, so no write over loopback pays a sleeping reader's wake-up"}`)
  const results: Config[] = []
  for (const cores of CORES) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-fanout-'))
    try {
      const seeded = await seed(dataDir)
      results.push(await runConfig(cores, dataDir, seeded))
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
  console.log('')
  if (CAPACITY_ONLY || LOADS_ONLY) {
    for (const r of results) console.log(`fanout-${r.cores}core: capacity ours/raw ${spreadOf(r.capacity.ours.map((o, i) => o / r.capacity.raw[i]))}`)
    console.log(`fanout: ${CAPACITY_ONLY ? 'capacity' : 'chosen loads'} only, no figure (short)`)
    process.exitCode = 1
    return
  }
  let met = true
  for (const r of results) {
    const h = r.headline.filter(Number.isFinite)
    const okH = h.length > 0 && median(h) >= TARGET_RATIO
    const okP = median(r.p99ratio60) <= P99_RATIO_LIMIT
    const intact = r.loads.flatMap((l) => l.pairs.flatMap((p) => [p.ours, p.raw])).every((p) => p.lost === 0 && p.outOfOrder === 0)
    met &&= okH && okP
    console.log(`fanout-${r.cores}core: deliveries at p99 ≤ ${P99_LIMIT_MS} ms, ours/raw ${h.length ? spreadOf(h) : 'none held'} (target ≥ ${TARGET_RATIO}) ${okH ? 'met' : 'short'}`)
    console.log(`fanout-${r.cores}core-p99-at-60: ours/raw ${spreadOf(r.p99ratio60)} (target ≤ ${P99_RATIO_LIMIT}) ${okP ? 'met' : 'short'}; capacity ours/raw ${spreadOf(r.capacity.ours.map((o, i) => o / r.capacity.raw[i]))}${intact ? '' : '; some loads lost or reordered messages'}`)
  }
  console.log(`  ${os.loadavg()[0].toFixed(2)} machine load (1 min) at the end`)
  const worst = Math.min(...results.map((r) => median(r.headline.filter(Number.isFinite))))
  console.log(`fanout: ratio ${f(Number.isFinite(worst) ? worst : 0)} (target ${TARGET_RATIO}) ${met ? 'met' : 'short'}`)
  process.exitCode = met ? 0 : 1
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err)
  console.log(`fanout: ratio NaN (target ${TARGET_RATIO}) short`)
  process.exit(1)
})
