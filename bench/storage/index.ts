// The write path of messages against a raw batched insert, on SQLite and on PostgreSQL.
//   ours: messages submitted as phones send them (IN_FLIGHT at a time, each from its sender's own
//         bound phone, which is not sent a copy) through the service's whole write path: access
//         checks, the batched insert and its follow-up writes, the
//         records and frames for the receivers' phones (bound to in-memory sockets that count
//         bytes: no network, so storage and the service's own work are what is measured);
//   raw:  the very rows ours stored, inserted again (under other ids) by the database driver
//         alone, as many rows to a transaction (one statement each) as ours stored per transaction,
//         with the service's triggers on messages off for its runs: what they keep up (the unread
//         counts) is work of ours.
// Before the pairs the messages table is given STORED messages of the same conversations (a
// server's table is never empty; both sides then insert into the same larger table and indexes),
// and ours runs WARM_UP times, raw once, off the clock (a server runs warm for days; raw's code is
// a loop). Ours and raw then alternate, PAIRS times per database; the figure is the median of the
// per-pair ratios (ours ÷ raw, in messages per second). Target: at least 0.5 on each database.
// Options: --pairs N (default 5), --messages M (per run, default 5000), --in-flight K (default
// 64), --stored S (default 200000), --warm-up W (default 3), --only sqlite|postgres.
// `--stored 0 --warm-up 1 --messages 2000` is the bench as it was first set: an empty table, one
// warm-up run of ours and none of raw.
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type Database from 'better-sqlite3'
import type { WebSocket } from 'ws'
import { buildApp } from '../../server/src/app.js'
import type { NewMessage } from '../../server/src/db/messages.js'
import type { UserRow } from '../../server/src/db/users.js'
import { Connection } from '../../server/src/realtime/connection.js'

const args = process.argv.slice(2)
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : dflt
}
const only = (() => {
  const i = args.indexOf('--only')
  return i >= 0 ? args[i + 1] : ''
})()
const PAIRS = Math.max(1, Math.min(20, opt('pairs', 5)))
const MESSAGES = Math.max(100, Math.min(50_000, opt('messages', 5000)))
const IN_FLIGHT = Math.max(1, Math.min(1000, opt('in-flight', 64)))
const STORED = Math.max(0, Math.min(5_000_000, opt('stored', 200_000)))
const WARM_UP = Math.max(1, Math.min(20, opt('warm-up', 3)))
const TARGET = 0.5
const USERS = 200
const GROUPS = 4
const GROUP_SIZE = 50

/** A socket that takes every frame at once and counts its bytes. */
class CountingSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  bufferedAmount = 0
  bytes = 0
  send(data: Buffer): void {
    this.bytes += data.length
  }
  ping(): void {}
  close(): void {
    this.readyState = 3
  }
  terminate(): void {
    this.readyState = 3
  }
}

interface World {
  users: UserRow[]
  pairs: [UserRow, UserRow][]
  groups: { id: number; members: UserRow[] }[]
  /** Each user's phone: a message is sent from it, so it is not sent a copy of its own. */
  phoneOf: Map<number, string>
}

type App = Awaited<ReturnType<typeof buildApp>>

async function seed(app: App): Promise<World> {
  const { repos } = app.tavelo.ctx
  const now = Date.now()
  const users: UserRow[] = []
  await repos.tx(async () => {
    for (let i = 0; i < USERS; i++) users.push(await repos.users.create({ account: `bench-${i}`, realname: `用户${i}`, password_hash: 'x', name_py: `yonghu${i}`, created_at: now }))
  })
  const pairs: [UserRow, UserRow][] = []
  for (let i = 0; i + 1 < USERS; i += 2) {
    await repos.friends.befriend(users[i].id, users[i + 1].id, now)
    pairs.push([users[i], users[i + 1]])
  }
  const groups: World['groups'] = []
  for (let g = 0; g < GROUPS; g++) {
    const id = await repos.users.nextId('group')
    const members = users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE)
    await repos.groups.create({ id, name: `群${g}`, name_py: `qun${g}`, avatar: '', owner_id: members[0].id, notice: '', setting: JSON.stringify({ manage: '0', invite: '1', nospeak: '0', history: '1', profile: '1' }), created_at: now })
    for (const [k, m] of members.entries()) await repos.groups.addMember(id, m.id, k === 0 ? 1 : 3, now, 0)
    groups.push({ id, members })
  }
  // every user has one phone bound
  const hub = app.tavelo.ctx.hub
  const phoneOf = new Map<number, string>()
  for (const u of users) {
    const conn = new Connection(new CountingSocket() as unknown as WebSocket, { maxBuffered: 1 << 30, bindDeadlineMs: 3_600_000, onText: () => {}, onClose: () => {} })
    hub.add(conn)
    hub.bind(conn, u.id)
    phoneOf.set(u.id, conn.clientId)
  }
  return { users, pairs, groups, phoneOf }
}

let serial = 0
/** The run's messages: half one-to-one (each pair in turn), half to the groups, short texts. */
function plan(w: World, count = MESSAGES): { sender: UserRow; input: { id: string; type: string; content: string; toContactId: number; is_group: number } }[] {
  const out = []
  for (let i = 0; i < count; i++) {
    const id = `b${++serial}x${i}`
    if (i % 2 === 0) {
      const [a, b] = w.pairs[(i / 2) % w.pairs.length]
      const [from, to] = i % 4 === 0 ? [a, b] : [b, a]
      out.push({ sender: from, input: { id, type: 'text', content: `<p>你好 ${i}</p>`, toContactId: to.id, is_group: 0 } })
    } else {
      const g = w.groups[i % w.groups.length]
      out.push({ sender: g.members[i % g.members.length], input: { id, type: 'text', content: `<p>大家好 ${i}</p>`, toContactId: g.id, is_group: 1 } })
    }
  }
  return out
}

async function runOurs(app: App, w: World): Promise<{ rate: number; rows: NewMessage[]; batches: number }> {
  const { messaging, ctx } = app.tavelo
  const jobs = plan(w)
  const rows: NewMessage[] = []
  const { messages } = ctx.repos
  const [insertMany, insertNew] = [messages.insertMany.bind(messages), messages.insertNew.bind(messages)]
  const { tx, alone } = ctx.repos
  // a batch is a transaction of the batcher (or a write that is one by itself): raw gets the same
  // number of rows per transaction
  let batches = 0
  ctx.repos.tx = (fn, options) => {
    if (!ctx.repos.inTx()) batches++
    return tx(fn, options)
  }
  ctx.repos.alone = (fn) => {
    batches++
    return alone(fn)
  }
  // what the batches insert, and what goes one by one if a batch fails: the rows stored
  messages.insertNew = async (list, ...rest) => {
    const stored = await insertNew(list, ...rest)
    rows.push(...list.filter((_, i) => stored[i]))
    return stored
  }
  messages.insertMany = async (list, ...rest) => {
    const stored = await insertMany(list, ...rest)
    rows.push(...list)
    return stored
  }
  const t0 = performance.now()
  let next = 0
  const worker = async () => {
    while (next < jobs.length) {
      const j = jobs[next++]
      await messaging.submit(j.sender, j.input, w.phoneOf.get(j.sender.id)!)
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  const ms = performance.now() - t0
  messages.insertMany = insertMany
  messages.insertNew = insertNew
  ctx.repos.tx = tx
  ctx.repos.alone = alone
  if (rows.length !== jobs.length) throw new Error(`stored ${rows.length} of ${jobs.length} messages`)
  return { rate: (jobs.length / ms) * 1000, rows, batches }
}

/**
 * The table as a server holds it: `count` older messages of the same conversations, stored by the
 * driver with the triggers on (the unread counts agree with the rows), off the clock.
 */
async function fill(app: App, w: World, count: number): Promise<void> {
  if (!count) return
  const { privateChat, groupChat } = await import('../../server/src/db/messages.js')
  const store = app.tavelo.ctx.repos.store
  const long = Date.now() - 30 * 86_400_000
  const rows = plan(w, count).map((j, i) => {
    const chat = j.input.is_group ? groupChat(j.input.toContactId) : privateChat(j.sender.id, j.input.toContactId)
    const r: Record<(typeof COLUMNS)[number], unknown> = { cid: `s${i}`, chat, is_group: j.input.is_group, from_user: j.sender.id, to_id: j.input.toContactId, type: 'text', content: j.input.content, plain: j.input.content.replace(/<[^>]*>/g, ''), extends: null, file_id: 0, file_cate: 0, file_name: '', file_size: 0, ext_url: '', preview: '', pid: 0, at: '[]', is_mobile: 1, created_at: long + i }
    return COLUMNS.map((c) => r[c])
  })
  const size = 256
  if (store.sqlite) {
    const db = store.sqlite
    const insert = db.prepare<unknown[]>(`INSERT INTO messages (${COLUMNS.join(', ')}) VALUES ${Array.from({ length: size }, () => `(${COLUMNS.map(() => '?').join(', ')})`).join(', ')}`)
    const one = db.prepare<unknown[]>(`INSERT INTO messages (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`)
    db.transaction(() => {
      let i = 0
      for (; i + size <= rows.length; i += size) insert.run(...rows.slice(i, i + size).flat())
      for (; i < rows.length; i++) one.run(...rows[i])
    })()
    return
  }
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: app.tavelo.ctx.settings.databaseUrl || process.env.BENCH_PG_URL })
  await client.connect()
  try {
    for (let i = 0; i < rows.length; i += size) {
      const c = rows.slice(i, i + size)
      let k = 0
      await client.query(`INSERT INTO messages (${COLUMNS.join(', ')}) VALUES ${c.map(() => `(${COLUMNS.map(() => `$${++k}`).join(', ')})`).join(', ')}`, c.flat())
    }
    await client.query('VACUUM ANALYZE messages')
    await client.query('VACUUM ANALYZE unread_counts')
  } finally {
    await client.end()
  }
}

const COLUMNS = ['cid', 'chat', 'is_group', 'from_user', 'to_id', 'type', 'content', 'plain', 'extends', 'file_id', 'file_cate', 'file_name', 'file_size', 'ext_url', 'preview', 'pid', 'at', 'is_mobile', 'created_at'] as const

/** The same rows by the driver alone, `size` to a transaction and a statement. */
async function runRaw(app: App, rows: NewMessage[], size: number): Promise<number> {
  const store = app.tavelo.ctx.repos.store
  const values = rows.map((r) => COLUMNS.map((c) => (c === 'cid' ? `${r.cid}r` : r[c])))
  const chunks: unknown[][][] = []
  for (let i = 0; i < values.length; i += size) chunks.push(values.slice(i, i + size))
  if (store.sqlite) {
    const db = store.sqlite
    const triggers = db.prepare<[], { name: string; sql: string }>(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'messages'`).all()
    for (const t of triggers) db.exec(`DROP TRIGGER "${t.name}"`)
    const stmts = new Map<number, Database.Statement<unknown[]>>()
    const insert = (n: number) => {
      let s = stmts.get(n)
      if (!s) {
        s = db.prepare<unknown[]>(`INSERT INTO messages (${COLUMNS.join(', ')}) VALUES ${Array.from({ length: n }, () => `(${COLUMNS.map(() => '?').join(', ')})`).join(', ')}`)
        stmts.set(n, s)
      }
      return s
    }
    // prepared before the clock starts, as ours keeps its statements prepared
    for (const c of chunks) insert(c.length)
    try {
      const t0 = performance.now()
      // a transaction per batch, and a turn of the event loop between them, as ours has
      for (const c of chunks) {
        db.transaction(() => insert(c.length).run(...c.flat()))()
        await new Promise((r) => setImmediate(r))
      }
      return (rows.length / (performance.now() - t0)) * 1000
    } finally {
      for (const t of triggers) db.exec(t.sql)
    }
  } else {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: app.tavelo.ctx.settings.databaseUrl || process.env.BENCH_PG_URL })
    await client.connect()
    await client.query('ALTER TABLE messages DISABLE TRIGGER USER')
    try {
      const t0 = performance.now()
      for (const c of chunks) {
        let k = 0
        const text = `INSERT INTO messages (${COLUMNS.join(', ')}) VALUES ${c.map(() => `(${COLUMNS.map(() => `$${++k}`).join(', ')})`).join(', ')}`
        // one statement is a transaction by itself: no BEGIN and COMMIT round trips around it
        await client.query(text, c.flat())
      }
      return (rows.length / (performance.now() - t0)) * 1000
    } finally {
      await client.query('ALTER TABLE messages ENABLE TRIGGER USER')
      await client.end()
    }
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function bench(kind: 'sqlite' | 'postgres', url?: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-storage-'))
  const app = await buildApp({
    dbPath: path.join(dir, 'tavelo.db'),
    databaseUrl: url,
    dataDir: dir,
    settingsFile: path.join(dir, 'settings.json'),
    staticDir: null,
    logger: false,
    env: {},
    checkpoint: kind === 'sqlite' ? undefined : false,
    settings: { databaseUrl: url ?? '' },
  })
  try {
    const w = await seed(app)
    await fill(app, w, STORED)
    // warm-up: code optimised, statements prepared, caches filled
    let warm!: Awaited<ReturnType<typeof runOurs>>
    for (let n = 0; n < WARM_UP; n++) warm = await runOurs(app, w)
    await runRaw(app, warm.rows, Math.max(1, Math.round(warm.rows.length / warm.batches)))
    const pairs: { ours: number; raw: number; batch: number }[] = []
    for (let p = 0; p < PAIRS; p++) {
      const ours = await runOurs(app, w)
      const batch = Math.max(1, Math.round(ours.rows.length / ours.batches))
      const raw = await runRaw(app, ours.rows, batch)
      pairs.push({ ours: ours.rate, raw, batch })
    }
    const ratios = pairs.map((p) => p.ours / p.raw)
    const r = median(ratios)
    console.log(
      `storage ${kind}: ours ${Math.round(median(pairs.map((p) => p.ours)))} msg/s, raw ${Math.round(median(pairs.map((p) => p.raw)))} msg/s ` +
        `(batches of ${median(pairs.map((p) => p.batch))} rows on average), ratio ${r.toFixed(2)}, pairs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} (${ratios.map((x) => x.toFixed(2)).join(' ')})`,
    )
    return r
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

console.log(
  `storage: ${PAIRS} pairs of ${MESSAGES} messages over ${STORED} stored, after ${WARM_UP} warm-up runs of ours (half one-to-one over ${USERS / 2} pairs, half to ${GROUPS} groups of ${GROUP_SIZE}, every user with one phone), ` +
    `${IN_FLIGHT} in flight as that many phones sending at once; raw inserts the same rows in batches of the size ours formed`,
)
const results: number[] = []
if (only !== 'postgres') results.push(await bench('sqlite'))
if (only !== 'sqlite') {
  // @ts-expect-error the script is plain JavaScript, shared with the tests
  const { startPostgres } = (await import('../../scripts/postgres.mjs')) as { startPostgres: () => Promise<{ url: string; stop: () => void }> }
  const server = process.env.BENCH_PG_URL ? { url: process.env.BENCH_PG_URL, stop: () => {} } : await startPostgres()
  try {
    results.push(await bench('postgres', server.url))
  } finally {
    server.stop()
  }
}
const worst = Math.min(...results)
const met = worst >= TARGET
console.log(`storage: ratio ${worst.toFixed(2)} (target ${TARGET}) ${met ? 'met' : 'short'}`)
process.exit(met ? 0 : 1)
