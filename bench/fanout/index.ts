// Fan-out of the service against plain `ws`: 1,000 bound phones, one 1,000-member group and 200
// one-to-one pairs, messages sent through sendMessage (with every access check) over loopback.
//   1. throughput: group messages as fast as they are accepted; deliveries per second;
//   2. fixed load: the group at 50/s plus 200 pairs at 20/s each; p99 from the POST to the frame
//      at every receiver, nothing lost, each conversation in order.
// Ours and the baseline run alternately; the figures are the median of the per-pair ratios.
// Options: --pairs N (default 5), --seconds S (fixed-load length, default 4), --messages M
// (throughput messages, default 300), --workers N (TAVELO_WORKERS of the service, default one per core up
// to four), --profile (CPU profile of a single-process service, summarised at the end).
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { TokenService } from '../../server/src/auth/tokens.js'
import { openStore } from '../../server/src/db/connection.js'
import { defaultGroupSetting, ROLE_MEMBER, ROLE_OWNER } from '../../server/src/db/groups.js'
import { createRepos } from '../../server/src/db/repos.js'
import { systemClock } from '../../server/src/lib/clock.js'
import { suggestedWorkers } from '../../server/src/settings.js'
import { CLIENT_WORKERS, GROUP_SENDER, marker, now, PAIRS, USERS, type Seeded, type WorkerOrder, type WorkerReport } from './shared.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const args = process.argv.slice(2)
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : dflt
}
const PAIR_RUNS = Math.max(1, Math.min(20, opt('pairs', 5)))
const LOAD_SECONDS = Math.max(1, Math.min(30, opt('seconds', 4)))
const THROUGHPUT_MESSAGES = Math.max(20, Math.min(5000, opt('messages', 300)))
const PROFILE = args.includes('--profile')
/** processes of the service, as on a machine given to it (a profile needs a single one) */
const WORKERS = PROFILE ? 1 : opt('workers', suggestedWorkers())
/** for finding where time goes: run the fixed load with only the group or only the pairs */
const MIX = (() => {
  const i = args.indexOf('--mix')
  return i >= 0 ? args[i + 1] : 'both'
})()
const GROUP_RATE = 50
const PAIR_RATE = 20
const IN_FLIGHT = 8
/** a whole run may not take longer than this */
const DEADLINE = Date.now() + 10 * 60 * 1000

type Target = 'ours' | 'raw'

function checkDeadline(): void {
  if (Date.now() > DEADLINE) throw new Error('benchmark took too long; stopping')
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
process.once('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
})

function start(file: string, env: Record<string, string>, execArgv: string[] = []): ChildProcess {
  const c = fork(path.join(here, file), [], {
    cwd: root,
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  children.push(c)
  return c
}

function ask<T>(c: ChildProcess, order?: unknown, timeoutMs = 60000): Promise<T> {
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

// ---- HTTP posting ------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

function post(port: number, p: string, body: unknown, headers: Record<string, string>): Promise<{ code: number; msg: string }> {
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (data += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(data))
          } catch {
            reject(new Error(`bad reply ${res.statusCode}: ${data.slice(0, 200)}`))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

interface Sender {
  /** posts one message of conversation `conv`; resolves true when accepted */
  send(conv: string, from: number, to: number | 'group', t0: number): Promise<boolean>
}

let cid = 0
function senderFor(target: Target, port: number, seeded: Seeded, clientIds: Record<number, string>): Sender {
  if (target === 'ours') {
    return {
      async send(conv, from, to, t0) {
        const body = {
          id: `b${process.pid}_${++cid}`,
          type: 'text',
          content: marker(conv, t0),
          toContactId: to === 'group' ? seeded.groupId : seeded.userIds[to],
          is_group: to === 'group' ? 1 : 0,
        }
        const r = await post(port, '/enterprise/im/sendMessage', body, {
          authorization: seeded.tokens[from],
          clientid: clientIds[from],
        })
        if (r.code !== 0) console.error(`refused: ${r.code} ${r.msg}`)
        return r.code === 0
      },
    }
  }
  return {
    async send(conv, from, to, t0) {
      const body = to === 'group' ? { group: true, content: marker(conv, t0) } : { to: seeded.userIds[to], content: marker(conv, t0) }
      const r = await post(port, '/send', body, { authorization: seeded.tokens[from], clientid: clientIds[from] })
      return r.code === 0
    },
  }
}

// ---- phases ------------------------------------------------------------------------------------

interface PhaseResult {
  delivered: number
  expected: number
  outOfOrder: number
  firstSend: number
  lastArrival: number
  latencies: Float64Array
  firstFrame?: string
}

async function collect(workers: ChildProcess[], expected: number, settleMs: number): Promise<WorkerReport[]> {
  // wait until everything expected has arrived, or until nothing new came for the settle time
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
    await new Promise((r) => setTimeout(r, 50))
  }
  return Promise.all(workers.map((w) => ask<{ report: WorkerReport }>(w, { cmd: 'report' } satisfies WorkerOrder).then((m) => m.report)))
}

function merge(reports: WorkerReport[], expected: number, firstSend: number): PhaseResult {
  const n = reports.reduce((s, r) => s + r.latencies.length, 0)
  const latencies = new Float64Array(n)
  let o = 0
  for (const r of reports) {
    latencies.set(r.latencies, o)
    o += r.latencies.length
  }
  latencies.sort()
  return {
    delivered: reports.reduce((s, r) => s + r.delivered, 0),
    expected,
    outOfOrder: reports.reduce((s, r) => s + r.outOfOrder, 0),
    firstSend,
    lastArrival: Math.max(...reports.map((r) => r.lastArrival)),
    latencies,
    firstFrame: reports.find((r) => r.firstFrame)?.firstFrame,
  }
}

const receiversOfGroup = USERS - 1

/** Lets the processes finish what the last phase left (collections, socket buffers) before the next. */
const pause = () => new Promise((r) => setTimeout(r, 1000))

async function throughput(target: Target, workers: ChildProcess[], s: Sender, messages: number, keepFirstFrame = false): Promise<PhaseResult> {
  await pause()
  await Promise.all(workers.map((w) => ask(w, { cmd: 'phase', target, keepFirstFrame } satisfies WorkerOrder)))
  let accepted = 0
  let next = 0
  const firstSend = now()
  const lane = async () => {
    while (next < messages) {
      next++
      if (await s.send('g', GROUP_SENDER, 'group', now())) accepted++
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
  const expected = accepted * receiversOfGroup
  const reports = await collect(workers, expected, 3000)
  return merge(reports, expected, firstSend)
}

async function fixedLoad(target: Target, workers: ChildProcess[], s: Sender, seconds: number): Promise<PhaseResult & { sent: number; refused: number; behindMs: number }> {
  await pause()
  await Promise.all(workers.map((w) => ask(w, { cmd: 'phase', target } satisfies WorkerOrder)))
  // the schedule: the group every 20 ms, each pair every 50 ms, the pairs spread over the 50 ms
  const events: { at: number; conv: string; from: number; to: number | 'group' }[] = []
  const span = seconds * 1000
  if (MIX !== 'pairs') for (let t = 0; t < span; t += 1000 / GROUP_RATE) events.push({ at: t, conv: 'g', from: GROUP_SENDER, to: 'group' })
  for (let i = 1; i <= (MIX === 'group' ? 0 : PAIRS); i++) {
    for (let t = ((i - 1) / PAIRS) * (1000 / PAIR_RATE); t < span; t += 1000 / PAIR_RATE) events.push({ at: t, conv: `p${i}`, from: i, to: PAIRS + i })
  }
  events.sort((a, b) => a.at - b.at)
  let accepted = 0
  let acceptedGroup = 0
  let refused = 0
  let behindMs = 0
  const inFlight: Promise<void>[] = []
  const firstSend = now()
  let k = 0
  while (k < events.length) {
    const elapsed = now() - firstSend
    while (k < events.length && events[k].at <= elapsed) {
      const e = events[k++]
      behindMs = Math.max(behindMs, elapsed - e.at)
      inFlight.push(
        s.send(e.conv, e.from, e.to, now()).then(
          (ok) => {
            if (!ok) refused++
            else if (e.to === 'group') acceptedGroup++
            else accepted++
          },
          () => void refused++,
        ),
      )
    }
    await new Promise((r) => setTimeout(r, 2))
  }
  await Promise.all(inFlight)
  const expected = accepted + acceptedGroup * receiversOfGroup
  const reports = await collect(workers, expected, 3000)
  return { ...merge(reports, expected, firstSend), sent: events.length, refused, behindMs }
}

/** Closed loop over the pairs: how many one-to-one messages per second a target accepts. */
async function privateCapacity(target: Target, workers: ChildProcess[], s: Sender, messages: number): Promise<number> {
  await Promise.all(workers.map((w) => ask(w, { cmd: 'phase', target } satisfies WorkerOrder)))
  let next = 0
  const t0 = now()
  const lane = async () => {
    while (next < messages) {
      const i = (next++ % PAIRS) + 1
      await s.send(`p${i}`, i, PAIRS + i, now())
    }
  }
  await Promise.all(Array.from({ length: 32 }, lane))
  const rate = messages / ((now() - t0) / 1000)
  await collect(workers, messages, 2000)
  return rate
}

// ---- figures -----------------------------------------------------------------------------------

const pct = (sorted: Float64Array, p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const f = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : String(n))
const dps = (r: PhaseResult) => r.delivered / ((r.lastArrival - r.firstSend) / 1000)

function summariseProfile(dir: string, name: string): void {
  const file = path.join(dir, `${name}.cpuprofile`)
  if (!fs.existsSync(file)) return console.log(`no CPU profile ${name}`)
  const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]
    samples: number[]
  }
  const byNode = new Map(prof.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = (id: number) => {
    const cf = byNode.get(id)!.callFrame
    const where = cf.url ? ` ${cf.url.replace(/^.*\/(node_modules|server)\//, '$1/').replace(/\?.*$/, '')}` : ''
    return `${cf.functionName || '(anonymous)'}${where}`
  }
  const self = new Map<string, number>()
  for (const id of prof.samples) {
    let key = label(id)
    // native statement calls of SQLite are charged to the repository method that made them
    if (/^(get|run|all|iterate)$/.test(key) && parent.has(id)) key = `${key} ← ${label(parent.get(id)!)}`
    self.set(key, (self.get(key) ?? 0) + 1)
  }
  const total = prof.samples.length
  console.log(`\nservice CPU profile of the ${name} phase (${file}), top self time:`)
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${f((100 * v) / total, 1).padStart(5)}%  ${k}`)
}

// ---- run ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-fanout-'))
  const profDir = path.join(os.tmpdir(), 'tavelo-fanout-profile')
  if (PROFILE) fs.rmSync(profDir, { recursive: true, force: true })
  try {
    const t0 = Date.now()
    const seeded = await seed(dataDir)
    console.log(`seeded ${USERS} users, ${PAIRS} pairs and a ${USERS}-member group in ${Date.now() - t0} ms`)
    const fdLimit = Number(fs.readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)?.[1] ?? NaN)
    if (fdLimit < 2 * USERS + 200) console.log(`warning: open-file limit ${fdLimit} is low for ${2 * USERS} sockets; raise it with ulimit -n`)

    // every phone comes from loopback: the per-address connection limits are raised for them
    const ours = start('ours.ts', {
      BENCH_DATA: dataDir,
      TAVELO_WORKERS: String(WORKERS),
      TAVELO_WS_PER_ADDRESS: String(USERS * 2),
      TAVELO_WS_MAX_UNBOUND: String(USERS * 2),
      TAVELO_WS_MAX_QUEUE_BYTES: String(4 * 1024 * 1024),
    })
    console.log(`the service runs as ${WORKERS} process${WORKERS > 1 ? 'es sharing its port' : ''}`)
    const raw = start('raw.ts', {})
    const [{ port: oursPort }, { port: rawPort }] = await Promise.all([ask<{ port: number }>(ours), ask<{ port: number }>(raw)])

    const env = { BENCH_TOKENS_JSON: JSON.stringify(seeded.tokens), BENCH_USER_IDS_JSON: JSON.stringify(seeded.userIds) }
    const workers = Array.from({ length: CLIENT_WORKERS }, () => start('clients.ts', env))
    const share = (w: number) => Array.from({ length: USERS }, (_, i) => i).filter((i) => i % CLIENT_WORKERS === w)
    const clientIds: Record<Target, Record<number, string>> = { ours: {}, raw: {} }
    for (const [target, port] of [['ours', oursPort], ['raw', rawPort]] as const) {
      const t1 = Date.now()
      const replies = await Promise.all(
        workers.map((w, i) =>
          ask<{ clientIds: Record<number, string> }>(w, { cmd: 'connect', target, url: `ws://127.0.0.1:${port}/ws`, users: share(i) } satisfies WorkerOrder),
        ),
      )
      for (const r of replies) Object.assign(clientIds[target], r.clientIds)
      console.log(`${USERS} phones bound to ${target} in ${Date.now() - t1} ms`)
    }
    const senders = { ours: senderFor('ours', oursPort, seeded, clientIds.ours), raw: senderFor('raw', rawPort, seeded, clientIds.raw) }

    // warm-up; the baseline then sends the very bytes of the service's group frame
    const warm = await throughput('ours', workers, senders.ours, 50, true)
    if (!warm.firstFrame) throw new Error('no frame reached the phones during the warm-up')
    await post(rawPort, '/template', JSON.parse(warm.firstFrame), {})
    await throughput('raw', workers, senders.raw, 50)
    console.log(`frame size ${Buffer.byteLength(warm.firstFrame)} bytes`)
    if (PROFILE) fs.mkdirSync(profDir, { recursive: true })
    const profiled = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
      if (!PROFILE) return fn()
      await ask(ours, { cmd: 'profile-start' })
      const r = await fn()
      await ask(ours, { cmd: 'profile-stop', file: path.join(profDir, `${name}.cpuprofile`) })
      return r
    }
    const capOurs = await profiled('one-to-one', () => privateCapacity('ours', workers, senders.ours, 4000))
    const capRaw = await privateCapacity('raw', workers, senders.raw, 4000)
    console.log(`one-to-one sendMessage capacity (32 in flight): ours ${f(capOurs, 0)}/s, raw ${f(capRaw, 0)}/s; the fixed load asks ${PAIRS * PAIR_RATE}/s`)

    const tputRatios: number[] = []
    const p99Ratios: number[] = []
    let lost = 0
    let disorder = 0
    for (let run = 1; run <= PAIR_RUNS; run++) {
      checkDeadline()
      const order: Target[] = run % 2 ? ['ours', 'raw'] : ['raw', 'ours']
      const tp: Partial<Record<Target, PhaseResult>> = {}
      for (const target of order) {
        tp[target] = await (target === 'ours' && run === 1
          ? profiled('group-throughput', () => throughput(target, workers, senders[target], THROUGHPUT_MESSAGES))
          : throughput(target, workers, senders[target], THROUGHPUT_MESSAGES))
      }
      const ld: Partial<Record<Target, Awaited<ReturnType<typeof fixedLoad>>>> = {}
      for (const target of order) ld[target] = await fixedLoad(target, workers, senders[target], LOAD_SECONDS)
      const o = tp.ours!
      const r = tp.raw!
      const tr = dps(o) / dps(r)
      const lo = ld.ours!
      const lr = ld.raw!
      const p99o = pct(lo.latencies, 0.99)
      const p99r = pct(lr.latencies, 0.99)
      tputRatios.push(tr)
      p99Ratios.push(p99o / p99r)
      for (const x of [o, lo]) {
        lost += x.expected - x.delivered
        disorder += x.outOfOrder
      }
      console.log(
        `run ${run}: throughput ours ${f(dps(o) / 1000, 1)}k/s raw ${f(dps(r) / 1000, 1)}k/s ratio ${f(tr)}` +
          ` (delivered ${o.delivered}/${o.expected}, raw ${r.delivered}/${r.expected})`,
      )
      console.log(
        `       fixed load ours p50 ${f(pct(lo.latencies, 0.5))} p99 ${f(p99o)} max ${f(pct(lo.latencies, 1))} ms;` +
          ` raw p50 ${f(pct(lr.latencies, 0.5))} p99 ${f(p99r)} ms; ratio ${f(p99o / p99r)}` +
          ` (ours delivered ${lo.delivered}/${lo.expected}, refused ${lo.refused}, out of order ${lo.outOfOrder},` +
          ` generator behind ≤${f(lo.behindMs, 0)} ms; raw ${lr.delivered}/${lr.expected})`,
      )
    }

    for (const w of workers) await ask(w, { cmd: 'close' } satisfies WorkerOrder).catch(() => undefined)
    for (const c of [ours, raw]) {
      const exited = new Promise((r) => c.once('exit', r))
      c.send({ cmd: 'close' })
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    }
    if (PROFILE) for (const name of ['one-to-one', 'group-throughput']) summariseProfile(profDir, name)

    const tputMed = median(tputRatios)
    const p99Med = median(p99Ratios)
    const ok = lost === 0 && disorder === 0
    console.log('')
    console.log(`fanout-deliveries: median ratio ${f(tputMed)} over ${PAIR_RUNS} pairs (spread ${f(Math.min(...tputRatios))}..${f(Math.max(...tputRatios))})`)
    console.log(`fanout-p99: median ratio ${f(p99Med)} over ${PAIR_RUNS} pairs (spread ${f(Math.min(...p99Ratios))}..${f(Math.max(...p99Ratios))})`)
    console.log(`fanout-integrity: lost ${lost}, out of order ${disorder} (${ok ? 'met' : 'short'})`)
    console.log(`fanout-p99: ratio ${f(p99Med)} (target 2.0) ${p99Med <= 2 && ok ? 'met' : 'short'}`)
    console.log(`fanout: ratio ${f(tputMed)} (target 0.7) ${tputMed >= 0.7 && ok ? 'met' : 'short'}`)
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
