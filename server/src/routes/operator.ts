// Operator endpoints used by the CLI while the service runs; they need the operator key.
import crypto from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { ApiError, bad, ok } from '../lib/envelope.js'
import { addInviteCode, postNotice, postSystemMessage } from '../services/operator.js'
import { messageRecord } from '../services/views.js'
import { body, int, text } from './schema.js'

/**
 * `key` and `reload` are passed as functions: the key is asked for on each request, so a changed
 * one counts without registering the routes again.
 */
export function operatorRoutes(fastify: FastifyInstance, ctx: Ctx, key: () => string, reload: () => boolean): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const check = async (request: FastifyRequest) => {
    // A missing header turns into an empty buffer, which then goes through the same test as a
    // wrong key.
    const given = Buffer.from(String(request.headers['x-operator-key'] ?? ''))
    const want = Buffer.from(key())
    // The order matters. An empty configured key refuses everyone, since a missing header would
    // otherwise equal it. Lengths are compared next because `timingSafeEqual` throws when they
    // differ.
    if (!want.length || given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
      throw new ApiError(403, '操作密钥不正确')
    }
  }
  const opts = { preHandler: check }

  app.post('/operator/notice', { ...opts, schema: body({ title: text(200), content: text(20000) }, ['title']) }, async (request) => {
    const b = request.body
    // A title of spaces alone passes the schema and is stopped here.
    if (!b.title.trim()) throw bad('请输入公告标题')
    const row = await postNotice(ctx.repos, ctx.clock.now(), b.title.trim(), (b.content ?? '').trim())
    return ok({ msg_id: row.id }, '公告已发布')
  })

  app.post('/operator/system', { ...opts, schema: body({ content: text(20000) }, ['content']) }, async (request) => {
    const content = request.body.content.trim()
    if (!content) throw bad('请输入消息内容')
    // The message is stored before it is broadcast, so phones that are not connected are not its
    // only record, and the frame can be built from the saved row.
    const row = await postSystemMessage(ctx.repos, ctx.clock.now(), content)
    // The same record for every phone: one encoding, sent to every signed-in connection.
    const frame = Buffer.from(JSON.stringify({ type: 'simple', data: await messageRecord(ctx, row, { viewer: 0 }) }))
    ctx.hub.toSignedIn(frame)
    return ok({ msg_id: row.id }, '系统消息已发送')
  })

  app.post('/operator/invite', { ...opts, schema: body({ code: text(64), uses: int }, ['code']) }, async (request) => {
    const b = request.body
    const code = b.code.trim()
    if (!/^[A-Za-z0-9_-]{4,64}$/.test(code)) throw bad('邀请码应为4-64位字母或数字')
    // No `uses` means a code for one registration. `Number` turns text such as "abc" into NaN,
    // which the integer test refuses, and an empty string into 0, which falls below the minimum.
    const uses = b.uses === undefined ? 1 : Number(b.uses)
    if (!Number.isInteger(uses) || uses < 1 || uses > 1_000_000) throw bad('可用次数不正确')
    await addInviteCode(ctx.repos, ctx.clock.now(), code, uses)
    return ok(null, '邀请码已添加')
  })

  // `changed` passes on what `reload` returned, so the caller can tell a reload that altered
  // something from one that did not.
  app.post('/operator/reload', { ...opts, schema: body({}) }, async () => ok({ changed: reload() }, '设置已重新载入'))
}
