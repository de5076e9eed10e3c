// The signed-in user's own account: /enterprise/im/{updateUserInfo,editPassword,editAccount,signOut,fankui}
// and the password check /common/Pub/yzpwd.
import { addressKey } from '../lib/address.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { clientIdOf, guard } from '../auth/guard.js'
import { ok } from '../lib/envelope.js'
import {
  accountHandlers,
  addFeedback,
  changeAccount,
  changePassword,
  deleteAccount,
  updateProfile,
  verifyPasswordOf,
} from '../services/account.js'
import { body, int, text } from './schema.js'

// Texts are bounded by the body limit here and by the rules, so an over-long one gets the rule's own message.
const free = text(64 * 1024)

/**
 * One guard serves all the routes below as their preHandler, so the handlers read request.me and
 * request.tokenHash without checking them. The body fields are not listed as required, which is
 * why some handlers fill in a default.
 */
export function accountRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const auth = { preHandler: guard(ctx) }
  accountHandlers(ctx)

  app.post(
    '/enterprise/im/updateUserInfo',
    { ...auth, schema: body({ realname: free, email: free, sex: int, motto: free }) },
    async (request) => ok(await updateProfile(ctx, request.me, request.body), ''),
  )

  app.post(
    '/enterprise/im/editPassword',
    { ...auth, schema: body({ password: text(128), code: text(16), originalPassword: text(128) }) },
    async (request) => {
      // The service gets the whole body and reports a refusal by throwing, so the success text is
      // reached only once the change has gone through.
      await changePassword(ctx, request.me, request.tokenHash, clientIdOf(request), request.body, addressKey(request.ip))
      return ok(null, '密码修改成功')
    },
  )

  app.post(
    '/enterprise/im/editAccount',
    { ...auth, schema: body({ account: text(128), code: text(16), newCode: text(16) }) },
    async (request) => ok(await changeAccount(ctx, request.me, request.body), ''),
  )

  app.post('/enterprise/im/signOut', { ...auth, schema: body({ content: free }) }, async (request) => {
    // A request without content counts as one with an empty text, so the service gets a string
    // either way.
    await deleteAccount(ctx, request.me, clientIdOf(request), request.body.content ?? '')
    return ok(null, '账号已注销')
  })

  app.post('/enterprise/im/fankui', { ...auth, schema: body({ content: free }) }, async (request) => {
    await addFeedback(ctx, request.me, request.body.content ?? '')
    return ok(null, '')
  })

  app.post(
    '/common/pub/yzpwd',
    { ...auth, schema: body({ account: text(128), password: text(128) }) },
    async (request) => {
      const b = request.body
      // The result is not used: whenever this call resolves, the answer is a success, so a wrong
      // password has to surface as an error thrown by the service. A missing password is passed on
      // as an empty string, a missing account as undefined.
      await verifyPasswordOf(ctx, request.me, b.account, b.password ?? '', addressKey(request.ip))
      return ok(null, '')
    },
  )
}
