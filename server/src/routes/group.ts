// Groups and their members: /enterprise/group/*, and the addresses QR codes carry.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { clientIdOf, guard } from '../auth/guard.js'
import { bad, ok } from '../lib/envelope.js'
import { formatDateTime, toInt } from '../lib/text.js'
import { requireGroupMember } from '../services/access.js'
import { MAX_GROUP_MEMBERS, MAX_GROUP_NAME, MAX_MUTE_DAYS, MAX_NOTICE } from '../services/groups/rights.js'
import type { GroupService } from '../services/groups/service.js'
import { QR_PATH, resolveQr } from '../services/qr.js'
import { userAvatar } from '../services/views.js'
import { Type } from 'typebox'
import { body, id, range, text } from './schema.js'

/**
 * A member list holds 1 to 500 ids, so an empty selection is refused by the schema before the
 * group service is called. Creating a group and adding to one share this limit.
 */
const userIds = Type.Array(id, { minItems: 1, maxItems: 500 })

export function groupRoutes(fastify: FastifyInstance, ctx: Ctx, groups: GroupService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const auth = { preHandler: guard(ctx) }
  const { repos } = ctx

  app.post('/enterprise/group/add', { ...auth, schema: body({ user_ids: userIds }, ['user_ids']) }, async (request) =>
    ok(await groups.create(request.me, request.body.user_ids, clientIdOf(request)), '群聊已创建'),
  )

  app.post('/enterprise/group/addGroupUser', { ...auth, schema: body({ id, user_ids: userIds }, ['id', 'user_ids']) }, async (request) => {
    const b = request.body
    return ok(await groups.addUsers(request.me, b.id, b.user_ids), '已添加')
  })

  app.post('/enterprise/group/groupInfo', { ...auth, schema: body({ group_id: id }, ['group_id']) }, async (request) =>
    ok(await groups.info(request.me, request.body.group_id, request)),
  )

  app.post('/enterprise/group/joinGroup', { ...auth, schema: body({ group_id: id, inviteUid: id }, ['group_id']) }, async (request) =>
    ok(await groups.join(request.me, request.body.group_id, clientIdOf(request)), '已加入群聊'),
  )

  app.post(
    '/enterprise/group/groupUserList',
    { ...auth, schema: body({ group_id: id, limit: range(1, MAX_GROUP_MEMBERS) }, ['group_id']) },
    async (request) => {
      const b = request.body
      // Membership is settled before anything is read, and the later queries use the id of the
      // group found here instead of the raw request value.
      const conv = await requireGroupMember(ctx, request.me, b.group_id)
      // -1 stands for "no limit given" and goes to the query as it is. It would fail the range
      // test below, which is why that test runs only when a limit was sent.
      const limit = b.limit === undefined ? -1 : toInt(b.limit)
      if (b.limit !== undefined && !(limit >= 1 && limit <= MAX_GROUP_MEMBERS)) throw bad(`每页条数应为1-${MAX_GROUP_MEMBERS}`)
      const rows = await repos.groups.members(conv.group.id, limit)
      // All users are fetched in one query and looked up by id, which avoids a query per member.
      const users = await repos.users.byIds(rows.map((r) => r.user_id))
      // Each row yields an array of one entry or none, and `flat` joins them. `Promise.all` keeps
      // the order of `rows`, however the nickname lookups finish.
      const data = (await Promise.all(rows.map(async (m) => {
        const u = users.get(m.user_id)
        // A member without a user record is left out, so the list can be shorter than the number
        // of rows read.
        if (!u) return []
        // The caller's own row needs no friend lookup. An empty nickname, or no friend record at
        // all, makes `displayName` fall back to the real name through `||`.
        const nick = m.user_id === request.me.id ? '' : (await repos.friends.get(request.me.id, u.id))?.nickname
        return [
          {
            user_id: u.id,
            role: m.role,
            no_speak_time: m.no_speak_time,
            last_time: formatDateTime(m.last_time || u.last_seen_at),
            userInfo: {
              id: u.id,
              user_id: u.id,
              displayName: nick || u.realname,
              realname: u.realname,
              avatar: userAvatar(u),
              name_py: u.name_py,
            },
          },
        ]
      }))).flat()
      // The count covers the whole group, not the rows returned: with 80 members and a limit of
      // 20, the answer holds at most 20 entries and the count is still taken over the group.
      return ok(data, '', await repos.groups.count(conv.group.id))
    },
  )

  // The fields that name one member of one group, spread into the schemas below that need further
  // fields.
  const member = { id, user_id: id }

  app.post('/enterprise/group/removeUser', { ...auth, schema: body(member, ['id', 'user_id']) }, async (request) => {
    const b = request.body
    await groups.removeUser(request.me, b.id, b.user_id)
    // Leaving and removing someone share this route; the target's id decides which text is shown.
    // It is converted first because the strict comparison needs a number on both sides.
    return ok(null, toInt(b.user_id) === request.me.id ? '已退出群聊' : '已移出群聊')
  })

  app.post('/enterprise/group/removeGroup', { ...auth, schema: body({ id }, ['id']) }, async (request) => {
    await groups.dissolve(request.me, request.body.id)
    return ok(null, '群聊已解散')
  })

  app.post('/enterprise/group/changeOwner', { ...auth, schema: body(member, ['id', 'user_id']) }, async (request) => {
    const b = request.body
    await groups.changeOwner(request.me, b.id, b.user_id)
    return ok(null, '群主已转让')
  })

  app.post('/enterprise/group/setManager', { ...auth, schema: body({ ...member, role: range(2, 3) }, ['id', 'user_id', 'role']) }, async (request) => {
    const b = request.body
    await groups.setManager(request.me, b.id, b.user_id, b.role)
    // The schema admits roles 2 and 3 only: 2 makes the member a manager, 3 takes that away.
    return ok(null, toInt(b.role) === 2 ? '已设为管理员' : '已取消管理员')
  })

  app.post(
    '/enterprise/group/setNoSpeak',
    { ...auth, schema: body({ ...member, noSpeakDay: range(1, MAX_MUTE_DAYS), noSpeakTimer: range(0, 4) }, ['id', 'user_id', 'noSpeakTimer']) },
    async (request) => {
      const b = request.body
      // `noSpeakTimer` is required and `noSpeakDay` is not, so the service may get undefined for
      // the days. The value it works out goes back to the client as `no_speak_time`.
      const until = await groups.setNoSpeak(request.me, b.id, b.user_id, b.noSpeakDay, b.noSpeakTimer)
      return ok({ no_speak_time: until }, '已禁言')
    },
  )

  app.post(
    '/enterprise/group/groupSetting',
    { ...auth, schema: body({ id, setting: Type.Unsafe<Record<string, unknown>>({ type: 'object', maxProperties: 20 }) }, ['id', 'setting']) },
    async (request) => {
      const b = request.body
      // The schema only establishes that `setting` is an object with at most 20 properties. Its
      // keys and values reach the service untouched, so their meaning has to be settled there.
      return ok(await groups.setSetting(request.me, b.id, b.setting), '设置已保存')
    },
  )

  app.post('/enterprise/group/editGroupName', { ...auth, schema: body({ id, displayName: text(MAX_GROUP_NAME) }, ['id', 'displayName']) }, async (request) => {
    const b = request.body
    // The name sent back is the one the service returns, so a client should show that and not its
    // own input.
    return ok({ displayName: await groups.rename(request.me, b.id, b.displayName) }, '')
  })

  app.post('/enterprise/group/setNotice', { ...auth, schema: body({ id, notice: text(MAX_NOTICE) }, ['id', 'notice']) }, async (request) => {
    const b = request.body
    await groups.setNotice(request.me, b.id, b.notice)
    return ok(null, '群公告已保存')
  })

  app.post('/enterprise/group/clearMessage', { ...auth, schema: body({ id }, ['id']) }, async (request) => {
    await groups.clearMessages(request.me, request.body.id)
    return ok(null, '')
  })

  // The address a QR code carries: posting its token back tells what it names.
  app.post(
    QR_PATH + ':token',
    { ...auth, schema: { ...body({ realToken: text(64) }, ['realToken']), params: Type.Object({ token: text(64) }) } },
    async (request) => {
      const token = request.body.realToken
      // The token travels twice, in the path and in the body, and both must be equal before it is
      // resolved.
      if (token !== request.params.token) throw bad('二维码无效')
      return ok(await resolveQr(ctx, request.me.id, token))
    },
  )
}
