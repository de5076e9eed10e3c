// Demonstration data: accounts 13800000002..13800000020, friendships, chats, a group, channel posts.
// Seeding is idempotent: a second run finds everything in place and creates nothing.
import type { Ctx } from './context.js'
import { hashPassword } from './auth/password.js'
import { defaultGroupSetting, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from './db/groups.js'
import { groupChat, plainTextMessage, privateChat, type NewMessage } from './db/messages.js'
import { namePinyin } from './lib/text.js'
import { postNotice, postSystemMessage } from './services/operator.js'

/**
 * Position in this list ties the data together: the index gives the account number, and the first
 * two entries become the group's owner and administrator, so reordering the names moves those
 * roles.
 */
export const DEMO_NAMES = [
  '张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄建国', '周雨欣', '吴倩',
  '徐涛', '孙丽', '马超', '朱文博', '胡海燕', '郭志强', '何佳怡', '高子涵', '林晨阳',
]

/**
 * Index 0 gives 13800000002 and index 18, the last one, gives 13800000020.
 */
export const demoAccount = (i: number) => String(13800000002 + i)
export const DEMO_GROUP_NAME = 'Tavelo 演示群'
const SEEDED_KEY = 'demo_seeded'

function textMessage(chat: string, isGroup: number, from: number, to: number, content: string, at: number): NewMessage {
  return plainTextMessage({ chat, is_group: isGroup, from_user: from, to_id: to, content, is_mobile: 1, created_at: at })
}

export async function seedDemo(ctx: Ctx): Promise<void> {
  const { repos, clock } = ctx
  if (await repos.notices.meta(SEEDED_KEY) === '1') return
  const password = ctx.settings.demoPassword
  const missing: number[] = []
  // Missing accounts are collected ahead of the transaction so that their password hashes, which
  // are slow by design, are ready before it opens.
  for (const i of DEMO_NAMES.keys()) if (!(await repos.users.byAccount(demoAccount(i)))) missing.push(i)
  const hashes = new Map<number, string>()
  await Promise.all(missing.map(async (i) => hashes.set(i, await hashPassword(password, ctx.scryptCost))))

  const now = clock.now()
  const min = 60_000
  await repos.tx(async () => {
    // Asked again inside the transaction, since another run may have finished while the hashes
    // were being computed.
    if (await repos.notices.meta(SEEDED_KEY) === '1') return
    const ids: number[] = []
    for (const [i, name] of DEMO_NAMES.entries()) {
      const existing = await repos.users.byAccount(demoAccount(i))
      if (existing) {
        ids.push(existing.id)
        continue
      }
      // The hash lookup counts on this account having been missing in the first pass too, because
      // hashes were made for those indexes alone.
      ids.push((await repos.users.create({
        account: demoAccount(i),
        realname: name,
        password_hash: hashes.get(i)!,
        name_py: namePinyin(name),
        created_at: now - 3 * 24 * 60 * min,
      })).id)
    }
    // The inner loop starts after a, so each pair is befriended once and nobody with themselves:
    // 19 accounts make 171 pairs.
    for (let a = 0; a < ids.length; a++) for (let b = a + 1; b < ids.length; b++) await repos.friends.befriend(ids[a], ids[b], now)
    for (const id of ids) {
      await repos.friends.addTeam(id, '同事', now)
      await repos.friends.addTeam(id, '朋友', now)
    }

    // Both branches above push one id per name, so ids keeps the order of DEMO_NAMES.
    const [owner, admin, ...rest] = ids
    // Each entry holds two user ids and their lines; the number before a text is 0 when the first
    // user speaks and 1 when the second does.
    const chats: [number, number, [number, string][]][] = [
      [owner, admin, [
        [0, '早上好！今天的周会改到十点半了。'],
        [1, '收到，我把上周的数据整理一下带过去。'],
        [0, '好的，辛苦啦[!1f604]'],
        [1, '对了，演示群里大家都加进来了吗？'],
        [0, '都加好了，你是管理员，可以帮忙置顶重要消息。'],
      ]],
      [owner, rest[0], [
        [1, '周末有空一起去爬山吗？'],
        [0, '好啊，去香山还是八大处？'],
        [1, '香山吧，红叶正好看[!1f60d]'],
      ]],
      [admin, rest[1], [
        [0, '文件我已经发到你邮箱了，记得查收。'],
        [1, '看到了，谢谢！'],
      ]],
    ]
    // One running time serves all three chats and moves seven minutes per line, so the tenth and
    // last line falls 237 minutes before now.
    let t = now - 5 * 60 * min
    for (const [a, b, lines] of chats) {
      for (const [n, [who, text]] of lines.entries()) {
        const from = who === 0 ? a : b
        const to = who === 0 ? b : a
        const m = await repos.messages.insert(textMessage(privateChat(a, b), 0, from, to, `<p>${text}</p>`, t))
        // Older lines have been read already; the newest one of each chat waits for its reader.
        if (n < lines.length - 1) await repos.messages.markPrivateRead(m.chat, to, m.id)
        t += 7 * min
      }
    }

    let group = await repos.groups.byNameAndOwner(DEMO_GROUP_NAME, owner)
    if (!group) {
      // Groups draw their ids from the same sequence as users, so the id has to be taken before
      // the group row can be written.
      const gid = await repos.users.nextId('group')
      await repos.groups.create({
        id: gid,
        name: DEMO_GROUP_NAME,
        name_py: namePinyin(DEMO_GROUP_NAME),
        avatar: '',
        owner_id: owner,
        notice: '欢迎加入 Tavelo 演示群！这里可以体验群聊、@提醒、撤回和置顶等功能。',
        setting: JSON.stringify(defaultGroupSetting()),
        created_at: now - 2 * 24 * 60 * min,
      })
      group = (await repos.groups.byId(gid))!
      await repos.groups.addMember(gid, owner, ROLE_OWNER, now, 0)
      await repos.groups.addMember(gid, admin, ROLE_ADMIN, now, 0)
      // With the owner and the administrator this makes ten members, and the speakers below are
      // all among them.
      for (const id of rest.slice(0, 8)) await repos.groups.addMember(gid, id, ROLE_MEMBER, now, 0)
      const lines: [number, string][] = [
        [owner, '大家好，欢迎来到 Tavelo 演示群[!1f601]'],
        [admin, '我是管理员，有问题随时找我。'],
        [rest[0], '大家好！'],
        [rest[1], '这个群可以试试撤回和置顶功能吗？'],
        [admin, '可以的，长按消息就能看到菜单。'],
        [rest[2], '收到[!1f609]'],
      ]
      // Six lines nine minutes apart put the last one 45 minutes before now.
      let gt = now - 90 * min
      for (const [from, text] of lines) {
        await repos.messages.insert(textMessage(groupChat(gid), 1, from, gid, `<p>${text}</p>`, gt))
        await repos.groups.touch(gid, from, gt)
        gt += 9 * min
      }
      // This has to follow the inserts, as it marks the group read up to its highest message id.
      // The other members' marks are not moved here.
      await repos.groups.markRead(gid, owner, await repos.messages.maxId(groupChat(gid)))
    }

    await postSystemMessage(repos, now - 10 * min, '<p>欢迎使用 Tavelo！这里会发布系统消息和版本更新说明。</p>')
    await postNotice(repos, now - 10 * min, '欢迎体验 Tavelo 演示版，演示账号的密码均为默认演示密码。', '')
    // Written as the last step, so a run that throws earlier never sets the flag and the next one
    // tries again.
    await repos.notices.setMeta(SEEDED_KEY, '1')
  })
}
