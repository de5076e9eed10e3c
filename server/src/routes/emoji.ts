// Custom emoji (favourites): /enterprise/emoji/*
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { guard } from '../auth/guard.js'
import { bad, notFound, ok } from '../lib/envelope.js'
import { toInt } from '../lib/text.js'
import { fileUrl, type MessagingService } from '../services/messaging.js'
import { body, id, list } from './schema.js'
import { MAX_EMOJI } from './upload.js'

const ids = list(500, id)

export function emojiRoutes(fastify: FastifyInstance, ctx: Ctx, messaging: MessagingService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const auth = { preHandler: guard(ctx) }
  const { repos } = ctx

  // The addresses are looked up side by side, yet Promise.all keeps the order of the stored list.
  // One failed lookup fails the whole answer. The id is that of the collected entry, which del
  // expects, while file_id is what add takes.
  app.post('/enterprise/emoji/index', { ...auth, schema: body({}) }, async (request) =>
    ok(await Promise.all((await repos.files.emojis(request.me.id)).map(async (e) => ({ id: e.id, file_id: e.file_id, src: await ctx.uploads.address(fileUrl(e), request.me.id) })))),
  )

  // Collecting an emoji from a message: the file must be one of a message the user can see or their own.
  app.post('/enterprise/emoji/add', { ...auth, schema: body({ file_id: id }, ['file_id']) }, async (request) => {
    const fid = toInt(request.body.file_id)
    const f = fid > 0 ? await repos.files.byId(fid) : undefined
    // An unknown file, one of another kind and one the user may not use all get the same answer,
    // so the reply does not reveal that a file exists.
    if (!f || !['image', 'emoji'].includes(f.kind) || !await messaging.canUseFile(request.me, f)) throw notFound('表情不存在')
    // Checked before the limit, so a user with a full collection who adds an emoji again gets this
    // answer, not the limit error.
    if ((await repos.files.emojis(request.me.id)).some((e) => e.file_id === f.id)) return ok(null, '已添加过该表情')
    if (await repos.files.emojiCount(request.me.id) >= MAX_EMOJI) throw bad(`最多只能添加${MAX_EMOJI}个表情`)
    await repos.files.addEmoji(request.me.id, f.id, ctx.clock.now())
    return ok(null, '添加成功')
  })

  // Anything but an array counts as empty and is refused. The Set drops repeats but keeps first
  // positions: [3, 0, 3, 5] becomes [3, 5].
  const parseIds = (raw: unknown): number[] => {
    const list = (Array.isArray(raw) ? raw : []).map(toInt).filter((n) => n > 0)
    if (!list.length) throw bad('请选择表情')
    return [...new Set(list)]
  }

  app.post('/enterprise/emoji/del', { ...auth, schema: body({ ids }, ['ids']) }, async (request) => {
    const list = parseIds(request.body.ids)
    // The file ids must be read before the delete, while the entries still exist. Filtering the
    // user's own emojis leaves out ids that are not theirs, so no file is released for those.
    const files = (await repos.files.emojis(request.me.id)).filter((e) => list.includes(e.id)).map((e) => e.file_id)
    await repos.tx(() => repos.files.deleteEmojis(request.me.id, list))
    // Runs after the transaction, so a failed delete releases nothing.
    await ctx.uploads.releaseIds(files)
    return ok(null, '删除成功')
  })

  app.post('/enterprise/emoji/move', { ...auth, schema: body({ ids }, ['ids']) }, async (request) => {
    const list = parseIds(request.body.ids)
    await repos.tx(() => repos.files.moveEmojisToFront(request.me.id, list))
    return ok(null, '移动成功')
  })
}
