// Text: sanitised HTML, with mentions of group members and a quote of an earlier message.
import type { MessageRow } from '../../../db/messages.js'
import { bad } from '../../../lib/envelope.js'
import { cleanMessageHtml } from '../../../lib/html.js'
import { stripTags, toInt } from '../../../lib/text.js'
import type { Conversation } from '../../access.js'
import type { Ctx } from '../../../context.js'
import type { KindInput, MessageFields, MessageKind } from './kind.js'

export const MAX_TEXT = 20000

const QUOTED_AS_TEXT = new Set(['text', 'event', 'location', 'contact'])
const QUOTE_REFUSED = new Set(['webrtc', 'money'])
const KIND_TEXT: Record<string, string> = {
  image: '[图片]', emoji: '[自定义表情]', voice: '[语音]', video: '[视频]', file: '[文件]', location: '[位置]', contact: '[个人名片]',
}

export const text: MessageKind = {
  type: 'text',
  build(k, f) {
    const { conv, input } = k
    const content = input.content
    if (typeof content !== 'string') throw bad('消息内容必须是文本')
    if (content.length > MAX_TEXT) throw bad(`消息内容不能超过${MAX_TEXT}个字符`)
    // the helpers are asked only when there is something to look up: most messages have neither,
    // and are made at once
    if ((conv.kind === 'group' && Array.isArray(input.at) && input.at.length) || toInt(input.pid) > 0) return withLookups(k, f, content)
    f.content = cleanMessageHtml(content, undefined)
    f.plain = stripTags(f.content).trim()
    if (!f.plain) throw bad('消息内容不能为空')
  },
}

/** A text with mentions or a quote: what they name is read first. */
async function withLookups({ ctx, conv, input }: KindInput, f: MessageFields, content: string): Promise<void> {
  const at = conv.kind === 'group' && Array.isArray(input.at) && input.at.length ? await mentionable(ctx, conv, input.at) : []
  f.content = cleanMessageHtml(content, at.length ? await mentionTexts(ctx, at) : undefined)
  f.plain = stripTags(f.content).trim()
  if (!f.plain) throw bad('消息内容不能为空')
  const quoted = toInt(input.pid) > 0 ? await quotable(ctx, conv, input.pid) : undefined
  if (quoted) {
    f.pid = quoted.id
    f.extends = JSON.stringify(await quoteOf(ctx, quoted))
  }
  if (at.length) f.at = JSON.stringify(at)
}

/** The mentioned ids a group message may carry: members other than the sender, everyone (0) from the owner or an administrator. */
async function mentionable(ctx: Ctx, conv: Conversation & { kind: 'group' }, raw: unknown): Promise<number[]> {
  if (!Array.isArray(raw) || !raw.length) return []
  const members = new Set((await ctx.repos.groups.memberIds(conv.group.id)).map((m) => m.user_id))
  const out = new Set<number>()
  for (const v of raw.slice(0, 500)) {
    const id = toInt(v)
    if (id === 0 ? conv.member.role <= 2 : id !== conv.member.user_id && members.has(id)) out.add(id)
    if (out.size >= 200) break
  }
  return [...out]
}

/** What each mention shows: "@" and the member's own name. */
async function mentionTexts(ctx: Ctx, at: number[]): Promise<Map<string, string>> {
  const users = await ctx.repos.users.byIds(at.filter((id) => id > 0))
  const out = new Map<string, string>()
  for (const id of at) {
    const name = id === 0 ? '所有人' : users.get(id)?.realname
    if (name !== undefined) out.set(String(id), '@' + name)
  }
  return out
}

/** The message a reply quotes, when the sender can see it in this conversation. */
async function quotable(ctx: Ctx, conv: Conversation & { kind: 'private' | 'group' }, pid: unknown): Promise<MessageRow | undefined> {
  const id = toInt(pid)
  if (!(id > 0)) return undefined
  const row = await ctx.repos.messages.byId(id)
  if (!row || row.chat !== conv.chat || row.deleted || row.is_undo || row.id <= conv.after) return undefined
  return QUOTE_REFUSED.has(row.type) ? undefined : row
}

/** The quote record of a reply, made from the quoted message as stored. */
async function quoteOf(ctx: Ctx, row: MessageRow): Promise<{ msg_id: number; content: string; user_id: number; realname: string }> {
  const name = (await ctx.repos.users.byId(row.from_user))?.realname ?? ''
  // one line of plain text: the lines of the HTML joined by spaces, entities decoded once
  const said = QUOTED_AS_TEXT.has(row.type) ? stripTags(row.content.replace(/<br\s*\/?>|<\/(p|div)>/gi, ' ')) : (KIND_TEXT[row.type] ?? '')
  return { msg_id: row.id, content: `${name}：${[...said.replace(/\s+/g, ' ').trim()].slice(0, 200).join('')}`, user_id: row.from_user, realname: name }
}
