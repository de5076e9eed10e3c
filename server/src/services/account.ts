// The signed-in user's own account: profile, password, sign-in account, deletion, feedback and the
// password check of the settings screen.
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context.js'
import { hashPassword, verifyPassword } from '../auth/password.js'
import { PasswordTries, waitText } from '../auth/tries.js'
import { DELETION_REASON, FEEDBACK } from '../db/account.js'
import type { UserRow } from '../db/users.js'
import { bad, forbidden } from '../lib/envelope.js'
import { namePinyin, toInt } from '../lib/text.js'
import { encode } from '../realtime/frames.js'
import { checkPassword, EMAIL_RE, PHONE_RE } from '../routes/pub.js'
import { DELETED_NAME, asDeleted, groupAvatar, userConversation, userRecord, type UserRecord } from './views.js'

export const NAME_MAX = 32
export const EMAIL_MAX = 64
export const MOTTO_MAX = 100
export const FEEDBACK_MAX = 1000
export const REASON_MAX = 500
/** Feedback a user may send in a day. */
export const FEEDBACK_PER_DAY = 20
const DAY_MS = 24 * 3600 * 1000

// code purposes of sendCode
const PASSWORD_CODE = 3
const ACCOUNT_CODE = 4

const length = (s: string) => [...s].length
const hasControl = (s: string, allowNewline = false) =>
  [...s].some((c) => {
    const n = c.charCodeAt(0)
    return (n < 32 && !(allowNewline && (c === '\n' || c === '\t'))) || n === 127
  })

export interface ProfileInput {
  realname?: string
  email?: string
  sex?: unknown
  motto?: string
}

/** Checks a profile edit; returns the fields to store. The name stays when the operator fixes names. */
export function checkProfile(ctx: Ctx, me: UserRow, input: ProfileInput) {
  const realname = (input.realname ?? me.realname).trim()
  if (!realname) throw bad('请输入昵称')
  if (length(realname) > NAME_MAX) throw bad(`昵称不能超过${NAME_MAX}个字符`)
  if (hasControl(realname)) throw bad('昵称不能包含控制字符')
  const { runMode, diyName } = ctx.config().sysInfo
  if (realname !== me.realname && toInt(runMode) === 1 && toInt(diyName) !== 1) throw forbidden('管理员未开放修改姓名')
  const email = (input.email ?? me.email).trim()
  if (email && (length(email) > EMAIL_MAX || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) throw bad('请输入正确的邮箱')
  const sex = input.sex === undefined ? me.sex : toInt(input.sex)
  if (sex !== 0 && sex !== 1 && sex !== 2) throw bad('性别不正确')
  const motto = (input.motto ?? me.motto).replace(/\r\n?/g, '\n')
  if (length(motto) > MOTTO_MAX) throw bad(`个性签名不能超过${MOTTO_MAX}个字符`)
  if (hasControl(motto, true)) throw bad('个性签名不能包含控制字符')
  return { realname, name_py: namePinyin(realname), email, sex, motto }
}

const PROFILE_CHANGED = 'account.profileChanged'

/** Tells the phones that list the user (friends, everybody in an open directory, former peers) how it looks now. */
export function announceProfile(ctx: Ctx, userId: number): void {
  ctx.hub.each(PROFILE_CHANGED, userId)
}

/** Registers the per-process part of announceProfile. */
export function accountHandlers(ctx: Ctx): void {
  const { repos } = ctx
  const profileChanged = async (payload: unknown) => {
    const id = Number(payload)
    // read past the caches: the write may have been made by another process a moment ago
    const row = await repos.users.anyById(id)
    if (!row) return
    const gone = row.status !== 1
    const peer = gone ? asDeleted(row) : row
    const open = toInt(ctx.config().sysInfo.runMode) === 1
    for (const c of ctx.hub.connections()) {
      const viewer = c.userId
      if (viewer === null || viewer === id) continue
      const friend = gone ? undefined : await repos.friends.get(viewer, id)
      const listed = gone ? await repos.account.isFormerContact(viewer, id) : open || (!!friend && !!await repos.friends.get(id, viewer))
      if (!listed) continue
      c.send(encode({ type: 'appendContact', data: await userConversation(ctx, viewer, peer, friend?.nickname, friend?.team_id) }))
    }
  }
  ctx.hub.onEach(PROFILE_CHANGED, (payload) => void profileChanged(payload).catch((err: unknown) => ctx.log.warn({ err }, 'profile change not told')))
}

export async function updateProfile(ctx: Ctx, me: UserRow, input: ProfileInput): Promise<UserRecord> {
  const next = checkProfile(ctx, me, input)
  await ctx.repos.users.updateProfile(me.id, next)
  const user = (await ctx.repos.users.byId(me.id))!
  if (next.realname !== me.realname) announceProfile(ctx, me.id)
  return userRecord(user)
}

/** Wrong passwords count with sign-in's tries, so a stolen session cannot guess one. */
export async function checkOwnPassword(ctx: Ctx, me: UserRow, password: string, wrongMsg: string, address: string): Promise<void> {
  const tries = new PasswordTries(ctx.repos, ctx.clock, () => ctx.settings)
  const taken = await tries.take(me.account, address)
  if (!taken.ok) throw bad(`尝试次数过多，请${waitText(taken.waitMs)}后再试`)
  if (!(await verifyPassword(password, me.password_hash))) throw bad(wrongMsg)
  await tries.succeeded(me.account, address)
}

export interface PasswordInput {
  password?: string
  code?: string
  originalPassword?: string
}

/** A verified account confirms with a code, another with its old password; every other sign-in ends. */
export async function changePassword(
  ctx: Ctx,
  me: UserRow,
  tokenHash: string,
  clientId: string,
  input: PasswordInput,
  address: string,
): Promise<void> {
  const password = input.password ?? ''
  const code = (input.code ?? '').trim()
  if (toInt(me.is_auth) && !code) throw bad('请输入验证码')
  checkPassword(password)
  if (toInt(me.is_auth)) await ctx.codes.verify(me.account, PASSWORD_CODE, code)
  else {
    const old = input.originalPassword ?? ''
    if (!old) throw bad('请输入原密码')
    await checkOwnPassword(ctx, me, old, '原密码错误', address)
  }
  const hash = await hashPassword(password, ctx.scryptCost)
  await ctx.repos.tx(async () => {
    await ctx.repos.users.setPassword(me.id, hash)
    await ctx.tokens.revokeOthers(me.id, tokenHash)
  })
  await signOutOtherPhones(ctx, me.id, clientId)
}

/** Once no node takes their tokens any more: a phone told it is out may try one at once. */
async function signOutOtherPhones(ctx: Ctx, userId: number, clientId: string): Promise<void> {
  await ctx.hub.caughtUp()
  ctx.hub.signOutOthers(userId, clientId, encode({ type: 'offline', data: { id: userId, client_id: clientId, isMobile: 1 } }))
}

export interface AccountInput {
  account?: string
  code?: string
  newCode?: string
}

/** Binds a new phone number or e-mail address as the sign-in account, confirmed by codes. */
export async function changeAccount(ctx: Ctx, me: UserRow, input: AccountInput): Promise<UserRecord> {
  const account = (input.account ?? '').trim()
  const code = (input.code ?? '').trim()
  const newCode = (input.newCode ?? '').trim()
  const verified = !!toInt(me.is_auth)
  if (verified && !code) throw bad('请输入验证码')
  if (!account) throw bad('请输入新的账号')
  const isEmail = EMAIL_RE.test(account) && length(account) <= EMAIL_MAX
  if (!PHONE_RE.test(account) && !isEmail) throw bad('请输入正确的手机号或邮箱')
  if (account.toLowerCase() === me.account.toLowerCase()) throw bad('新账号与当前账号相同')
  if (!newCode) throw bad('请输入新账号的验证码')
  const { repos } = ctx
  if (await repos.users.byAccount(account)) throw bad('该账号已被注册')
  if (verified) await ctx.codes.verify(me.account, ACCOUNT_CODE, code)
  await ctx.codes.verify(account, ACCOUNT_CODE, newCode)
  try {
    await repos.tx(async () => {
      if (await repos.users.byAccount(account)) throw bad('该账号已被注册')
      await repos.users.setAccount(me.id, account, isEmail ? account : '')
    })
  } catch (err) {
    // another request took the account between the check and the write
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw bad('该账号已被注册')
    throw err
  }
  return userRecord((await repos.users.byId(me.id))!)
}

/** Deletes the account and its personal data; its messages stay in the others' conversations. */
export async function deleteAccount(ctx: Ctx, me: UserRow, clientId: string, rawReason: string): Promise<void> {
  const reason = rawReason.trim()
  if (!reason) throw bad('请输入注销原因')
  if (length(reason) > REASON_MAX) throw bad(`注销原因不能超过${REASON_MAX}个字符`)
  const { repos } = ctx
  const erased = await repos.tx(async () => {
    // kept for the operator, apart from who gave it
    await repos.account.addFeedback(0, DELETION_REASON, reason, ctx.clock.now())
    return repos.account.erase(me.id, me.account, DELETED_NAME)
  })
  repos.caches.dropEverything()
  for (const rel of erased.files) fs.rmSync(path.join(ctx.uploadsDir, rel), { force: true })
  await signOutOtherPhones(ctx, me.id, clientId)
  if (clientId) ctx.hub.unbindClient(clientId, me.id)
  announceProfile(ctx, me.id)
  for (const groupId of erased.groups) {
    const group = await repos.groups.byId(groupId)
    if (!group) continue
    const members = (await repos.groups.memberIds(groupId)).map((m) => m.user_id)
    ctx.hub.toUsers(members, { type: 'removeUser', data: { group_id: groupId, user_id: me.id, avatar: groupAvatar(group) } })
  }
}

export async function addFeedback(ctx: Ctx, me: UserRow, rawContent: string): Promise<void> {
  const content = rawContent.trim()
  if (!content) throw bad('请输入反馈内容')
  if (length(content) > FEEDBACK_MAX) throw bad(`反馈内容不能超过${FEEDBACK_MAX}个字符`)
  const now = ctx.clock.now()
  if (await ctx.repos.account.feedbackSince(me.id, now - DAY_MS) >= FEEDBACK_PER_DAY) {
    throw bad(`每天最多提交${FEEDBACK_PER_DAY}条反馈，请明天再试`)
  }
  await ctx.repos.account.addFeedback(me.id, FEEDBACK, content, now)
}

/** The settings screen's password check: only the signed-in user's own password. */
export async function verifyPasswordOf(
  ctx: Ctx,
  me: UserRow,
  account: string | undefined,
  password: string,
  address: string,
): Promise<void> {
  if (account && account.trim().toLowerCase() !== me.account.toLowerCase()) throw forbidden('账号不匹配')
  if (!password) throw bad('请输入登录密码')
  await checkOwnPassword(ctx, me, password, '密码错误', address)
}
