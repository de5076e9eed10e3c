// QR codes of users and groups: the API base address, a fixed path and a random token that names
// its target until it expires. Phones post the token back to the same address to learn what it names.
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import type { QrKind } from '../db/qr.js'
import { bad, notFound } from '../lib/envelope.js'

export const QR_PATH = '/common/pub/qrcode/'
export const GROUP_QR_MS = 7 * 24 * 3600 * 1000
export const USER_QR_MS = 30 * 24 * 3600 * 1000
/** Passes from a scanned group code end with the code, and an hour after the scan at the latest. */
const PASS_MS = 3600 * 1000

const EXPIRED_KEPT_MS = 30 * 24 * 3600 * 1000

export const TOKEN_RE = /^[A-Za-z0-9_-]{32}$/

/** The address phones reach the service at: the setting, else the one this request came to. */
export function apiBase(ctx: Ctx, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl
  return `${request.protocol}://${request.host}`
}

/**
 * A token for the target, reused while it has at least six sevenths of its life left (so the
 * expiry a card shows stays close to its full length), else a new one.
 */
export async function qrToken(ctx: Ctx, kind: QrKind, targetId: number, createdBy: number, ttlMs: number): Promise<{ token: string; expiresAt: number }> {
  const { repos, clock } = ctx
  const now = clock.now()
  const recent = await repos.qr.latest(kind, targetId, now - Math.floor(ttlMs / 7))
  if (recent && recent.expires_at > now) return { token: recent.token, expiresAt: recent.expires_at }
  const token = crypto.randomBytes(24).toString('base64url')
  const expiresAt = now + ttlMs
  await repos.tx(async () => {
    // expired codes are kept a while, so a late scan hears that it expired rather than that it is unknown
    await repos.qr.purgeExpired(now - EXPIRED_KEPT_MS)
    await repos.qr.insert({ token, kind, target_id: targetId, created_by: createdBy, created_at: now, expires_at: expiresAt })
  })
  return { token, expiresAt }
}

export function qrUrl(ctx: Ctx, request: FastifyRequest, token: string): string {
  return apiBase(ctx, request) + QR_PATH + token
}

/** What a scanned token names; a group's code also lets the scanner see and join the group for a while. */
export async function resolveQr(ctx: Ctx, meId: number, token: string): Promise<{ action: 'groupInfo' | 'userInfo'; id: number }> {
  const { repos, clock } = ctx
  const row = TOKEN_RE.test(token) ? await repos.qr.byToken(token) : undefined
  if (!row) throw bad('二维码无效')
  const now = clock.now()
  if (row.expires_at <= now) throw bad('二维码已过期')
  if (row.kind === 'user') {
    if (!await repos.users.byId(row.target_id)) throw notFound('用户不存在')
    return { action: 'userInfo', id: row.target_id }
  }
  const group = await repos.groups.byId(row.target_id)
  if (!group) throw notFound('群聊不存在')
  if (!await repos.groups.member(group.id, meId)) {
    await repos.tx(() => repos.groups.setPass(group.id, meId, row.created_by, Math.min(row.expires_at, now + PASS_MS)))
  }
  return { action: 'groupInfo', id: group.id }
}
