// Friend groups (teams): /enterprise/friend/*
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { guard } from '../auth/guard.js'
import { bad, ok } from '../lib/envelope.js'
import { plainName } from '../lib/text.js'
import { body, text } from './schema.js'

export function friendRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { preHandler: guard(ctx) }

  app.post('/enterprise/friend/getTeamList', { ...auth, schema: body({}) }, async (request) =>
    ok(ctx.repos.friends.teams(request.me.id)),
  )

  app.post('/enterprise/friend/addTeam', { ...auth, schema: body({ team_name: text(64) }, ['team_name']) }, async (request) => {
    const name = plainName((request.body as { team_name: string }).team_name).trim()
    if (!name) throw bad('请输入分组名称')
    if (ctx.repos.friends.teams(request.me.id).some((t) => t.team_name === name)) throw bad('分组已存在')
    const teamId = ctx.repos.friends.addTeam(request.me.id, name, ctx.clock.now())
    return ok({ id: teamId, team_name: name }, '添加成功')
  })
}
