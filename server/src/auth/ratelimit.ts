// Request limits per client address for the public endpoints that cost something (an account, a
// code sent out). The counts live in the database, so they hold across the service's processes.
import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { addressKey } from '../lib/address.js'
import { ApiError } from '../lib/envelope.js'
import type { Settings } from '../settings.js'
import { waitText } from './tries.js'

const HOUR_MS = 3600_000
const PRUNE_EVERY_MS = 10 * 60_000

/** What each limited request is called in its refusal. */
const REFUSALS: Record<string, string> = {
  register: '注册太频繁',
  sendCode: '验证码请求太频繁',
}

export async function registerRateLimits(app: FastifyInstance, ctx: Ctx): Promise<void> {
  let pruned = 0
  class DbStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = HOUR_MS): void {
      const now = ctx.clock.now()
      ctx.repos.limits
        .hit(key, now, timeWindow)
        .then(async ({ n, reset_at }) => {
          if (now - pruned > PRUNE_EVERY_MS) {
            pruned = now
            await ctx.repos.limits.pruneHits(now)
          }
          callback(null, { current: n, ttl: reset_at - now })
        })
        .catch((err: unknown) => callback(err as Error))
    }

    child(): FastifyRateLimitStore {
      return new DbStore()
    }
  }

  await app.register(rateLimit, {
    global: false,
    store: DbStore,
    keyGenerator: (request) => addressKey(request.ip) + '|',
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (request: FastifyRequest, c) => {
      const name = (request.routeOptions.config as { rateLimit?: RateLimitOptions }).rateLimit?.groupId ?? ''
      return new ApiError(400, `${REFUSALS[name] ?? '请求太频繁'}，请${waitText(c.ttl)}后再试`)
    },
  })
}

/** Route config: at most `setting` requests per client address per hour. */
export function perAddressPerHour(ctx: Ctx, name: keyof typeof REFUSALS, setting: keyof Pick<Settings, 'registerPerHour' | 'sendCodePerHour'>) {
  return { rateLimit: { groupId: name, timeWindow: HOUR_MS, max: () => ctx.settings[setting] } }
}
