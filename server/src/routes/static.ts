// Pictures and sounds served by the service itself, and the sender of uploads.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Ctx } from '../context.js'
import { emojiFile } from '../assets/emoji.js'
import { channelAvatar, compassIcon, fileKindIcon, identicon } from '../assets/pictures.js'

/**
 * Resolved from this module's own address, two folders up, so the result does not depend on the
 * directory the process was started in.
 */
export const serverStaticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'static')

/**
 * 604800 seconds is 7 days; a client may reuse its copy that long without asking again.
 */
const LONG_CACHE = 'public, max-age=604800'

/**
 * Callers pass undefined when they have no picture, which ends in the app's not-found answer.
 */
function png(reply: FastifyReply, buf: Buffer | undefined) {
  if (!buf) return reply.callNotFound()
  return reply.header('Cache-Control', LONG_CACHE).type('image/png').send(buf)
}

export async function staticRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get<{ Params: { name: string } }>('/static/voice/:name', async (request, reply) => {
    const name = request.params.name
    // Only these two exact names reach the path below, so the parameter cannot lead to another
    // file.
    if (name !== 'notify.mp3' && name !== 'guaduan.mp3') return reply.callNotFound()
    const buf = await fs.promises.readFile(path.join(serverStaticDir, 'voice', name))
    return reply.header('Cache-Control', LONG_CACHE).type('audio/mpeg').send(buf)
  })

  app.get<{ Params: { file: string } }>('/static/img/emoji/twitter/:file', async (request, reply) => {
    const m = /^(.+)\.png$/.exec(request.params.file)
    const file = m ? emojiFile(m[1]) : undefined
    if (!file) return reply.callNotFound()
    return png(reply, await fs.promises.readFile(file))
  })

  app.get<{ Params: { file: string } }>('/static/img/compass/:file', async (request, reply) => {
    const m = /^([a-z]+)\.png$/.exec(request.params.file)
    return png(reply, m ? compassIcon(m[1]) : undefined)
  })

  app.get<{ Params: { file: string } }>('/static/img/file/:file', async (request, reply) => {
    const m = /^([a-z]+)\.png$/.exec(request.params.file)
    return png(reply, m ? fileKindIcon(m[1]) : undefined)
  })

  app.get<{ Params: { file: string } }>('/static/img/avatar/:file', async (request, reply) => {
    // The suffix is cut off and the rest is the seed: "g12.png" gives "g12" and "12.png" gives
    // "12", two different seeds.
    const m = /^(g?\d{1,12}|system|notice)\.png$/.exec(request.params.file)
    if (!m) return reply.callNotFound()
    const seed = m[1]
    if (seed === 'system' || seed === 'notice') return png(reply, channelAvatar(seed))
    return png(reply, identicon(seed))
  })

  // uploads are served by their own route (who may read them is checked there); this only sends files
  fs.mkdirSync(ctx.uploadsDir, { recursive: true })
  // With serve off no route is added; the registration is there for reply.sendFile, which the
  // uploads route calls after its own access check. cacheControl is off so that the Cache-Control
  // set by that route stands.
  await app.register(fastifyStatic, {
    root: ctx.uploadsDir,
    serve: false,
    decorateReply: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res, filePath: string) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
      // storedExt gives .bin to a file whose extension is not kept or does not agree with its
      // bytes, so it goes out as plain bytes to download.
      if (filePath.endsWith('.bin')) {
        res.header('Content-Type', 'application/octet-stream')
        res.header('Content-Disposition', 'attachment')
      }
    },
  })
}

/** The built client, when it exists: index.html at "/", its files below. */
export async function clientRoutes(app: FastifyInstance, dir: string | undefined): Promise<void> {
  // Without a built index.html nothing is registered and the other routes work as before.
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return
  // staticRoutes already adds sendFile to replies; Fastify throws when the same decorator is added
  // twice on one instance.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
  })
}
