// Several phones per account: people send, recall, delete, pin and read from any of their phones
// while connections drop. Afterwards every phone shows the service's state: the same messages,
// recalls, deletions, read ticks and pinned messages as every other phone.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { groupChat, privateChat } from '../../src/db/messages.js'
import { groupConv, post, privateConv, SimPhone, type Conv, type Shown } from './lib/phone.js'
import { seed, type World } from './lib/seed.js'
import { Service } from './lib/service.js'
import { figure, random, size, sleep } from './lib/size.js'

const ACCOUNTS = size(6, 4)
const PHONES = 3
const ACTIONS = size(2_000, 400)
const PER_SECOND = size(40, 40)
const DROP_MS: [number, number] = size([5_000, 30_000], [1_000, 4_000])
/** Conversations are kept within one page of history, which is what a phone reloads. */
const MAX_PER_CONVERSATION = 95

const rnd = random()
const svc = new Service({ workers: 2, settings: { sysInfo: { multipleLogin: 1 } } })
let world: World
const phones: SimPhone[] = []
const convsOf = new Map<number, Conv[]>()
/** Accounts that may pin in the groups: the owner and the administrator. */
const pinners = new Set<number>()

beforeAll(async () => {
  const friends: [number, number][] = []
  for (let i = 0; i < ACCOUNTS; i++) for (let j = i + 1; j < ACCOUNTS; j++) if ((j - i) % 2 === 1) friends.push([i, j])
  const everyone = [...Array(ACCOUNTS).keys()]
  world = await seed(svc.dbFile, {
    people: ACCOUNTS,
    phones: PHONES,
    friends,
    groups: [
      { owner: 0, admins: [1], members: everyone },
      { owner: 0, admins: [1], members: everyone.filter((i) => i % 2 === 0 || i === 1) },
    ],
    prefix: 'dev',
  })
  for (const p of world.people) convsOf.set(p.id, [])
  for (const [a, b] of friends) {
    const [x, y] = [world.people[a].id, world.people[b].id]
    convsOf.get(x)!.push(privateConv(y))
    convsOf.get(y)!.push(privateConv(x))
  }
  for (const g of world.groups) for (const u of [g.owner, ...g.admins, ...g.members]) convsOf.get(u)!.push(groupConv(g.id))
  pinners.add(world.people[0].id).add(world.people[1].id)
  await svc.start()
  for (const p of world.people) {
    for (const token of p.tokens) phones.push(new SimPhone({ base: svc.base, userId: p.id, token, convs: convsOf.get(p.id)! }))
  }
  for (const p of phones) {
    await p.connect()
    await p.reload()
  }
}, 120_000)

afterAll(async () => {
  for (const p of phones) p.close()
  await svc.dispose()
})

const chatOf = (me: number, c: Conv) => (c.is_group ? groupChat(c.toContactId) : privateChat(me, c.toContactId))

it('leaves every phone of every account with the same state as the service', async () => {
  const counts = { sent: 0, recalled: 0, deleted: 0, pins: 0, reads: 0, refused: 0 }
  const perChat = new Map<string, number>()
  /** Successful pin changes per message: the pin must end as their parity says. */
  const toggles = new Map<number, number>()
  let running = true
  let drops = 0
  const failures: unknown[] = []
  const dropper = async (p: SimPhone) => {
    while (running) {
      await sleep(rnd.int(...DROP_MS))
      if (!running) break
      p.drop()
      drops++
      await sleep(rnd.int(200, 1500))
      await p.connect()
      await p.reload()
    }
  }
  const droppers = phones.map((p) => dropper(p).catch((err: unknown) => void failures.push(err)))

  const act = async (n: number) => {
    const p = rnd.pick(phones)
    const token = p.opts.token
    const convs = convsOf.get(p.userId)!
    const c = rnd.pick(convs)
    const view = [...p.views.get(c.key)!.values()]
    const mine = view.filter((m) => m.from_user === p.userId && !m.is_undo)
    const roll = rnd.next()
    if (roll < 0.5 || !view.length) {
      const chat = chatOf(p.userId, c)
      if ((perChat.get(chat) ?? 0) >= MAX_PER_CONVERSATION) return
      perChat.set(chat, (perChat.get(chat) ?? 0) + 1)
      const r = await post(svc.base, '/enterprise/im/sendMessage', { id: `dev-${rnd.seed}-${n}`, type: 'text', content: `<p>v${n}</p>`, toContactId: c.toContactId, is_group: c.is_group }, token, { clientId: p.clientId })
      expect(r.code, r.msg).toBe(0)
      p.take(c.key, r.data, false)
      counts.sent++
    } else if (roll < 0.65 && mine.length) {
      const m = rnd.pick(mine)
      const r = await post(svc.base, '/enterprise/im/undoMessage', { id: m.cid }, token, { clientId: p.clientId })
      if (r.code !== 0) return void counts.refused++
      p.take(c.key, r.data, true)
      counts.recalled++
    } else if (roll < 0.75 && mine.length) {
      const m = rnd.pick(mine)
      const r = await post(svc.base, '/enterprise/im/delMessage', { id: m.cid }, token, { clientId: p.clientId })
      if (r.code !== 0) return void counts.refused++
      p.forget(m.cid)
      counts.deleted++
    } else if (roll < 0.85 && c.is_group && pinners.has(p.userId)) {
      const live = view.filter((m) => !m.is_undo)
      if (!live.length) return
      const m = rnd.pick(live)
      const r = await post(svc.base, '/enterprise/im/setTopMsg', { msg_id: m.msg_id }, token, { clientId: p.clientId })
      if (r.code !== 0) return void counts.refused++
      toggles.set(m.msg_id, (toggles.get(m.msg_id) ?? 0) + 1)
      counts.pins++
      await p.loadPinned(c)
    } else {
      const last = view.filter((m) => m.from_user !== p.userId).at(-1)
      if (!last) return
      const r = await post(svc.base, '/enterprise/im/setMsgIsRead', { toContactId: c.toContactId, is_group: c.is_group, messages: { msg_id: last.msg_id, id: last.cid }, fromUser: last.from_user }, token, { clientId: p.clientId })
      expect(r.code, r.msg).toBe(0)
      counts.reads++
    }
  }

  const startedAt = Date.now()
  const inFlight = new Set<Promise<void>>()
  for (let n = 0; n < ACTIONS; n++) {
    while (Date.now() - startedAt < (n / PER_SECOND) * 1000) await sleep(2)
    const job: Promise<void> = act(n)
      .catch((err: unknown) => void failures.push(err))
      .finally(() => inFlight.delete(job))
    inFlight.add(job)
  }
  await Promise.all(inFlight)
  running = false
  await Promise.all(droppers)
  expect(failures).toEqual([])
  for (const p of phones) {
    if (!p.isBound) {
      await p.connect()
      await p.reload()
    }
  }
  await sleep(1500)

  // the service's state, straight from its database
  const rows = svc.read((db) => db.prepare(`SELECT id, cid, chat, from_user, type, content, is_undo, is_read, is_top FROM messages WHERE deleted = 0`).all() as (Shown & { id: number; chat: string; is_top: number })[])
  const byChat = new Map<string, typeof rows>()
  for (const r of rows) byChat.set(r.chat, [...(byChat.get(r.chat) ?? []), r])

  const differences: string[] = []
  for (const p of phones) {
    for (const c of convsOf.get(p.userId)!) {
      const want = new Map((byChat.get(chatOf(p.userId, c)) ?? []).map((r) => [r.id, r]))
      const have = p.views.get(c.key)!
      for (const [id, r] of want) {
        const m = have.get(id)
        const where = `phone ${phones.indexOf(p)} (user ${p.userId}) ${c.key} message ${id}`
        if (!m) differences.push(`${where}: missing (from user ${r.from_user}, ${p.arrivals.get(id)?.length ?? 0} frames of it arrived)`)
        else if (m.is_undo !== r.is_undo) differences.push(`${where}: recalled ${r.is_undo} on the service, ${m.is_undo} on the phone`)
        else if (!r.is_undo && m.content !== r.content) differences.push(`${where}: other content`)
        else if (!c.is_group && r.from_user === p.userId && m.is_read !== r.is_read) differences.push(`${where}: read ${r.is_read} on the service, ${m.is_read} on the phone`)
      }
      for (const id of have.keys()) if (!want.has(id)) differences.push(`phone ${phones.indexOf(p)} (user ${p.userId}) ${c.key} message ${id}: shown, but deleted or unknown`)
    }
  }

  // pins: what each phone loads when it opens the group, and what the answered pin changes say
  let pinDifferences = 0
  for (const p of phones) {
    for (const c of convsOf.get(p.userId)!.filter((x) => x.is_group)) {
      await p.loadPinned(c)
      const want = new Set((byChat.get(groupChat(c.toContactId)) ?? []).filter((r) => r.is_top).map((r) => r.id))
      const got = p.pinned.get(c.key)!
      if (got.size !== want.size || [...got].some((id) => !want.has(id))) pinDifferences++
    }
  }
  const pinned = new Set(rows.filter((r) => r.is_top).map((r) => r.id))
  const gone = new Set(rows.filter((r) => r.is_undo).map((r) => r.id))
  let pinParity = 0
  for (const [id, n] of toggles) {
    const exists = rows.some((r) => r.id === id)
    // a recalled or deleted message loses its pin; otherwise an odd number of changes leaves it pinned
    if (exists && !gone.has(id) && pinned.has(id) !== (n % 2 === 1)) pinParity++
  }
  for (const id of pinned) if (gone.has(id)) pinParity++

  figure(
    `multi-device convergence: ${ACCOUNTS} accounts x ${PHONES} phones, ${counts.sent} sent, ${counts.recalled} recalled, ${counts.deleted} deleted, ` +
      `${counts.pins} pin changes, ${counts.reads} reads, ${drops} drops: ${differences.length} differences on ${phones.length} phones, ` +
      `${pinDifferences + pinParity} pin differences (seed ${rnd.seed})`,
  )
  expect(differences.slice(0, 20)).toEqual([])
  expect({ pinDifferences, pinParity }).toEqual({ pinDifferences: 0, pinParity: 0 })
}, size(900_000, 150_000))
