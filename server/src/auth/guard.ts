/*
 * Ties a request to its user: the Authorization header goes through ctx.tokens.verify, and the
 * resulting id is looked up in the users repository.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/users.js'

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by guard before the handler runs; optionalUser returns the user and leaves both fields
     * unset.
     */
    me: UserRow
    tokenHash: string
  }
}

export const SIGNED_OUT = { code: -1, msg: '登录已失效，请重新登录', data: null }

export function tokenOf(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization
  return typeof h === 'string' && h.trim() ? h.trim() : undefined
}

/** The user of the request's token, or undefined (for endpoints where sign-in is optional). */
export async function optionalUser(ctx: Ctx, request: FastifyRequest): Promise<UserRow | undefined> {
  const auth = await ctx.tokens.verify(tokenOf(request))
  return auth ? ctx.repos.users.byId(auth.userId) : undefined
}

/** preHandler of every signed-in endpoint: answers code -1 without a valid token. */
export function guard(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = await ctx.tokens.verify(tokenOf(request))
    const user = auth && (await ctx.repos.users.byId(auth.userId))
    // A valid token whose user row is not found is refused too; sending here keeps the handler
    // from running.
    if (!auth || !user) return reply.code(200).send(SIGNED_OUT)
    request.me = user
    request.tokenHash = auth.hash
  }
}

export function clientIdOf(request: FastifyRequest): string {
  // Node lowercases header names, so clientId arrives as clientid.
  const h = request.headers.clientid
  return typeof h === 'string' ? h.slice(0, 64) : ''
}
