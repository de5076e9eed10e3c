// The real service for the in-browser benchmarks, in its own process: it serves a built client
// folder (as `npm start` serves app/dist) on loopback, and, when asked, holds a signed-in user
// with that many conversations (friends with a few messages each, and some groups).
//   env: BENCH_DATA (data folder), BENCH_STATIC (client folder), BENCH_CONVERSATIONS (0: none)
// Answers on IPC with { port, token, userInfo, account, password } once it listens.
import { buildApp } from '../../server/src/app.js'
import { hashPassword } from '../../server/src/auth/password.js'
import { defaultGroupSetting, ROLE_MEMBER, ROLE_OWNER } from '../../server/src/db/groups.js'
import { groupChat, plainTextMessage, privateChat } from '../../server/src/db/messages.js'
import { userRecord } from '../../server/src/services/views.js'

const dataDir = process.env.BENCH_DATA!
const staticDir = process.env.BENCH_STATIC!
const conversations = Number(process.env.BENCH_CONVERSATIONS ?? 0)
const ACCOUNT = '13900000000'
const PASSWORD = 'bench-123456'

const TEXTS = [
  '好的，明天见[!1f600]',
  '收到，我晚点回复你',
  '<p>这个周末一起去爬山吗？[!1f604][!1f44d]</p>',
  '文件我已经发到你邮箱了，记得查收',
  '哈哈哈[!1f602][!1f602]',
  '今天的会议改到下午三点了',
  '<p>谢谢你的帮忙！</p>',
  '晚饭吃什么？',
]

const app = await buildApp({ dataDir, settingsFile: `${dataDir}/settings.json`, staticDir, logger: false, demo: false, watchSettings: false })
const { repos, tokens } = app.tavelo.ctx
let seeded: { token: string; userInfo: unknown } | null = null
if (conversations > 0) {
  const hash = await hashPassword(PASSWORD, app.tavelo.ctx.scryptCost)
  const now = Date.now()
  const min = 60_000
  seeded = await repos.tx(async () => {
    const me = await repos.users.create({ account: ACCOUNT, realname: '我', password_hash: hash, name_py: 'wo', created_at: now - 30 * 24 * 60 * min })
    const groups = Math.floor(conversations / 20)
    const friends = conversations - groups
    const ids: number[] = []
    for (let i = 0; i < friends; i++) {
      const u = await repos.users.create({ account: `1390001${String(i).padStart(4, '0')}`, realname: `联系人${i + 1}`, password_hash: '!', name_py: `lianxiren${i + 1}`, created_at: now - 30 * 24 * 60 * min })
      ids.push(u.id)
      await repos.friends.befriend(me.id, u.id, now - 30 * 24 * 60 * min)
      const chat = privateChat(me.id, u.id)
      // whole minutes apart, some sharing a minute; a few messages each, some unread
      const at = now - Math.floor(i * 0.7) * min
      const n = 1 + (i % 3)
      for (let k = 0; k < n; k++) {
        const mine = k % 2 === 1
        await repos.messages.insert(
          plainTextMessage({ chat, is_group: 0, from_user: mine ? me.id : u.id, to_id: mine ? u.id : me.id, content: TEXTS[(i + k) % TEXTS.length], is_mobile: 1, created_at: at - (n - k) * 1000 }),
        )
      }
    }
    for (let g = 0; g < groups; g++) {
      const id = await repos.users.nextId('group')
      await repos.groups.create({ id, name: `群聊${g + 1}`, name_py: `qunliao${g + 1}`, avatar: '', owner_id: me.id, notice: '', setting: JSON.stringify(defaultGroupSetting()), created_at: now - 20 * 24 * 60 * min })
      await repos.groups.addMember(id, me.id, ROLE_OWNER, now - 20 * 24 * 60 * min, 0)
      const members = [ids[g % ids.length], ids[(g * 7 + 3) % ids.length]]
      for (const m of members) await repos.groups.addMember(id, m, ROLE_MEMBER, now - 20 * 24 * 60 * min, 0)
      await repos.messages.insert(
        plainTextMessage({ chat: groupChat(id), is_group: 1, from_user: members[0], to_id: id, content: TEXTS[g % TEXTS.length], is_mobile: 1, created_at: now - Math.floor(g * 13.3) * min - 500 }),
      )
    }
    return { token: (await tokens.issue(me.id)).token, userInfo: userRecord(me) }
  })
}
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port
process.send!({ port, account: ACCOUNT, password: PASSWORD, ...(seeded ?? {}) })
process.on('message', async (m: { cmd: string }) => {
  if (m.cmd === 'close') {
    await app.close()
    process.exit(0)
  }
})
process.on('disconnect', () => process.exit(0))
