// Group information and members: /enterprise/group/*
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { guard } from '../auth/guard.js'
import { bad, notFound, ok } from '../lib/envelope.js'
import { formatDateTime, toInt } from '../lib/text.js'
import { requireGroupMember } from '../services/access.js'
import { groupAvatar, userAvatar } from '../services/views.js'
import { body, id, int } from './schema.js'

/**
 * Answers what a group is and who belongs to it. The information route looks the group up
 * directly, so it can answer outsiders too, while the member list first goes through
 * requireGroupMember. Both take the viewer from request.me, which decides what is filled in and
 * which names are shown.
 */
export function groupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { preHandler: guard(ctx) }
  const { repos } = ctx

  // Also answers people who are not members yet (joining by a group's code), without the member data.
  app.post('/enterprise/group/groupInfo', { ...auth, schema: body({ group_id: id }, ['group_id']) }, async (request) => {
    const gid = toInt((request.body as { group_id: unknown }).group_id)
    const g = Number.isFinite(gid) ? repos.groups.byId(gid) : undefined
    if (!g) throw notFound('群聊不存在')
    // Undefined for an outsider, who then gets an empty notice, isJoin 0 and role 0.
    const member = repos.groups.member(g.id, request.me.id)
    const setting = repos.groups.setting(g)
    return ok({
      id: g.id,
      group_id: g.id,
      name: g.name,
      displayName: g.name,
      avatar: groupAvatar(g),
      owner_id: g.owner_id,
      notice: member ? g.notice : '',
      setting,
      groupUserCount: repos.groups.count(g.id),
      show_read: g.show_read,
      isJoin: member ? 1 : 0,
      role: member?.role ?? 0,
      inviteUid: request.me.id,
      create_time: g.created_at,
    })
  })

  app.post(
    '/enterprise/group/groupUserList',
    { ...auth, schema: body({ group_id: id, limit: int }, ['group_id']) },
    async (request) => {
      const b = request.body as { group_id: unknown; limit?: unknown }
      const conv = requireGroupMember(ctx, request.me, b.group_id)
      // -1 stands for a limit the phone did not send; it bypasses the range check and goes to the
      // repository as it is.
      const limit = b.limit === undefined ? -1 : toInt(b.limit)
      // Written as a negated range so that NaN, which fails both comparisons, is refused as well.
      if (b.limit !== undefined && !(limit >= 1 && limit <= 10000)) throw bad('每页条数不正确')
      const rows = repos.groups.members(conv.group.id, limit)
      const users = repos.users.byIds(rows.map((r) => r.user_id))
      // flatMap lets a member without a user row vanish from the list instead of breaking it.
      const data = rows.flatMap((m) => {
        const u = users.get(m.user_id)
        if (!u) return []
        // The nickname is the one this viewer gave the member; an empty or absent one falls back
        // to realname.
        const nick = m.user_id === request.me.id ? '' : repos.friends.get(request.me.id, u.id)?.nickname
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
      })
      // The count covers the whole group, not the rows sent: limit 20 in a group of 300 gives 20
      // rows and 300.
      return ok(data, '', repos.groups.count(conv.group.id))
    },
  )
}
