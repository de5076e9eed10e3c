// Call signalling: /enterprise/im/sendToMsg
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { clientIdOf, guard } from '../auth/guard.js'
import { ok } from '../lib/envelope.js'
import type { CallService } from '../services/calls/service.js'
import { body } from './schema.js'

export function callRoutes(app: FastifyInstance, ctx: Ctx, calls: CallService): void {
  // fields are checked by the service, each with its own message (a long description says so)
  app.post(
    '/enterprise/im/sendToMsg',
    { preHandler: guard(ctx), schema: body({}, ['id', 'toContactId', 'event']) },
    async (request) =>
      ok(await calls.signal(request.me, request.tokenHash, clientIdOf(request), request.body as Record<string, unknown>)),
  )
}
