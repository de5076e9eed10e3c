// Crash points: the service is killed right after a commit, before its answer or frames leave, over
// and over, while people send, recall and read. Phones resend what got no answer under the same id
// and reconnect. Nothing that was answered may be lost, and nothing may be stored twice.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { groupChat, privateChat } from '../../src/db/messages.js'
import { groupConv, isNetworkError, post, privateConv, sendUntilAnswered, SimPhone, type Conv } from './lib/phone.js'
import { seed, type World } from './lib/seed.js'
import { Service } from './lib/service.js'
import { figure, random, size, sleep } from './lib/size.js'

const KILLS = size(200, 20)
const PEOPLE = 6
/** Chance that a commit is followed by the kill. */
const KILL_CHANCE = '0.02'

const rnd = random()
const svc = new Service({ settings: { sysInfo: { multipleLogin: 1 } } })
let world: World
const phones: SimPhone[] = []
const convsOf = new Map<number, Conv[]>()

beforeAll(async () => {
  const friends: [number, number][] = Array.from({ length: PEOPLE }, (_, i) => [i, (i + 1) % PEOPLE])
  world = await seed(svc.dbFile, { people: PEOPLE, friends, groups: [{ owner: 0, members: [...Array(PEOPLE).keys()] }], prefix: 'crash' })
  for (const p of world.people) convsOf.set(p.id, [groupConv(world.groups[0].id)])
  for (const [a, b] of friends) {
    const [x, y] = [world.people[a].id, world.people[b].id]
    convsOf.get(x)!.push(privateConv(y))
    convsOf.get(y)!.push(privateConv(x))
  }
  await svc.start()
  for (const p of world.people) phones.push(new SimPhone({ base: svc.base, userId: p.id, token: p.tokens[0], convs: convsOf.get(p.id)! }))
}, 60_000)

afterAll(async () => {
  for (const p of phones) p.close()
  await svc.dispose()
})

/** Retries a call while the service is down; answers its reply. */
async function call(route: string, body: unknown, token: string): Promise<{ code: number; msg: string; tries: number }> {
  for (let tries = 1; ; tries++) {
    try {
      return { ...(await post(svc.base, route, body, token)), tries }
    } catch (err) {
      if (!isNetworkError(err)) throw err
      await sleep(100)
    }
  }
}

it('loses nothing that was answered and stores nothing twice when the service dies between a write and its reply', async () => {
  let kills = 0
  const killedAt: number[] = []
  let running = true
  // the supervisor: each death is a crash point; the service comes back on the same port and data
  await svc.stop()
  const supervisor = (async () => {
    await svc.start({ TAVELO_FAULT_KILL_AFTER_COMMIT: KILL_CHANCE })
    while (kills < KILLS) {
      await svc.exited
      expect(svc.crashed, svc.log()).toBe(true)
      killedAt.push(Date.now())
      kills++
      await svc.start(kills < KILLS ? { TAVELO_FAULT_KILL_AFTER_COMMIT: KILL_CHANCE } : {})
    }
  })()

  // phones reconnect and catch up whenever their connection is gone
  const keepConnected = async (p: SimPhone) => {
    while (running) {
      if (!p.isBound) {
        try {
          await p.connect()
          await p.catchUp()
        } catch {
          // the service died again meanwhile
        }
      }
      await sleep(50)
    }
  }
  const keepers = phones.map((p) => keepConnected(p))

  const acked = new Map<string, { msgId: number; chat: string; tries: number; at: number }>()
  const recalled = new Set<string>()
  let sent = 0
  let resent = 0
  const sender = async (i: number) => {
    const me = world.people[i]
    for (let n = 0; kills < KILLS; n++) {
      const conv = rnd.pick(convsOf.get(me.id)!)
      const cid = `crash-${rnd.seed}-${i}-${n}`
      sent++
      const { reply, tries } = await sendUntilAnswered(svc.base, me.tokens[0], { id: cid, type: 'text', content: `<p>${cid}</p>`, toContactId: conv.toContactId, is_group: conv.is_group }, '', 120_000)
      expect(reply.code, reply.msg).toBe(0)
      if (tries > 1) resent++
      acked.set(cid, { msgId: reply.data.msg_id, chat: conv.is_group ? groupChat(conv.toContactId) : privateChat(me.id, conv.toContactId), tries, at: Date.now() })
      if (rnd.next() < 0.15) {
        const r = await call('/enterprise/im/undoMessage', { id: cid }, me.tokens[0])
        // a recall retried after its first try was stored finds it recalled already
        if (r.code === 0 || (r.tries > 1 && r.msg === '该消息已撤回')) recalled.add(cid)
        else expect(r.msg).toBe('')
      }
    }
  }
  await Promise.all(world.people.map((_, i) => sender(i)))
  await supervisor
  await sleep(1500)
  running = false
  await Promise.all(keepers)
  const rows = svc.read((db) => db.prepare(`SELECT id, cid, chat, content, is_undo, created_at FROM messages WHERE cid LIKE 'crash-%'`).all() as { id: number; cid: string; chat: string; content: string; is_undo: number; created_at: number }[])
  const byCid = new Map(rows.map((r) => [r.cid, r]))
  // resent messages that had been stored before the kill: answered by the resend from the stored row
  const storedBeforeKill = [...acked].filter(([cid, a]) => a.tries > 1 && killedAt.some((k) => byCid.get(cid)!.created_at < k && k < a.at)).length
  let lost = 0
  for (const [cid, a] of acked) if (byCid.get(cid)?.id !== a.msgId) lost++
  const unrecalled = [...recalled].filter((cid) => byCid.get(cid)?.is_undo !== 1).length
  // one row per message: the content carries the message's own id
  const contents = new Map<string, number>()
  for (const r of rows) if (!r.is_undo) contents.set(r.content, (contents.get(r.content) ?? 0) + 1)
  const duplicated = rows.length - acked.size + [...contents.values()].filter((n) => n > 1).length

  const frameDuplicates = phones.reduce((n, p) => n + p.duplicates, 0)
  const outOfOrder = phones.reduce((n, p) => n + p.outOfOrder, 0)
  figure(
    `crash points: ${kills} kills between a write and its reply; ${sent} sent (${resent} resent after a kill, ${storedBeforeKill} of them stored before it), ${recalled.size} recalled, ` +
      `${duplicated} duplicated, ${lost + unrecalled} acknowledged lost, ${frameDuplicates} duplicated and ${outOfOrder} reordered frames`,
  )
  expect({ lost, unrecalled, duplicated, frameDuplicates, outOfOrder }).toEqual({ lost: 0, unrecalled: 0, duplicated: 0, frameDuplicates: 0, outOfOrder: 0 })
}, size(900_000, 150_000))
