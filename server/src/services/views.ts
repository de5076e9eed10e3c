// The records the client reads (UserRecord, MessageRecord, ConversationRecord), built from rows.
import type { Ctx } from '../context.js'
import type { GroupRow, GroupSetting } from '../db/groups.js'
import { groupChat, privateChat, type MessageRow } from '../db/messages.js'
import type { UserRow } from '../db/users.js'
import { miss } from '../db/cache.js'
import { escapeHtml, formatDateTime, indexLetter, namePinyin } from '../lib/text.js'

/**
 * These ids double as the chat key of channel messages, so a channel's record has a string id
 * where users and groups have numbers.
 */
export const SYSTEM_ID = 'system'
export const NOTICE_ID = 'admin_notice'

/**
 * Needs only id and avatar, so recordOf can also call it for a sender whose row is gone. An empty
 * avatar gives the default picture named by id.
 */
export const userAvatar = (u: Pick<UserRow, 'id' | 'avatar'>) => u.avatar || `/static/img/avatar/${u.id}.png`

/** How a deleted account shows in the histories and lists of the people it talked to. */
export const DELETED_NAME = '已注销用户'

/** The empty row a deleted account leaves, dressed for its peers' views. */
export function asDeleted(row: UserRow): UserRow {
  // Works on a copy, so the caller's row stays as it was. The id is kept, and the emptied avatar
  // makes userAvatar fall back to the default picture. name_py holds the initials of DELETED_NAME
  // and has to change along with it.
  return { ...row, realname: DELETED_NAME, account: '', avatar: '', email: '', motto: '', name_py: 'yzxyh' }
}
export const groupAvatar = (g: Pick<GroupRow, 'id' | 'avatar'>) => g.avatar || `/static/img/avatar/g${g.id}.png`

export interface UserRecord {
  user_id: number
  id: number
  account: string
  realname: string
  displayName: string
  avatar: string
  email: string
  sex: number
  motto: string
  is_auth: number
  name_py: string
}

/**
 * Fields are listed one by one, so a further column of the row does not reach clients until it is
 * added here. An empty displayName falls back to realname just as a missing one does.
 */
export function userRecord(u: UserRow, displayName?: string): UserRecord {
  return {
    user_id: u.id,
    id: u.id,
    account: u.account,
    realname: u.realname,
    displayName: displayName || u.realname,
    avatar: userAvatar(u),
    email: u.email,
    sex: u.sex,
    motto: u.motto,
    is_auth: u.is_auth,
    name_py: u.name_py,
  }
}

/**
 * One shape for three kinds, told apart by is_group: 0 for a person, 1 for a group, 2 for a
 * channel. Fields that mean nothing for a kind are filled with 0, '' or {} rather than left out;
 * only the optional ones at the end may be absent.
 */
export interface ConversationRecord {
  id: number | string
  displayName: string
  avatar: string
  index: string
  is_group: number
  is_top: number
  is_notice: number
  unread: number
  is_at: number
  lastContent: string
  lastSendTime: number
  type: string
  is_online: number
  dep_id: number
  team_id: number
  name_py: string
  account: string
  owner_id: number
  role: number
  notice: string
  setting: GroupSetting | Record<string, never>
  user_id?: number
  group_id?: number
  realname?: string
  last_time?: string
}

export interface MessageRecord {
  /**
   * The id the sending client chose (the row's cid); msg_id is the database's own number.
   */
  id: string
  msg_id: number
  type: string
  status: string
  content: string
  sendTime: number
  is_read: number
  is_group: number
  file_id: number
  file_cate: number
  fileName: string
  fileSize: number
  extends: unknown
  pid: number
  at: number[]
  fromUser: { id: number; user_id: number; realname: string; displayName: string; avatar: string }
  from_user: number
  toContactId: number | string
  toUser: number | string
  is_undo: number
  isMobile: number
  read_total: number
  role: number
  extUrl: string
  preview: string
  is_top: number
  contactInfo?: ConversationRecord
}

/**
 * One object shared by the records of all messages with from_user 0, so nobody may change a
 * record's fromUser in place.
 */
const SYSTEM_SENDER = { id: 0, user_id: 0, realname: '系统消息', displayName: '系统消息', avatar: '/static/img/avatar/system.png' }

/**
 * Null, empty and broken text give the fallback, so one bad row cannot fail a whole list. The
 * shape of what parses is not checked: the text "null" yields null, not the fallback.
 */
function parseJson(text: string | null, fallback: unknown): unknown {
  if (text === null || text === '') return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

export interface ViewOptions {
  /** The user the record is for; decides toContactId and the recall text. */
  viewer: number
  /**
   * Saves the read of the sender's row; messageRecordNow gives no record without it unless
   * from_user is 0.
   */
  sender?: UserRow
  /**
   * Replaces only displayName in fromUser; realname stays the account's own.
   */
  senderName?: string
  role?: number
  /** A copy for the sender's other phones: toContactId is the sender's own id. */
  ownCopy?: boolean
}

/** Recall line as a given viewer reads it. */
export function undoText(row: MessageRow, viewer: number, actorName: string): string {
  // The test is on who recalled the message, not on who wrote it. The other form escapes the name
  // because the line travels as message content.
  if (row.undo_by === viewer) return '你撤回了一条消息'
  return `"${escapeHtml(actorName)}" 撤回了一条消息`
}

export async function messageRecord(ctx: Ctx, row: MessageRow, o: ViewOptions): Promise<MessageRecord> {
  // Still undefined after this for a system message or a sender whose row is gone; recordOf tells
  // the two apart by from_user.
  const sender = o.sender ?? (row.from_user ? await ctx.repos.users.byId(row.from_user) : undefined)
  let content = row.content
  let preview = row.preview
  let ext = parseJson(row.extends, '')
  // Recall is tested first: a recalled file message gets the recall line as content and no signed
  // addresses are made for it.
  if (row.is_undo) {
    const actor = row.undo_by === row.from_user ? sender : await ctx.repos.users.byId(row.undo_by)
    content = undoText(row, o.viewer, actor?.realname ?? DELETED_NAME)
  } else if (row.file_id > 0) {
    // The addresses are signed for this viewer, so the finished record must not be handed to
    // another one.
    const signed = await fileAddresses(ctx, row, o.viewer)
    ;({ content, preview } = signed)
    if (signed.extends !== undefined) ext = signed.extends
  }
  return recordOf(row, o, sender, content, preview, ext)
}

/**
 * As messageRecord, at once, for a message that needs nothing read: its sender given (or none),
 * neither recalled nor carrying a file; undefined for any other.
 */
export function messageRecordNow(row: MessageRow, o: ViewOptions): MessageRecord | undefined {
  // Mirrors the cases in which messageRecord has to wait for something. If a further read is added
  // there, it needs its refusal here too, or the two would give different records for one message.
  if ((!o.sender && row.from_user) || row.is_undo || row.file_id > 0) return undefined
  return recordOf(row, o, o.sender, row.content, row.preview, parseJson(row.extends, ''))
}

function recordOf(row: MessageRow, o: ViewOptions, sender: UserRow | undefined, content: string, preview: string, ext: unknown): MessageRecord {
  const fromUser = sender
    ? {
        id: sender.id,
        user_id: sender.id,
        realname: sender.realname,
        displayName: o.senderName || sender.realname,
        avatar: userAvatar(sender),
      }
    : row.from_user
      ? { id: row.from_user, user_id: row.from_user, realname: DELETED_NAME, displayName: DELETED_NAME, avatar: userAvatar({ id: row.from_user, avatar: '' }) }
      : SYSTEM_SENDER
  let toContactId: number | string
  let toUser: number | string
  // toUser is the stored target for everyone, while toContactId is the conversation the reader
  // files the message under. When user 5 writes to 9, toUser is 9 throughout; toContactId is 9 for
  // viewer 5, 5 for viewer 9, and 5 in the copy for the sender's other phones.
  if (row.is_group === 2) {
    toContactId = row.chat
    toUser = row.chat
  } else if (row.is_group === 1) {
    toUser = row.to_id
    toContactId = o.ownCopy ? row.from_user : row.to_id
  } else {
    toUser = row.to_id
    if (o.ownCopy) toContactId = row.from_user
    else toContactId = o.viewer === row.from_user ? row.to_id : row.from_user
  }
  return {
    id: row.cid,
    msg_id: row.id,
    type: row.type,
    status: 'succeed',
    content,
    sendTime: row.created_at,
    is_read: row.is_read,
    is_group: row.is_group,
    file_id: row.file_id,
    file_cate: row.file_cate,
    fileName: row.file_name,
    fileSize: row.file_size,
    extends: ext,
    pid: row.pid,
    at: parseJson(row.at, []) as number[],
    fromUser,
    from_user: row.from_user,
    toContactId,
    toUser,
    is_undo: row.is_undo,
    isMobile: row.is_mobile,
    read_total: row.read_total,
    role: o.role ?? 3,
    extUrl: row.ext_url,
    preview,
    is_top: row.is_top,
  }
}

/** The addresses of a message's file (and a video's poster) as one reader may load them. */
export async function fileAddresses(ctx: Ctx, row: MessageRow, viewer: number): Promise<{ content: string; preview: string; extends?: unknown }> {
  const out: { content: string; preview: string; extends?: unknown } = {
    content: await ctx.uploads.address(row.content, viewer),
    preview: await ctx.uploads.address(row.preview, viewer),
  }
  if (row.type === 'video') {
    const e = parseJson(row.extends, '')
    // `extends` may hold any JSON or nothing, so its shape is checked before the poster is
    // touched. Without a poster out.extends stays unset, and messageRecord keeps the value it
    // parsed itself.
    if (e && typeof e === 'object' && typeof (e as { poster?: unknown }).poster === 'string') {
      out.extends = { ...e, poster: await ctx.uploads.address((e as { poster: string }).poster, viewer) }
    }
  }
  return out
}

/** Text shown as a conversation's last message for one viewer. */
export function lastContentOf(ctx: Ctx, row: MessageRow | undefined, viewer: number): string | Promise<string> {
  // Returns a plain string unless the message was recalled, as only then a name must be read;
  // callers can skip the wait. '' means no message at all, a single space one whose content is
  // empty.
  if (!row) return ''
  if (row.is_undo) return recalledLast(ctx, row, viewer)
  return row.content || ' '
}

async function recalledLast(ctx: Ctx, row: MessageRow, viewer: number): Promise<string> {
  const actor = await ctx.repos.users.byId(row.undo_by)
  return undoText(row, viewer, actor?.realname ?? DELETED_NAME)
}

/**
 * `newest`: the conversation's newest message when the caller has just stored it; `unread`: the
 * viewer's unread count as of it, when the caller counted it with the message's batch.
 */
export async function userConversation(
  ctx: Ctx,
  viewer: number,
  peer: UserRow,
  nickname = '',
  teamId = 0,
  newest?: MessageRow,
  unread?: number,
): Promise<ConversationRecord> {
  const now = await conversationNow(ctx, viewer, peer, newest, unread)
  const displayName = nickname || peer.realname
  // The same fields are written a second time as text by peerText and userConversationText. A
  // field added or changed here has to follow there, or pushed entries would differ from loaded
  // ones.
  return {
    id: peer.id,
    user_id: peer.id,
    displayName,
    realname: peer.realname,
    avatar: userAvatar(peer),
    index: indexLetter(displayName),
    is_group: 0,
    ...now,
    dep_id: 0,
    team_id: teamId,
    name_py: nickname ? namePinyin(nickname) : peer.name_py,
    account: peer.account,
    owner_id: 0,
    role: 0,
    notice: '',
    setting: {},
    last_time: formatDateTime(peer.last_seen_at || peer.last_login_at),
  }
}

/** What of a one-to-one conversation entry moves with its messages. */
async function conversationNow(ctx: Ctx, viewer: number, peer: UserRow, newest?: MessageRow, unread?: number) {
  const { repos } = ctx
  const chat = privateChat(viewer, peer.id)
  // the cached state and a last message that needs nothing read are taken at once: this record goes
  // with every one-to-one message
  const cachedState = repos.chatState.cached(viewer, String(peer.id))
  // Compared with `miss` instead of tested for truth, so a cached answer that there is no state
  // also counts as a hit.
  const state = cachedState !== miss ? cachedState : await repos.chatState.get(viewer, String(peer.id))
  // `??` here and for unread below lets a given value win, a count of 0 included; the database is
  // asked only when the caller passed nothing.
  const last = newest ?? await repos.messages.last(chat)
  const lastContent = lastContentOf(ctx, last, viewer)
  return {
    is_top: state?.is_top ?? 0,
    is_notice: state?.is_notice ?? 1,
    unread: unread ?? await repos.messages.unreadPrivate(chat, viewer),
    is_at: 0,
    lastContent: typeof lastContent === 'string' ? lastContent : await lastContent,
    lastSendTime: last?.created_at ?? 0,
    type: last?.type ?? '',
    is_online: ctx.hub.isOnline(peer.id) ? 1 : 0,
  }
}

/** The parts of an entry's text that come of the peer's row and the viewer's name for them alone. */
interface PeerText {
  /**
   * JSON pieces, not whole values: head opens the object and lacks its closing brace, middle has
   * neither brace. userConversationText supplies the commas and the end.
   */
  head: string
  middle: string
  seenAt: number
  lastTime: string
}

// Kept with the row: a changed account is a new row in the cache
const peerTexts = new WeakMap<UserRow, Map<string, PeerText>>()

function peerText(peer: UserRow, nickname: string, teamId: number): PeerText {
  // Entries go when the row itself is collected. Names and avatar are encoded once per row object,
  // so changing them in place would leave old text here.
  let byName = peerTexts.get(peer)
  if (!byName) peerTexts.set(peer, (byName = new Map()))
  // The number comes first and contains no colon, so two different pairs cannot make the same key,
  // whatever the nickname holds.
  const key = `${teamId}:${nickname}`
  let t = byName.get(key)
  if (!t) {
    const displayName = nickname || peer.realname
    const head = JSON.stringify({ id: peer.id, user_id: peer.id, displayName, realname: peer.realname, avatar: userAvatar(peer), index: indexLetter(displayName), is_group: 0 })
    const middle = JSON.stringify({ dep_id: 0, team_id: teamId, name_py: nickname ? namePinyin(nickname) : peer.name_py, account: peer.account, owner_id: 0, role: 0, notice: '', setting: {} })
    // NaN equals nothing, itself included, so the check below fills lastTime on the first call
    // even when seenAt is 0.
    byName.set(key, (t = { head: head.slice(0, -1), middle: middle.slice(1, -1), seenAt: Number.NaN, lastTime: '' }))
  }
  const seenAt = peer.last_seen_at || peer.last_login_at
  // The time is compared on each call, so a new one costs only this short string and leaves head
  // and middle alone.
  if (t.seenAt !== seenAt) {
    t.seenAt = seenAt
    t.lastTime = JSON.stringify(formatDateTime(seenAt))
  }
  return t
}

/**
 * userConversation's record as JSON text, for the frames of one-to-one messages, with `counted`
 * messages taken off its unread count; made without encoding the peer's names again.
 */
export async function userConversationText(
  ctx: Ctx,
  viewer: number,
  peer: UserRow,
  nickname = '',
  teamId = 0,
  newest?: MessageRow,
  unread?: number,
  counted = 0,
): Promise<string> {
  const n = await conversationNow(ctx, viewer, peer, newest, unread)
  const t = peerText(peer, nickname, teamId)
  const j = JSON.stringify
  // Strings go through JSON.stringify for their quoting; is_online is 0 or 1 and goes in bare.
  // With unread 3 and counted 1 the text says 2; with unread 0 and counted 2 it stops at 0.
  return (
    `${t.head},"is_top":${j(n.is_top)},"is_notice":${j(n.is_notice)},"unread":${j(counted ? Math.max(0, n.unread - counted) : n.unread)},"is_at":0,"lastContent":${j(n.lastContent)},` +
    `"lastSendTime":${j(n.lastSendTime)},"type":${j(n.type)},"is_online":${n.is_online},${t.middle},"last_time":${t.lastTime}}`
  )
}

export async function groupConversation(ctx: Ctx, viewer: number, g: GroupRow, role: number): Promise<ConversationRecord> {
  const { repos } = ctx
  const chat = groupChat(g.id)
  const member = await repos.groups.member(g.id, viewer)
  const setting = repos.groups.setting(g)
  const after = visibleFrom(setting, member?.visible_from ?? 0)
  const state = await repos.chatState.get(viewer, String(g.id))
  const last = await repos.messages.last(chat, after)
  // The later bound wins, so messages from before the member's visible range never count as
  // unread: visible from 120 and read to 80 counts from 120, read to 200 counts from 200.
  const readFrom = Math.max(after, member?.last_read_id ?? 0)
  // The spread must stay first: it brings neutral values for is_top, unread, lastContent and
  // others, which the lines after it override. Someone who is not a member gets 0 for unread and
  // mentions.
  return {
    ...groupContactInfo(g, setting, role),
    is_top: state?.is_top ?? 0,
    is_notice: state?.is_notice ?? 1,
    unread: member ? await repos.messages.unreadAfter(chat, readFrom, viewer) : 0,
    is_at: member ? await repos.messages.mentionCount(viewer, chat) : 0,
    lastContent: await lastContentOf(ctx, last, viewer),
    lastSendTime: last?.created_at ?? 0,
    type: last?.type ?? '',
  }
}

/** The group record sent along with a pushed message, for phones that do not know the group yet. */
export function groupContactInfo(g: GroupRow, setting: GroupSetting, role: number): ConversationRecord {
  // Made without any read, so the viewer's own figures are placeholders: not pinned, nothing
  // unread, no last message. groupConversation puts the real ones over them.
  return {
    id: g.id,
    group_id: g.id,
    displayName: g.name,
    avatar: groupAvatar(g),
    index: '群聊',
    is_group: 1,
    is_top: 0,
    is_notice: 1,
    unread: 0,
    is_at: 0,
    lastContent: '',
    lastSendTime: 0,
    type: '',
    is_online: 0,
    dep_id: 0,
    team_id: 0,
    name_py: g.name_py,
    account: '',
    owner_id: g.owner_id,
    role,
    notice: g.notice,
    setting,
  }
}

export function visibleFrom(setting: GroupSetting, memberVisibleFrom: number): number {
  // Setting '1' opens the whole history (bound 0); otherwise the member's own starting point
  // holds. The comparison is with the string, so a number 1 would not match.
  return setting.history === '1' ? 0 : memberVisibleFrom
}

export async function channelConversation(ctx: Ctx, viewer: number, id: typeof SYSTEM_ID | typeof NOTICE_ID): Promise<ConversationRecord> {
  const { repos } = ctx
  const state = await repos.chatState.get(viewer, id)
  const isSystem = id === SYSTEM_ID
  // Only the system channel reads messages. The notice entry keeps an empty last text, time 0 and
  // no unread count, though its pin and notice state are still the viewer's.
  const last = isSystem ? await repos.messages.last(id) : undefined
  // A viewer with no stored state counts from 0, that is, from the channel's beginning.
  const unread = isSystem ? await repos.messages.unreadAfter(id, state?.last_read_id ?? 0, viewer) : 0
  return {
    id,
    displayName: isSystem ? '系统消息' : '系统公告',
    avatar: isSystem ? '/static/img/avatar/system.png' : '/static/img/avatar/notice.png',
    index: '#',
    is_group: 2,
    is_top: state?.is_top ?? 0,
    is_notice: state?.is_notice ?? 1,
    unread,
    is_at: 0,
    lastContent: await lastContentOf(ctx, last, viewer),
    lastSendTime: last?.created_at ?? 0,
    type: last?.type ?? '',
    is_online: 0,
    dep_id: 0,
    team_id: 0,
    name_py: isSystem ? 'xtxx' : 'xtgg',
    account: '',
    owner_id: 0,
    role: 0,
    notice: '',
    setting: {},
  }
}
