// Call signalling: /enterprise/im/sendToMsg
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { clientIdOf, guard } from '../auth/guard.js'
import { ok } from '../lib/envelope.js'
import type { CallService } from '../services/calls/service.js'
import { any, body } from './schema.js'

export function callRoutes(fastify: FastifyInstance, ctx: Ctx, calls: CallService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // fields are checked by the service, each with its own message (a long description says so)
  app.post(
    '/enterprise/im/sendToMsg',
    { preHandler: guard(ctx), schema: body({ id: any, toContactId: any, event: any }, ['id', 'toContactId', 'event']) },
    async (request) =>
      ok(await calls.signal(request.me, request.tokenHash, clientIdOf(request), request.body)),
  )
}
