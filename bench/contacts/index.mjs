// The contacts tab with 5,000 friends and the member screen of a 5,000-member group, at 4x CPU
// throttling, against a plain Vue list of 50 rows built with the same settings, in the same run:
// the time to the first painted rows, the time of a jump by the letter index until the section
// stands at the top, and how many elements the page holds.
//   npm run bench -- contacts [--pairs 9] [--friends 5000] [--members 5000]
import { arg, median, runBench } from '../lib/common.mjs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { makeFriends } from './page/data.mjs'

const TARGET = 2.0
const DOM_TARGET = 1.5
const here = path.dirname(fileURLToPath(import.meta.url))
const PAIRS = Math.max(5, arg('pairs', 9))
const FRIENDS = arg('friends', 5000)
const MEMBERS = arg('members', 5000)
const fmt = (x, d = 1) => Number(x).toFixed(d)

function stored() {
  const channels = [
    { id: 'system', displayName: '系统消息', is_group: 2, index: '#', avatar: '', lastContent: '', lastSendTime: 0 },
    { id: 'admin_notice', displayName: '系统公告', is_group: 2, index: '#', avatar: '', lastContent: '', lastSendTime: 0 },
  ]
  return {
    'tavelo:allContacts': JSON.stringify([...makeFriends(FRIENDS), ...channels]),
    'tavelo:userInfo': JSON.stringify({ user_id: 1, realname: '我' }),
    'tavelo:globalConfig': JSON.stringify({ sysInfo: { runMode: 2 }, is_look_friend: 1, chatInfo: { online: 1 } }),
  }
}

runBench('contacts', TARGET, here, async ({ base, browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const seed = await context.newPage()
  await seed.goto(base + 'base.html')
  await seed.evaluate((kv) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v)
  }, stored())
  await seed.close()

  const runOnce = async (kind) => {
    const page = await context.newPage()
    page.on('pageerror', (e) => console.log(`  [${kind}] page error: ${e.message}`))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${base}${kind}.html?members=${MEMBERS}`)
    await page.waitForFunction(() => performance.getEntriesByName('painted').length > 0, null, { timeout: 60000 })
    const paint = await page.evaluate(() => performance.getEntriesByName('painted')[0].startTime)
    const phases = await page.evaluate(() => ['boot', 'warm', 'mounted', 'painted'].map((k) => Math.round(performance.getEntriesByName(k)[0]?.startTime ?? NaN)))
    if (process.env.BENCH_PHASES) console.log('   ', kind, phases.join(' / '))
    // the page settles (the lists narrow to what is seen) before it is counted and jumped in
    await page.waitForTimeout(600)
    const dom = await page.evaluate(() => window.bench.domSize())
    const jump = kind === 'members' ? null : await page.evaluate((l) => window.bench.jump(l), kind === 'base' ? 'C' : 'Z')
    await page.close()
    return { paint, dom, jump }
  }

  // one untimed load each: the same warm disk and code caches for all
  for (const k of ['contacts', 'members', 'base']) await runOnce(k)
  console.log(`contacts: ${FRIENDS} friends and a ${MEMBERS}-member group vs a plain Vue list of 50 rows, 4x CPU throttling, ${PAIRS} pairs`)
  const pairs = []
  const orders = [['contacts', 'members', 'base'], ['base', 'contacts', 'members'], ['members', 'base', 'contacts']]
  for (let i = 0; i < PAIRS; i++) {
    const res = {}
    for (const kind of orders[i % orders.length]) res[kind] = await runOnce(kind)
    const r = {
      paint: res.contacts.paint / res.base.paint,
      jump: res.contacts.jump.ms / res.base.jump.ms,
      members: res.members.paint / res.base.paint,
    }
    pairs.push({ ...res, r })
    console.log(
      `  pair ${i + 1}: first paint ${fmt(res.contacts.paint)} ms vs ${fmt(res.base.paint)} ms (${fmt(r.paint, 3)}),` +
        ` jump ${fmt(res.contacts.jump.ms)} ms vs ${fmt(res.base.jump.ms)} ms (${fmt(r.jump, 3)}),` +
        ` members ${fmt(res.members.paint)} ms (${fmt(r.members, 3)})`,
    )
  }
  const line = (name, key) => {
    const xs = pairs.map((p) => p.r[key])
    const m = median(xs)
    console.log(`  ${name}: median ratio ${fmt(m, 3)} (spread ${fmt(Math.min(...xs), 3)}–${fmt(Math.max(...xs), 3)})`)
    return m
  }
  const ratios = [line('contacts first paint', 'paint'), line('jump by the letter index', 'jump'), line('member list first paint', 'members')]
  const baseDom = median(pairs.map((p) => p.base.dom))
  const contactsDom = Math.max(...pairs.map((p) => p.contacts.dom))
  const membersDom = Math.max(...pairs.map((p) => p.members.dom))
  const domRatio = Math.max(contactsDom, membersDom) / baseDom
  console.log(`  elements in the page: contacts ${contactsDom}, members ${membersDom}, plain list ${baseDom}: ratio ${fmt(domRatio, 2)} (target ${DOM_TARGET})`)
  const landed = pairs.every((p) => Math.abs(p.contacts.jump.at) <= 2)
  if (!landed) console.log(`  a jump did not bring its section to the top: ${pairs.map((p) => p.contacts.jump.at).join(', ')}`)
  const ratio = Math.max(...ratios)
  return { ratio, digits: 3, met: ratio <= TARGET && domRatio <= DOM_TARGET && landed }
})
