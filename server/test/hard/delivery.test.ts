// Delivery while connections drop: many phones in one-to-one chats and groups, each connection cut
// at random and made again (the phone then catches up from the history, as the app does). Every
// phone must end with exactly the service's history, and no frame may come twice or out of order.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { groupChat, privateChat } from '../../src/db/messages.js'
import { groupConv, privateConv, sendUntilAnswered, SimPhone, type Conv } from './lib/phone.js'
import { seed, type World } from './lib/seed.js'
import { Service } from './lib/service.js'
import { figure, percentile, random, size, sleep } from './lib/size.js'

const PEOPLE = size(200, 40)
const GROUPS = size(20, 4)
const MESSAGES = size(10_000, 1_000)
const PER_SECOND = size(120, 100)
const DROP_MS: [number, number] = size([5_000, 30_000], [1_000, 4_000])
const IN_FLIGHT = 64
/** A frame must have reached a phone this long after its sender had the answer. */
const GRACE_MS = 1500

const rnd = random()
const svc = new Service({ workers: 2, settings: { sysInfo: { multipleLogin: 1 } } })
let world: World
const phones: SimPhone[] = []
/** Each person's conversations, and who is in each. */
const convsOf = new Map<number, Conv[]>()
const membersOf = new Map<string, number[]>()

beforeAll(async () => {
  const friends: [number, number][] = []
  for (let i = 0; i < PEOPLE; i++) friends.push([i, (i + 1) % PEOPLE], [i, (i + 3) % PEOPLE])
  const groups = Array.from({ length: GROUPS }, (_, g) => {
    const members = [...Array(PEOPLE).keys()].filter((i) => i % GROUPS === g || (i % 3 === 0 && (i + 1) % GROUPS === g))
    return { owner: members[0], members }
  })
  world = await seed(svc.dbFile, { people: PEOPLE, friends, groups, prefix: 'dlv' })
  for (const p of world.people) convsOf.set(p.id, [])
  for (const [a, b] of friends) {
    const [x, y] = [world.people[a].id, world.people[b].id]
    convsOf.get(x)!.push(privateConv(y))
    convsOf.get(y)!.push(privateConv(x))
    membersOf.set(privateChat(x, y), [x, y])
  }
  for (const g of world.groups) {
    const all = [g.owner, ...g.admins, ...g.members]
    for (const u of all) convsOf.get(u)!.push(groupConv(g.id))
    membersOf.set(groupChat(g.id), all)
  }
  await svc.start()
  for (const p of world.people) phones.push(new SimPhone({ base: svc.base, userId: p.id, token: p.tokens[0], convs: convsOf.get(p.id)! }))
  for (let i = 0; i < phones.length; i += 50) await Promise.all(phones.slice(i, i + 50).map((p) => p.connect()))
}, 120_000)

afterAll(async () => {
  for (const p of phones) p.close()
  await svc.dispose()
})

interface Sent {
  cid: string
  chat: string
  from: number
  start: number
  acked: number
  msgId: number
}

it('delivers every message once and in order to every phone while connections drop', async () => {
  let sending = true
  let drops = 0
  // each phone drops at random, reconnects shortly after and catches up, until the sending ends
  const dropper = async (p: SimPhone) => {
    while (sending) {
      await sleep(rnd.int(...DROP_MS))
      if (!sending) break
      p.drop()
      drops++
      await sleep(rnd.int(200, 1500))
      await p.connect()
      await p.catchUp()
    }
  }
  const failures: unknown[] = []
  const droppers = phones.map((p) => dropper(p).catch((err: unknown) => void failures.push(err)))

  const sent: Sent[] = []
  const startedAt = Date.now()
  let inFlight = 0
  const sends: Promise<void>[] = []
  for (let n = 0; n < MESSAGES; n++) {
    while (inFlight >= IN_FLIGHT || Date.now() - startedAt < (n / PER_SECOND) * 1000) await sleep(2)
    const from = rnd.pick(world.people)
    const conv = rnd.pick(convsOf.get(from.id)!)
    const phone = phones[world.people.indexOf(from)]
    const cid = `dlv-${rnd.seed}-${n}`
    const chat = conv.is_group ? groupChat(conv.toContactId) : privateChat(from.id, conv.toContactId)
    inFlight++
    const start = Date.now()
    sends.push(
      sendUntilAnswered(svc.base, from.tokens[0], { id: cid, type: 'text', content: `<p>d${n}</p>`, toContactId: conv.toContactId, is_group: conv.is_group, status: 'going', sendTime: start }, phone.clientId).then(({ reply }) => {
        inFlight--
        expect(reply.code, reply.msg).toBe(0)
        // the app merges the stored record into its echo
        phone.take(conv.key, reply.data, false)
        sent.push({ cid, chat, from: from.id, start, acked: Date.now(), msgId: reply.data.msg_id })
      }),
    )
  }
  await Promise.all(sends)
  sending = false
  await Promise.all(droppers)
  expect(failures).toEqual([])
  await sleep(1000)

  // the service's history: every answered message stored once, under its id
  const rows = svc.read((db) => db.prepare(`SELECT id, cid, chat FROM messages WHERE cid LIKE 'dlv-%'`).all() as { id: number; cid: string; chat: string }[])
  const byCid = new Map(rows.map((r) => [r.cid, r]))
  expect(rows.length).toBe(sent.length)
  for (const m of sent) expect(byCid.get(m.cid)?.id).toBe(m.msgId)

  // live delivery: a phone bound before the send and still bound after the answer got the frame then
  const latencies: number[] = []
  let lostLive = 0
  const byId = new Map<number, number>()
  for (const p of phones) byId.set(p.userId, phones.indexOf(p))
  for (const m of sent) {
    for (const u of membersOf.get(m.chat)!) {
      if (u === m.from) continue
      const p = phones[byId.get(u)!]
      const got = p.arrivals.get(m.msgId)
      for (const [n, s] of p.sessions) {
        if (s.start > m.start || s.end < m.acked + GRACE_MS) continue
        const hit = got?.find((a) => a.session === n)
        if (hit) latencies.push(hit.at - m.start)
        else lostLive++
      }
    }
  }

  // every phone's view is the history of each of its conversations, nothing more, nothing less
  const history = new Map<string, Set<number>>()
  for (const r of rows) {
    let set = history.get(r.chat)
    if (!set) history.set(r.chat, (set = new Set()))
    set.add(r.id)
  }
  let missing = 0
  let extra = 0
  for (const p of phones) {
    for (const c of convsOf.get(p.userId)!) {
      const chat = c.is_group ? groupChat(c.toContactId) : privateChat(p.userId, c.toContactId)
      const want = history.get(chat) ?? new Set()
      const have = new Set(p.views.get(c.key)!.keys())
      for (const id of want) if (!have.has(id)) missing++
      for (const id of have) if (!want.has(id)) extra++
    }
  }
  const duplicated = phones.reduce((n, p) => n + p.duplicates, 0)
  const outOfOrder = phones.reduce((n, p) => n + p.outOfOrder, 0)
  const unplanned = phones.reduce((n, p) => n + p.unplannedCloses.length, 0)
  latencies.sort((a, b) => a - b)
  figure(
    `delivery: ${sent.length} sent, ${lostLive + missing} lost, ${duplicated} duplicated, ${outOfOrder} out of order, ` +
      `p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms ` +
      `(${PEOPLE} phones, ${GROUPS} groups, ${drops} drops, ${latencies.length} live frames, seed ${rnd.seed})`,
  )
  expect({ lostLive, missing, extra, duplicated, outOfOrder, unplanned }).toEqual({ lostLive: 0, missing: 0, extra: 0, duplicated: 0, outOfOrder: 0, unplanned: 0 })
  expect(svc.crashed).toBe(false)
}, size(600_000, 120_000))
