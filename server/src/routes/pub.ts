// Sign-in, registration, codes, binding and the configuration: /common/pub/*
import crypto from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { clientIdOf, guard, optionalUser, SIGNED_OUT, tokenOf } from '../auth/guard.js'
import { hashPassword, verifyPassword } from '../auth/password.js'
import { perAddressPerHour } from '../auth/ratelimit.js'
import { PasswordTries, waitText } from '../auth/tries.js'
import type { UserRow } from '../db/users.js'
import { addressKey } from '../lib/address.js'
import { bad, forbidden, ok } from '../lib/envelope.js'
import { namePinyin, toInt } from '../lib/text.js'
import { encode } from '../realtime/frames.js'
import { qrToken, qrUrl, USER_QR_MS } from '../services/qr.js'
import { userConversation, userRecord } from '../services/views.js'
import { any, body, id, int, text } from './schema.js'

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number starting with 12 does not match, nor
 * does one with a country prefix or spaces.
 */
export const PHONE_RE = /^1[3-9]\d{9}$/
/**
 * Allows 1 to 64 characters before the @ and wants a dot with something on both sides after it. It
 * sets no overall length, so callers add their own.
 */
export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/

/** Checks a new account against the `regauth` rule; returns the normalised account. */
export function checkNewAccount(regauth: number, raw: string): string {
  const account = raw.trim()
  if (!account) throw bad('请输入账号！')
  // Rule 1 takes phone numbers, 2 email addresses, 3 either of them, and any other value a freely
  // chosen name.
  switch (regauth) {
    case 1:
      if (!PHONE_RE.test(account)) throw bad('请输入正确的手机号')
      break
    case 2:
      // The pattern alone would let the part before the @ use up 64 characters, so the whole
      // address is measured as well.
      if (!EMAIL_RE.test(account) || account.length > 64) throw bad('请输入正确的邮箱账号')
      break
    case 3:
      if (!PHONE_RE.test(account) && !(EMAIL_RE.test(account) && account.length <= 64)) throw bad('请输入正确的手机号或邮箱')
      break
    default:
      // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts
      // once where `length` would say 2.
      if ([...account].length < 4 || [...account].length > 32) throw bad('账号长度为4-32个字符')
      // The control test is separate because `\s` covers tabs and line breaks but not characters
      // such as NUL or DEL. An @ is allowed, so an email address of up to 32 characters can be an
      // account under this rule too.
      if (/[\s<>"'`\\\u4e00-\u9fa5]/.test(account) || hasControl(account)) throw bad('账号不能包含空格、中文或特殊字符')
  }
  return account
}

const hasControl = (s: string) => [...s].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)

export function checkPassword(password: string): void {
  // Counted in code points, with both ends included: 6 and 16 pass, 5 and 17 do not. The password
  // is not trimmed, so spaces count.
  const n = [...password].length
  if (n < 6 || n > 16) throw bad('请输入6-16位密码！')
}

/**
 * Names the event that registration raises and the handler below listens for; its payload is the
 * new user's id.
 */
const APPEND_CONTACT = 'appendContact'
/**
 * One text for a wrong password and for an unknown account, so the answer does not tell which it
 * was.
 */
const WRONG_PASSWORD = '账号或密码错误'

export function pubRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos } = ctx

  // In an open directory everyone sees a newcomer at once; each process tells its own phones.
  const appendContact = async (payload: unknown) => {
    // Only the id travels between processes, so each one reads the user afresh and does nothing if
    // there is no such row.
    const user = await repos.users.byId(Number(payload))
    if (!user) return
    for (const c of ctx.hub.connections()) {
      // Connections that nobody has signed in on are passed over, and so are the newcomer's own.
      if (c.userId === null || c.userId === user.id) continue
      // The conversation is built anew for each connection because it is made from the point of
      // view of that connection's user.
      c.send(encode({ type: 'appendContact', data: await userConversation(ctx, c.userId, user) }))
    }
  }
  // Nobody awaits this work, so a failure has to be caught here; it is logged and does not become
  // an unhandled rejection.
  ctx.hub.onEach(APPEND_CONTACT, (payload) => void appendContact(payload).catch((err: unknown) => ctx.log.warn({ err }, 'new contact not told')))

  // One instance serves all logins on these routes. The settings come through a function, so they
  // are looked up when needed instead of being fixed at start.
  const tries = new PasswordTries(repos, ctx.clock, () => ctx.settings)
  // An unknown account is checked against this, so that it takes as long as a known one.
  let dummy: Promise<string> | undefined
  // The promise itself is kept, not its result, so calls that arrive while the hash is still being
  // made share it. It uses the same cost as real passwords, without which the timing would differ.
  const dummyHash = () => (dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'), ctx.scryptCost))
  // made ahead, so that the first unknown account is not the slow one
  dummyHash().catch(() => undefined)

  /** Hands out a token; with single sign-in, the account's other phones are signed out. */
  const signIn = async (request: FastifyRequest, user: UserRow, clientId: string, token?: { token: string; hash: string }) => {
    // Signing in by token passes that token along and keeps it; the other ways in get a new one.
    const issued = token ?? await ctx.tokens.issue(user.id, clientId)
    await repos.users.touchLogin(user.id, ctx.clock.now())
    // Zero, or a value that does not convert to a number, means single sign-in.
    if (!toInt(ctx.config().sysInfo.multipleLogin)) {
      // The token just issued or reused is spared by its hash. Tokens go before connections, so a
      // phone that is cut off cannot come back with its old one.
      await repos.tokens.deleteOthers(user.id, issued.hash)
      // the phones signed out may try their old token on another node at once
      await ctx.hub.caughtUp()
      const frame = encode({ type: 'offline', data: { id: user.id, client_id: clientId, isMobile: 1 } })
      ctx.hub.signOutOthers(user.id, clientId, frame)
    }
    // the user's own QR card carries this address
    const qr = qrUrl(ctx, request, (await qrToken(ctx, 'user', user.id, user.id, USER_QR_MS)).token)
    return ok({ authToken: issued.token, userInfo: { ...userRecord(user), qrUrl: qr } }, '登录成功')
  }

  app.post(
    '/common/pub/login',
    {
      schema: body({
        account: text(64),
        password: text(128),
        code: text(16),
        client_id: text(64),
        token: text(200),
        rememberMe: any,
        lang: text(16),
      }),
    },
    async (request) => {
      const b = request.body
      // `||` is used so that an empty `client_id` also falls back to the one found on the request.
      const clientId = b.client_id || clientIdOf(request)
      // A token outranks the other fields: when one is sent, account, password and code are not
      // looked at.
      if (b.token) {
        const auth = await ctx.tokens.verify(b.token)
        const user = auth && await repos.users.byId(auth.userId)
        // A token that does not verify and one whose user is gone get the same answer, returned as
        // a plain object instead of thrown.
        if (!auth || !user) return { code: 400, msg: '登录链接已失效，请重新登录', data: null }
        return signIn(request, user, clientId, { token: b.token, hash: auth.hash })
      }
      const account = (b.account ?? '').trim()
      if (!account) throw bad('请输入账号')
      const password = b.password ?? ''
      const code = (b.code ?? '').trim()
      // Either a password or a code is enough, and both may be sent.
      if (!password && !code) throw bad('请输入密码或验证码')
      const address = addressKey(request.ip)
      const user = await repos.users.byAccount(account)
      if (password) {
        // every password counts, also one sent along with a code
        const taken = await tries.take(account, address)
        // When the tries are used up the password is not checked at all, not even a right one. A
        // request that also carries a code goes on to the code; without one it ends with the
        // waiting time.
        if (taken.ok) {
          // The check runs for unknown accounts as well, against the dummy hash. That is why the
          // next line asks for a user in addition to a match.
          const right = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
          if (right && user) {
            await tries.succeeded(account, address)
            return signIn(request, user, clientId)
          }
          // A wrong password is final only when no code came with it; otherwise the code decides.
          if (!code) throw bad(WRONG_PASSWORD)
        } else if (!code) throw bad(`尝试次数过多，请${waitText(taken.waitMs)}后再试`)
      }
      // a code for an unknown account was made like any other and never sent: the answers match
      await ctx.codes.verify(user?.account ?? account, 1, code)
      // Past this line the account is known to exist, which both issuing a token and the type of
      // `signIn` rely on.
      if (!user) throw bad('验证码错误，请重新获取')
      // A sign-in by code clears the count by account, with no address given, unlike a right
      // password, which is reported with both.
      await tries.reset(account)
      return signIn(request, user, clientId)
    },
  )

  app.post(
    '/common/pub/register',
    {
      config: perAddressPerHour(ctx, 'register', 'registerPerHour'),
      schema: body(
        {
          account: text(64),
          realname: text(64),
          password: text(64),
          repass: text(64),
          code: text(16),
          icode: text(64),
        },
        ['account', 'realname', 'password', 'repass'],
      ),
    },
    async (request) => {
      const b = request.body
      // A setting that does not convert counts as 0, the rule under which neither an invite code
      // nor a verification code is required.
      const regauth = toInt(ctx.config().sysInfo.regauth) || 0
      const account = checkNewAccount(regauth, b.account ?? '')
      const realname = (b.realname ?? '').trim()
      if (!realname) throw bad('请输入用户名/昵称')
      if ([...realname].length > 32) throw bad('用户名/昵称不能超过32个字符')
      const password = b.password ?? ''
      checkPassword(password)
      if (password !== b.repass) throw bad('两次密码输入不相同！')
      // An early answer that spares the hashing and leaves the codes alone. It cannot settle the
      // matter, since others may register during the awaits below, so the transaction asks again.
      if (await repos.users.byAccount(account)) throw bad('该账号已被注册')
      const icode = (b.icode ?? '').trim()
      if (regauth !== 0) {
        if (!icode) throw bad('请输入邀请码')
        // This only looks. The invite is used up inside the transaction, so a mistyped
        // verification code further down does not cost one.
        if (await repos.codes.inviteUsesLeft(icode) <= 0) throw bad('邀请码无效或已被使用')
      }
      const code = (b.code ?? '').trim()
      if (regauth !== 0 && !code) throw bad('请输入验证码')
      // Under rule 0 the code is optional, but one that is sent still has to be right. The 2 must
      // match the type `sendCode` was called with for registration.
      if (code) await ctx.codes.verify(account, 2, code)
      // Hashing is slow on purpose, so it is finished before the transaction opens and does not
      // hold it up.
      const password_hash = await hashPassword(password, ctx.scryptCost)
      const user = await repos.tx(async () => {
        // Repeats the earlier check next to the insert, so that two requests for the same account
        // cannot both rely on the first answer.
        if (await repos.users.byAccount(account)) throw bad('该账号已被注册')
        // Of two people sharing the last use of a code, both may pass the earlier look; the result
        // of `useInvite` decides who gets it.
        if (regauth !== 0 && !await repos.codes.useInvite(icode)) throw bad('邀请码无效或已被使用')
        const now = ctx.clock.now()
        // The email field is filled whenever the account looks like an address, whichever rule is
        // in force, and is an empty string otherwise.
        const u = await repos.users.create({
          account,
          realname,
          password_hash,
          email: EMAIL_RE.test(account) ? account : '',
          name_py: namePinyin(realname),
          created_at: now,
        })
        // Earlier system messages are history for a new user, not unread news.
        await repos.chatState.markRead(u.id, 'system', await repos.messages.maxId('system'))
        return u
      })
      // Raised after the transaction, because each process looks the user up by id and would find
      // nothing before the row is committed.
      if (ctx.config().sysInfo.runMode === 1) ctx.hub.each(APPEND_CONTACT, user.id)
      return ok(null, '注册成功')
    },
  )

  app.post(
    '/common/pub/sendCode',
    { config: perAddressPerHour(ctx, 'sendCode', 'sendCodePerHour'), schema: body({ account: text(64), type: int }, ['account', 'type']) },
    async (request) => {
      const b = request.body
      const purpose = toInt(b.type)
      // Type 1 is checked at login and 2 at registration; 4 belongs to an account change. 3 is
      // handled like 1 below.
      if (![1, 2, 3, 4].includes(purpose)) throw bad('验证码类型不正确')
      const regauth = toInt(ctx.config().sysInfo.regauth) || 0
      let account = b.account.trim()
      if (!account) throw bad('请输入账号！')
      // an account change is confirmed by a code to the current account too (the signed-in user's own)
      const own = purpose === 4 ? await optionalUser(ctx, request) : undefined
      // Letter case is ignored in the comparison, and the code goes to the account as stored, not
      // as typed.
      if (own && own.account.toLowerCase() === account.toLowerCase()) {
        await ctx.codes.send(own.account, purpose)
      } else if (purpose === 2 || purpose === 4) {
        // a new account: saying it is taken is for registration, and for people signed in
        if (purpose === 4 && !own) return SIGNED_OUT
        // The address is normalised before the lookup, so the code is made for the same form that
        // registration will check it against.
        account = checkNewAccount(regauth, account)
        if (await repos.users.byAccount(account)) throw bad('该账号已被注册')
        await ctx.codes.send(account, purpose)
      } else {
        const user = await repos.users.byAccount(account)
        // For types 1 and 3 the last argument says whether the account exists. The reply is the
        // same in both cases, so it does not reveal which accounts are registered.
        await ctx.codes.send(user?.account ?? account, purpose, !!user)
      }
      return ok(null, '验证码已发送')
    },
  )

  app.post('/common/pub/logout', { schema: body({ client_id: text(64) }) }, async (request) => {
    const auth = await ctx.tokens.verify(tokenOf(request))
    // Without a valid token there is nothing to sign out, and the call still succeeds, so a client
    // may repeat it.
    if (!auth) return ok(null, '')
    await ctx.tokens.revoke(auth.hash)
    // The token is revoked first; a missing client id then only means that no connection is
    // unbound.
    const clientId = request.body.client_id || clientIdOf(request)
    if (clientId) ctx.hub.unbindClient(clientId, auth.userId)
    return ok(null, '')
  })

  app.post(
    '/common/pub/bindUid',
    { schema: body({ client_id: text(64), user_id: id, cid: any }, ['client_id']), preHandler: guard(ctx) },
    async (request) => {
      const b = request.body
      // `user_id` may be left out or empty. When it is sent it must be the signed-in user's own,
      // and the binding below uses the guard's id in either case.
      if (b.user_id !== undefined && b.user_id !== '' && toInt(b.user_id) !== request.me.id) throw forbidden('用户不匹配')
      // A false result covers a connection that is gone and one held by another account, which is
      // why the text names all the causes together.
      if (!(await ctx.hub.bindClient(b.client_id, request.me.id))) throw bad('连接不存在、已断开或属于其他账号')
      return ok(null, '')
    },
  )

  // Group delivery follows membership, so there is nothing to attach; the call is acknowledged.
  app.post(
    '/common/pub/bindGroup',
    { schema: body({ client_id: text(64), group_id: id }), preHandler: guard(ctx) },
    async () => ok(null, ''),
  )
  app.post(
    '/common/index/bindGroup',
    { schema: body({ client_id: text(64), group_id: id }), preHandler: guard(ctx) },
    async () => ok(null, ''),
  )

  app.post('/common/pub/getSystemInfo', { schema: body({ user_id: id }) }, async () => ok(ctx.config()))

  app.post('/common/pub/switchLang', { schema: body({ lang: text(16) }) }, async (request) => {
    const lang = request.body.lang ?? ''
    const user = await optionalUser(ctx, request)
    // The language is stored only for a signed-in user and a tag of 1 to 16 letters or hyphens,
    // such as "zh-CN". Anything else, a missing value included, is acknowledged without being
    // saved.
    if (user && /^[A-Za-z-]{1,16}$/.test(lang)) await repos.users.setLang(user.id, lang)
    return ok(null, '')
  })
}
