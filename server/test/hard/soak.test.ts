// Soak: a thousand phones stay connected, beating as the app does, while messages flow at a steady
// pace. None may be dropped without asking, every message must reach every phone of its
// conversation, and the service's memory must level off instead of growing.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { groupConv, post, privateConv, SimPhone, type Conv } from './lib/phone.js'
import { seed, type World } from './lib/seed.js'
import { Service } from './lib/service.js'
import { figure, percentile, random, size, sleep } from './lib/size.js'

const CONNECTIONS = size(1_000, 500)
const PHONES = 4
const ACCOUNTS = CONNECTIONS / PHONES
const GROUP_SIZE = 10
/** Five minutes at full size; HARD_SOAK_MS makes it longer. */
const DURATION_MS = size(Number(process.env.HARD_SOAK_MS) || 300_000, 20_000)
const PER_SECOND = 20
const SAMPLE_MS = size(10_000, 2_000)
/** Growth allowed from the first to the last third of the run, past the warm-up: of the heap right
 * after a collection (what a leak fills), and of the whole process (SQLite's and the allocator's
 * memory settle over the first minutes). */
const HEAP_SLACK = 4 * 1024 * 1024
const RSS_SLACK = 64 * 1024 * 1024

const rnd = random()
const svc = new Service({ settings: { sysInfo: { multipleLogin: 1 } }, inspect: true })
let world: World
const phones: SimPhone[] = []
const convsOf = new Map<number, Conv[]>()
const membersOf = new Map<string, number[]>()

beforeAll(async () => {
  const friends: [number, number][] = Array.from({ length: ACCOUNTS }, (_, i) => [i, (i + 1) % ACCOUNTS])
  const groups = Array.from({ length: ACCOUNTS / GROUP_SIZE }, (_, g) => {
    const members = Array.from({ length: GROUP_SIZE }, (_, k) => g * GROUP_SIZE + k)
    return { owner: members[0], members }
  })
  world = await seed(svc.dbFile, { people: ACCOUNTS, phones: PHONES, friends, groups, prefix: 'soak' })
  for (const p of world.people) convsOf.set(p.id, [])
  for (const [a, b] of friends) {
    const [x, y] = [world.people[a].id, world.people[b].id]
    convsOf.get(x)!.push(privateConv(y))
    convsOf.get(y)!.push(privateConv(x))
    membersOf.set(`p${Math.min(x, y)}_${Math.max(x, y)}`, [x, y])
  }
  for (const g of world.groups) {
    const all = [g.owner, ...g.members]
    for (const u of all) convsOf.get(u)!.push(groupConv(g.id))
    membersOf.set(`g${g.id}`, all)
  }
  await svc.start()
  for (const p of world.people) for (const token of p.tokens) phones.push(new SimPhone({ base: svc.base, userId: p.id, token, convs: convsOf.get(p.id)! }))
  for (let i = 0; i < phones.length; i += 100) await Promise.all(phones.slice(i, i + 100).map((p) => p.connect()))
}, 120_000)

afterAll(async () => {
  for (const p of phones) p.close()
  await svc.dispose()
})

it('keeps a thousand phones connected and its memory flat while messages flow', async () => {
  const rss: number[] = [svc.rss()]
  const heap: number[] = [await svc.heapUsed()]
  const sampler = setInterval(() => {
    rss.push(svc.rss())
    void svc.heapUsed().then((h) => heap.push(h))
  }, SAMPLE_MS)
  const sent: { msgId: number; chat: string; from: number; at: number }[] = []
  const startedAt = Date.now()
  const pending: Promise<void>[] = []
  for (let n = 0; Date.now() - startedAt < DURATION_MS; n++) {
    while (Date.now() - startedAt < (n / PER_SECOND) * 1000) await sleep(5)
    const from = rnd.pick(world.people)
    const c = rnd.pick(convsOf.get(from.id)!)
    const at = Date.now()
    pending.push(
      post(svc.base, '/enterprise/im/sendMessage', { id: `soak-${rnd.seed}-${n}`, type: 'text', content: `<p>s${n}</p>`, toContactId: c.toContactId, is_group: c.is_group }, from.tokens[0]).then((r) => {
        expect(r.code, r.msg).toBe(0)
        const chat = c.is_group ? `g${c.toContactId}` : `p${Math.min(from.id, c.toContactId)}_${Math.max(from.id, c.toContactId)}`
        sent.push({ msgId: r.data.msg_id, chat, from: from.id, at })
      }),
    )
  }
  await Promise.all(pending)
  await sleep(1000)
  clearInterval(sampler)
  rss.push(svc.rss())
  heap.push(await svc.heapUsed())

  let missing = 0
  const latencies: number[] = []
  const byUser = new Map<number, SimPhone[]>()
  for (const p of phones) byUser.set(p.userId, [...(byUser.get(p.userId) ?? []), p])
  for (const m of sent) {
    for (const u of membersOf.get(m.chat)!) {
      // the sending request carried no client id: every phone of the sender gets its copy too
      for (const p of byUser.get(u)!) {
        const got = p.arrivals.get(m.msgId)
        if (!got) missing++
        else latencies.push(got[0].at - m.at)
      }
    }
  }
  const unplanned = phones.reduce((n, p) => n + p.unplannedCloses.length, 0)
  const duplicated = phones.reduce((n, p) => n + p.duplicates, 0)
  latencies.sort((a, b) => a - b)
  // past the warm-up (the first quarter), the first third of the samples against the last
  const growth = (xs: number[]) => {
    const settled = xs.slice(Math.max(1, Math.floor(xs.length / 4)))
    const third = Math.max(1, Math.floor(settled.length / 3))
    const mean = (ys: number[]) => ys.reduce((a, b) => a + b, 0) / ys.length
    return { early: mean(settled.slice(0, third)), late: mean(settled.slice(-third)) }
  }
  const h = growth(heap)
  const r = growth(rss)
  const mb = (n: number) => Math.round(n / 1024 / 1024)
  figure(
    `soak: ${phones.length} connections for ${Math.round(DURATION_MS / 1000)} s: ${unplanned} unplanned drops, ${sent.length} messages, ` +
      `${missing} missing and ${duplicated} duplicated frames, p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms, ` +
      `heap ${mb(heap[0])} → ${mb(h.early)} → ${mb(h.late)} MB, resident ${mb(rss[0])} → ${mb(r.early)} → ${mb(r.late)} MB`,
  )
  expect({ unplanned, missing, duplicated }).toEqual({ unplanned: 0, missing: 0, duplicated: 0 })
  expect(phones.every((p) => p.isBound)).toBe(true)
  expect(h.late - h.early).toBeLessThan(HEAP_SLACK)
  expect(r.late - r.early).toBeLessThan(RSS_SLACK)
}, size(Number(process.env.HARD_SOAK_MS) || 300_000, 20_000) + 120_000)
