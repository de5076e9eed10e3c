// Friends, friend groups (teams), people search and profiles: /enterprise/friend/*, and the two
// /enterprise/im/* endpoints that look people up.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { clientIdOf, guard } from '../auth/guard.js'
import { bad, ok } from '../lib/envelope.js'
import { plainName, toInt } from '../lib/text.js'
import type { FriendService } from '../services/friends/service.js'
import { body, id, range, text } from './schema.js'

/**
 * One cap serves both the request schema and the check inside the handler, so the two must change
 * together.
 */
const MAX_PAGE = 100_000

/**
 * Each handler reads the caller from `request.me`, which exists only after the guard has run, so a
 * route added here without `auth` could not use it.
 */
export function friendRoutes(fastify: FastifyInstance, ctx: Ctx, friends: FriendService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const auth = { preHandler: guard(ctx) }

  app.post('/enterprise/friend/getTeamList', { ...auth, schema: body({}) }, async (request) =>
    ok(await ctx.repos.friends.teams(request.me.id)),
  )

  app.post('/enterprise/friend/addTeam', { ...auth, schema: body({ team_name: text(32) }, ['team_name']) }, async (request) => {
    // The name is cleaned and trimmed before the empty test, so input of spaces alone is refused,
    // and the same cleaned form is compared, stored and returned.
    const name = plainName(request.body.team_name).trim()
    if (!name) throw bad('请输入分组名称')
    // The match is exact, so names differing only in letter case count as different groups. This
    // test comes before the count: someone with 100 groups who repeats a name is told about the
    // duplicate, not the limit.
    if ((await ctx.repos.friends.teams(request.me.id)).some((t) => t.team_name === name)) throw bad('分组已存在')
    // With 99 groups one more is allowed; with 100 the request stops here.
    if ((await ctx.repos.friends.teams(request.me.id)).length >= 100) throw bad('最多只能建立100个分组')
    const teamId = await ctx.repos.tx(() => ctx.repos.friends.addTeam(request.me.id, name, ctx.clock.now()))
    return ok({ id: teamId, team_name: name }, '添加成功')
  })

  app.post('/enterprise/friend/setUserTeam', { ...auth, schema: body({ user_id: id, team_id: id }, ['user_id', 'team_id']) }, async (request) => {
    const b = request.body
    await friends.setTeam(request.me, b.user_id, b.team_id, clientIdOf(request))
    return ok(null, '')
  })

  app.post('/enterprise/friend/setNickname', { ...auth, schema: body({ friend_id: id, nickname: text(32) }, ['friend_id', 'nickname']) }, async (request) => {
    const b = request.body
    const nickname = await friends.setNickname(request.me, b.friend_id, b.nickname, clientIdOf(request))
    // An empty result from the service means the remark was cleared, so the text follows the
    // stored outcome and not the raw input.
    return ok({ nickname }, nickname ? '备注已修改' : '备注已清除')
  })

  app.post(
    '/enterprise/friend/add',
    { ...auth, schema: body({ user_id: id, remark: text(100), team_id: id }, ['user_id', 'remark']) },
    async (request) => {
      const b = request.body
      // `team_id` is optional in the schema, so the service can receive undefined here.
      await friends.ask(request.me, b.user_id, b.remark, b.team_id)
      return ok(null, '好友申请已发送')
    },
  )

  app.post(
    '/enterprise/friend/index',
    { ...auth, schema: body({ page: range(1, MAX_PAGE), limit: range(1, 50), is_mine: range(0, 1) }) },
    async (request) => {
      const b = request.body
      // A missing page means 1, a missing limit 10 and a missing `is_mine` 0. The defaults are set
      // apart from `toInt`, so only a value that was really sent gets converted.
      const page = b.page === undefined ? 1 : toInt(b.page)
      const limit = b.limit === undefined ? 10 : toInt(b.limit)
      const mine = b.is_mine === undefined ? 0 : toInt(b.is_mine)
      // Written as a negated range so that NaN fails too; `page < 1 || page > MAX_PAGE` would let
      // NaN through.
      if (!(page >= 1 && page <= MAX_PAGE)) throw bad('页码不正确')
      if (!(limit >= 1 && limit <= 50)) throw bad('每页条数应为1-50')
      if (mine !== 0 && mine !== 1) throw bad('参数 is_mine 应为0或1')
      const { data, count } = await friends.list(request.me, mine === 1, page, limit)
      // The third argument carries the count from the service beside the page of rows.
      return ok(data, '', count)
    },
  )

  app.post('/enterprise/friend/update', { ...auth, schema: body({ friend_id: id, status: range(0, 1) }, ['friend_id', 'status']) }, async (request) => {
    const b = request.body
    const accepted = await friends.answer(request.me, b.friend_id, b.status)
    // The wording follows what the service reports, not the `status` that was sent.
    return ok(null, accepted ? '已添加为好友' : '已拒绝')
  })

  app.post('/enterprise/friend/del', { ...auth, schema: body({ id }, ['id']) }, async (request) => {
    await friends.remove(request.me, request.body.id)
    return ok(null, '已删除好友')
  })

  app.post('/enterprise/friend/block', { ...auth, schema: body({ id }, ['id']) }, async (request) => {
    await friends.block(request.me, request.body.id)
    return ok(null, '已拉黑')
  })

  app.post('/enterprise/friend/reportUser', { ...auth, schema: body({ id, content: text(500) }, ['id', 'content']) }, async (request) => {
    const b = request.body
    await friends.report(request.me, b.id, b.content)
    return ok(null, '举报已提交，我们会尽快处理')
  })

  app.post('/enterprise/im/searchUser', { ...auth, schema: body({ keywords: text(64) }, ['keywords']) }, async (request) =>
    ok(await friends.search(request.me, request.body.keywords)),
  )

  app.post('/enterprise/im/getUserInfo', { ...auth, schema: body({ user_id: id }, ['user_id']) }, async (request) =>
    ok(await friends.info(request.me, request.body.user_id, request)),
  )
}
