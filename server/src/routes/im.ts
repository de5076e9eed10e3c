// Conversations and messages: /enterprise/im/*
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { clientIdOf, guard } from '../auth/guard.js'
import { bad, ok } from '../lib/envelope.js'
import { toInt } from '../lib/text.js'
import { openConversation } from '../services/access.js'
import { conversationsOf, pendingNotices } from '../services/contacts.js'
import type { MessagingService } from '../services/messaging.js'
import { any, body, id, int, list, range, text } from './schema.js'

/**
 * Shared by the schema, the handler's check and the text of the error, which prints the number.
 */
const MAX_PAGE = 1_000_000

/**
 * A conversation is named by an id together with `is_group`, since the id alone does not tell a
 * user from a group.
 */
const conversationRef = { id, is_group: int }

export function imRoutes(fastify: FastifyInstance, ctx: Ctx, messaging: MessagingService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const auth = { preHandler: guard(ctx) }

  app.post('/enterprise/im/getContacts', { ...auth, schema: body({}) }, async (request) => {
    const me = request.me
    // The pending notices travel in the third argument of `ok`, the place where the list routes
    // put their count.
    return ok(await conversationsOf(ctx, me), '', await pendingNotices(ctx, me))
  })

  app.post(
    '/enterprise/im/getMessageList',
    {
      ...auth,
      schema: body(
        { toContactId: id, is_group: int, page: range(1, MAX_PAGE), limit: range(1, 100), type: text(16), keywords: text(100) },
        ['toContactId'],
      ),
    },
    async (request) => {
      const b = request.body
      // Missing values become page 1 and limit 10. Both are tested again after conversion, in a
      // negated form that also refuses NaN.
      const page = b.page === undefined ? 1 : toInt(b.page)
      const limit = b.limit === undefined ? 10 : toInt(b.limit)
      if (!(page >= 1 && page <= MAX_PAGE)) throw bad(`页码应为1-${MAX_PAGE}`)
      if (!(limit >= 1 && limit <= 100)) throw bad('每页条数应为1-100')
      // No type means every kind of message. A type that was sent has to be on the list below; an
      // unknown one is an error and does not fall back to `all`.
      const type = typeof b.type === 'string' ? b.type : 'all'
      if (!['all', 'text', 'image', 'video', 'file', 'voice'].includes(type)) throw bad('消息类型不正确')
      // The service gets the converted page and limit but the raw conversation reference, so
      // working out which conversation is meant is left to it.
      const { data, count } = await messaging.list(
        request.me,
        { toContactId: b.toContactId, is_group: b.is_group, page, limit, type, keywords: b.keywords as string | undefined },
        clientIdOf(request),
      )
      return ok(data, '', count)
    },
  )

  app.post(
    '/enterprise/im/sendMessage',
    {
      ...auth,
      schema: body(
        {
          id: text(64),
          type: text(16),
          content: any,
          toContactId: id,
          is_group: int,
          extends: any,
          at: list(500),
          pid: any,
          file_id: any,
          isMobile: any,
        },
        ['id', 'type', 'toContactId'],
      ),
    },
    async (request) => ok(await messaging.submit(request.me, request.body, clientIdOf(request))),
  )

  app.post(
    '/enterprise/im/forwardMessage',
    { ...auth, schema: body({ user_ids: list(50, id), msg_id: id }, ['user_ids', 'msg_id']) },
    async (request) => {
      const b = request.body
      const r = await messaging.forward(request.me, b.msg_id, b.user_ids)
      // The request fails as a whole only when nothing was sent, and then shows the first target's
      // error, or a general text if there is none.
      if (!r.sent) throw bad(r.errors[0]?.msg ?? '转发失败')
      // A partial result is still a success: with three targets, two sent and one failed, the text
      // gives 2, 1 and the first error's message. `errors[0]` is read without a guard here, so
      // `failed` above zero must come with at least one error.
      return ok(r, r.failed ? `已转发${r.sent}个会话，${r.failed}个失败：${r.errors[0].msg}` : '转发成功')
    },
  )

  app.post(
    '/enterprise/im/setMsgIsRead',
    { ...auth, schema: body({ toContactId: id, is_group: int, messages: any, fromUser: any }, ['toContactId']) },
    async (request) => {
      const b = request.body
      await messaging.setRead(request.me, b.toContactId, b.is_group, b.messages, clientIdOf(request))
      return ok(null, '')
    },
  )

  app.post('/enterprise/im/readAtMsg', { ...auth, schema: body({ toContactId: id }, ['toContactId']) }, async (request) => {
    await messaging.readMentions(request.me, request.body.toContactId, clientIdOf(request))
    return ok(null, '')
  })

  app.post('/enterprise/im/undoMessage', { ...auth, schema: body({ id: text(64) }, ['id']) }, async (request) =>
    ok(await messaging.undo(request.me, request.body.id)),
  )

  app.post('/enterprise/im/delMessage', { ...auth, schema: body({ id: text(64) }, ['id']) }, async (request) => {
    await messaging.remove(request.me, request.body.id)
    return ok(null, '')
  })

  app.post('/enterprise/im/getTopMsg', { ...auth, schema: body({ toContactId: id }, ['toContactId']) }, async (request) =>
    ok(await messaging.pinned(request.me, request.body.toContactId)),
  )

  // Without `is_top` the pin flips; with it (0 or 1) the pin takes that state, so a screen that
  // asks to unpin never pins again a message someone else unpinned meanwhile.
  app.post('/enterprise/im/setTopMsg', { ...auth, schema: body({ msg_id: id, is_top: int }, ['msg_id']) }, async (request) => {
    const b = request.body
    // Stays undefined when `is_top` is absent, which is how the service is told to flip the pin.
    let want: boolean | undefined
    if (b.is_top !== undefined) {
      const v = toInt(b.is_top)
      if (v !== 0 && v !== 1) throw bad('参数不正确')
      want = v === 1
    }
    // The answer is built from the state the service returns. After a flip that is the only way
    // for the client to learn which way it went.
    const on = await messaging.setPin(request.me, b.msg_id, want)
    return ok({ is_top: on ? 1 : 0 }, on ? '置顶成功' : '已取消置顶')
  })

  app.post('/enterprise/im/getReadList', { ...auth, schema: body({ msg_id: id }, ['msg_id']) }, async (request) =>
    ok(await messaging.readers(request.me, request.body.msg_id)),
  )

  // Pin and mute are the user's own view of a conversation; the user's other phones follow.
  const flagRoute = (path: string, field: 'is_top' | 'is_notice', frameType: string) =>
    app.post(path, { ...auth, schema: body({ ...conversationRef, is_top: int, is_notice: int }, ['id', field]) }, async (request) => {
      const b = request.body
      // The schema lists both flags but requires only the one this route is for, so `b[field]` is
      // present here.
      const value = toInt(b[field])
      if (value !== 0 && value !== 1) throw bad('参数不正确')
      // The conversation is opened for the caller before anything is written, so a failure here
      // leaves the stored state alone.
      const conv = await openConversation(ctx, request.me, b.id, b.is_group)
      // Chat state is stored under a text key: the other user's id for a private chat, the group's
      // id for a group, and the chat's own name for a channel. Group 57 gives the key "57".
      const key = conv.kind === 'private' ? String(conv.peer.id) : conv.kind === 'group' ? String(conv.group.id) : conv.chat
      // The field picks the setter, so each route changes its own flag even if the body carries
      // the other one too.
      if (field === 'is_top') await ctx.repos.chatState.setTop(request.me.id, key, value)
      else await ctx.repos.chatState.setNotice(request.me.id, key, value)
      // Clients get a number for private chats and groups, so "57" turns back into 57. A channel's
      // name is no number and is sent as it stands; `Number` would make it NaN.
      const convId = conv.kind === 'channel' ? conv.chat : Number(key)
      // Sent only after the state is stored. The computed property means the frame names just the
      // flag that changed.
      ctx.hub.toUsers([request.me.id], { type: frameType, data: { id: convId, [field]: value } }, clientIdOf(request))
      return ok(null, '')
    })
  // Paths, fields and frame types do not follow one pattern, so each route spells out all three;
  // the frame type is what a client tells the two changes apart by.
  flagRoute('/enterprise/im/setChatTop', 'is_top', 'setChatTop')
  flagRoute('/enterprise/im/isNotice', 'is_notice', 'setIsNotice')

  app.post('/enterprise/im/getAdminNotice', { ...auth, schema: body({}) }, async () => {
    const n = await ctx.repos.notices.latest()
    // With no notice yet the answer is an empty object, not null, so clients can read its fields
    // without a null test.
    return ok(n ? { id: n.id, title: n.title, content: n.content, create_time: n.created_at } : {})
  })
}
