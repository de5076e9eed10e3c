// What the phone apps need beyond messaging: their push id kept per phone, and the update check.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { bad, ok } from '../lib/envelope.js'
import { compareVersions, isVersion, RELEASE_PLATFORMS, type ReleasePlatform } from '../lib/releases.js'
import { body, text } from './schema.js'

// FCM and APNs ids: letters, digits and a few separators
const CID_RE = /^[A-Za-z0-9:_.-]{8,255}$/
// sign-ins whose push id is stored already, so a request does not write again (bounded)
const KNOWN_MAX = 20_000

export function deviceRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const known = new Map<string, string>()

  // Every request carries the push id as a header; it is kept for the signed-in phone that sent it,
  // before the answer leaves, so that what the phone does next finds it stored.
  app.addHook('onSend', async (request: FastifyRequest, _reply, payload) => {
    const hash = request.tokenHash
    const cid = request.headers.cid
    if (!hash || !request.me || typeof cid !== 'string' || !CID_RE.test(cid) || known.get(hash) === cid) return payload
    try {
      await ctx.repos.tx(() => ctx.repos.pushIds.save(cid, hash, request.me.id, ctx.clock.now()))
      if (known.size >= KNOWN_MAX) known.clear()
      known.set(hash, cid)
    } catch (err) {
      // the sign-in may have ended meanwhile; the next request tries again
      request.log.warn({ err }, 'push id not stored')
    }
    return payload
  })

  app.post(
    '/common/pub/appVersion',
    { schema: body({ platform: text(16), version: text(32) }, ['platform', 'version']) },
    async (request) => {
      const b = request.body
      const platform = b.platform.trim().toLowerCase()
      if (!(RELEASE_PLATFORMS as readonly string[]).includes(platform)) throw bad('不支持的平台')
      const version = b.version.trim()
      if (!isVersion(version)) throw bad('版本号格式不正确')
      const latest = ctx.settings.appUpdate[platform as ReleasePlatform]
      if (!latest) return ok({ update: false, version, url: '', notes: '' })
      const update = compareVersions(latest.version, version) > 0
      return ok({ update, version: latest.version, url: update ? latest.url : '', notes: update ? latest.notes : '' })
    },
  )
}
