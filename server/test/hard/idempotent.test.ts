// Resent messages: the app resends a message under the id it made for it, so the same id may reach
// the service several times at once (a retry while the first try is still under way) and again later
// from a new connection. Each must be stored once and reach every phone once.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { post, SimPhone, type Reply } from './lib/phone.js'
import { seed, type World } from './lib/seed.js'
import { Service } from './lib/service.js'
import { figure, size, sleep } from './lib/size.js'

const MESSAGES = size(1_000, 200)
const FILES = size(100, 20)
const COPIES = 5
/**
 * Counts messages, not requests: with COPIES at 5, a batch of 20 jobs puts up to 100 requests
 * under way in the first round, and 20 in the second.
 */
const AT_ONCE = 20

/**
 * With two workers the copies of one message can be handled by different processes, so remembering
 * ids in one process's memory would not be enough to store it once.
 */
const svc = new Service({ workers: 2, settings: { sysInfo: { multipleLogin: 1 } } })
let world: World
let a1: SimPhone
let others: SimPhone[]

beforeAll(async () => {
  // Seeding comes before the start because it opens the database file itself, and the phones below
  // sign in with the tokens it issues. a and b are friends for the private messages; all four
  // people share the one group.
  world = await seed(svc.dbFile, { people: 4, phones: 2, friends: [[0, 1]], groups: [{ owner: 0, members: [1, 2, 3] }], prefix: 'idem' })
  await svc.start()
  const [a, b, c, d] = world.people
  // No conversations are listed because the test never reloads a list; it reads only the arrivals
  // that each phone records.
  const phone = (p: typeof a, token: string) => new SimPhone({ base: svc.base, userId: p.id, token, convs: [] })
  a1 = phone(a, a.tokens[0])
  // a's second phone is among the receivers: it must get what the first one sends. The second
  // tokens of c and d stay unused.
  others = [phone(a, a.tokens[1]), phone(b, b.tokens[0]), phone(b, b.tokens[1]), phone(c, c.tokens[0]), phone(d, d.tokens[0])]
  for (const p of [a1, ...others]) await p.connect()
}, 60_000)

afterAll(async () => {
  for (const p of [a1, ...others]) p.close()
  await svc.dispose()
})

async function upload(token: string, clientId: string, message: Record<string, unknown>, body: string): Promise<Reply> {
  // No content-type is set in the request, since fetch derives it from the form together with the
  // boundary that separates the parts.
  const form = new FormData()
  form.append('message', JSON.stringify(message))
  form.append('file', new Blob([body]), String(message.fileName))
  const res = await fetch(svc.base + '/common/upload/uploadFile', { method: 'POST', headers: { Authorization: token, clientId }, body: form, signal: AbortSignal.timeout(10_000) })
  expect(res.status).toBeLessThan(500)
  return (await res.json()) as Reply
}

it('stores a message sent five times at once, and again after a reconnection, once, with one frame per phone', async () => {
  const [a, b, c, d] = world.people
  const group = world.groups[0].id
  // Odd numbers go to the group and even ones to b: n = 3 gives idem-t3 with is_group 1. The
  // objects are built once, so every copy and the later resend carry the same id and sendTime.
  const texts = Array.from({ length: MESSAGES }, (_, n) => ({
    id: `idem-t${n}`,
    type: 'text',
    content: `<p>i${n}</p>`,
    toContactId: n % 2 ? group : b.id,
    is_group: n % 2,
    status: 'going',
    sendTime: Date.now(),
  }))
  const files = Array.from({ length: FILES }, (_, n) => ({
    id: `idem-f${n}`,
    type: 'file',
    fileName: `note${n}.txt`,
    toContactId: n % 2 ? group : b.id,
    is_group: n % 2,
  }))
  const token = a.tokens[0]
  const sendAll = async (copies: number): Promise<Map<string, number[]>> => {
    const ids = new Map<string, number[]>()
    // All copies start before any is awaited. Each must be answered with code 0, so a service that
    // refused the repeats with an error code would fail here.
    const one = async (make: () => Promise<Reply>, cid: string) => {
      const replies = await Promise.all(Array.from({ length: copies }, make))
      for (const r of replies) expect(r.code, r.msg).toBe(0)
      ids.set(cid, replies.map((r) => r.data.msg_id))
    }
    // Each job is a function, so nothing is sent until its batch begins. a1.clientId is read at
    // that moment, which makes the second round use the id of the new connection.
    const jobs = [
      ...texts.map((m) => () => one(() => post(svc.base, '/enterprise/im/sendMessage', m, token, { clientId: a1.clientId }), m.id)),
      ...files.map((m, n) => () => one(() => upload(token, a1.clientId, m, `note ${n}`), m.id)),
    ]
    for (let i = 0; i < jobs.length; i += AT_ONCE) await Promise.all(jobs.slice(i, i + AT_ONCE).map((j) => j()))
    return ids
  }

  const first = await sendAll(COPIES)
  // every copy was answered with the one stored message
  for (const [cid, got] of first) expect(new Set(got).size, cid).toBe(1)

  // every phone reconnects (once the frames of the first round are in); the sending phone resends everything once more
  await sleep(1000)
  // Dropping keeps the arrivals map, so a frame delivered again on the new connection still counts
  // as a duplicate of the one from the old connection.
  for (const p of [a1, ...others]) p.drop()
  for (const p of [a1, ...others]) await p.connect()
  const again = await sendAll(1)
  for (const [cid, got] of again) expect(got[0], cid).toBe(first.get(cid)![0])
  await sleep(1000)

  const rows = svc.read((db) => db.prepare(`SELECT id, cid, content, file_id FROM messages WHERE cid LIKE 'idem-%'`).all() as { id: number; cid: string; content: string; file_id: number }[])
  // The whole table can be counted because each Service has a fresh data folder, so only this
  // test's uploads are in it.
  const storedFiles = svc.read((db) => (db.prepare(`SELECT COUNT(*) AS n FROM files`).get() as { n: number }).n)
  // Looks through subfolders too, and leaves out directories and files lying directly in a folder
  // whose path ends in "tmp".
  const onDisk = fs.readdirSync(path.join(svc.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && !e.parentPath.endsWith('tmp')).length

  // frames: each phone other than the sending one got each message exactly once
  const sentTo = new Map([...texts, ...files].map((m) => [first.get(m.id)![0], m.is_group ? [a.id, b.id, c.id, d.id] : [a.id, b.id]]))
  const msgIds = [...sentTo.keys()]
  let missing = 0
  let duplicated = 0
  for (const p of others) {
    for (const id of msgIds) {
      // Private messages concern only a and b, so the phones of c and d are not expected to have
      // them.
      if (!sentTo.get(id)!.includes(p.userId)) continue
      const n = p.arrivals.get(id)?.length ?? 0
      if (n === 0) missing++
      // Only the surplus counts: three arrivals of one message add 2.
      if (n > 1) duplicated += n - 1
    }
  }
  // The sending phone learns of its message from the reply, so no frame for it may arrive there,
  // in either round.
  const echoed = msgIds.filter((id) => a1.arrivals.has(id)).length
  const total = MESSAGES + FILES
  figure(
    `idempotent sends: ${total} messages x${COPIES} at once and again after a reconnection: ${rows.length} stored rows, ` +
      `${missing} missing and ${duplicated} duplicated frames on ${others.length} phones, ${storedFiles} stored files for ${FILES} uploads (${onDisk} on disk)`,
  )
  expect(rows.length).toBe(total)
  expect({ missing, duplicated, echoed }).toEqual({ missing: 0, duplicated: 0, echoed: 0 })
  expect({ storedFiles, onDisk }).toEqual({ storedFiles: FILES, onDisk: FILES })
}, size(600_000, 120_000))
