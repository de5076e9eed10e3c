// The history of a conversation, page by page, as the reader sees it.
import type { Ctx } from '../../context.js'
import type { UserRow } from '../../db/users.js'
import { openForReading } from '../access.js'
import type { MessageRecord } from '../views.js'
import { viewFor } from './lookup.js'
import type { Receipts } from './receipts.js'

/**
 * Resolves the conversation for the reader, fetches one page of its messages with the total, and
 * turns each row into the record that reader sees. An unfiltered first page is also handed to the
 * receipts, and that finishes before the records are built.
 */
export interface PageQuery {
  toContactId: unknown
  is_group: unknown
  page: number
  limit: number
  type?: string
  keywords?: string
}

export async function listMessages(ctx: Ctx, receipts: Receipts, me: UserRow, q: PageQuery, clientId: string): Promise<{ data: MessageRecord[]; count: number }> {
  const conv = await openForReading(ctx, me, q.toContactId, q.is_group)
  const type = q.type && q.type !== 'all' ? q.type : undefined
  const keywords = q.keywords?.trim() || undefined
  // Pages count from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
  const { rows, total } = await ctx.repos.messages.page({ chat: conv.chat, after: conv.after, type, keywords, limit: q.limit, offset: (q.page - 1) * q.limit })
  // Opening a conversation (its newest page) counts as reading it.
  if (q.page === 1 && !type && !keywords) await receipts.opened(me, conv, rows, clientId)
  // One cache serves the whole page, so a sender of many messages is loaded once.
  const cache = new Map<number, UserRow | undefined>()
  const data: MessageRecord[] = []
  for (const r of rows) data.push(await viewFor(ctx, me.id, r, cache))
  return { data, count: total }
}
