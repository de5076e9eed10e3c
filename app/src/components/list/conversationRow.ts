// One conversation of the list as plain nodes. Fifty of these draw at a cold start, so a row is
// neither a component nor a template: it has no instance, no placeholder nodes for the parts it
// does not show, and no fragment around it.
import { h, type VNode, type VNodeArrayChildren } from 'vue'
import RichText from '@/components/RichText.vue'
import { previewPieces } from '@/utils/sanitize'
import { timeFormat } from '@/utils/utils'
import type { EmojiMap } from '@/utils/emoji'
import type { ConversationRecord } from '@/components/message/types'

export interface RowLook {
  /** avatars as circles rather than rounded squares */
  circle: boolean
  /** whether online dots are shown at all (the server's switches) */
  showOnline: boolean
  emojiMap: EmojiMap
  t: (key: string) => string
}

const MUTE_BELL = 'M12 3a6 6 0 0 0-6 6v4l-1.6 2.4A1 1 0 0 0 5.2 17h13.6a1 1 0 0 0 .8-1.6L18 13V9a6 6 0 0 0-6-6zM10 19.5a2 2 0 0 0 4 0M4 4l16 16'

type Pieces = ReturnType<typeof previewPieces>

// A plain preview is drawn as text and pictures in place; anything else goes through RichText.
// The pieces are kept per entry (a row draws again on every open and close of a swipe).
const pieceCache = new WeakMap<object, { html: unknown; pieces: Pieces }>()

function piecesOf(c: ConversationRecord, map: EmojiMap): Pieces {
  const hit = pieceCache.get(c)
  if (hit && hit.html === c.lastContent) return hit.pieces
  const pieces = previewPieces(c.lastContent, map)
  pieceCache.set(c, { html: c.lastContent, pieces })
  return pieces
}

// The last message's line holds the mention marker and the preview itself: a plain preview is
// drawn as text and pictures right in it, anything else through RichText inside it.
function lastLine(c: ConversationRecord, look: RowLook): VNode {
  const line: VNodeArrayChildren = []
  if (Number(c.is_at) > 0) line.push(h('span', { class: 'tv-conv__at' }, ` [${look.t('message.have')}${c.is_at}${look.t('message.atTip')}] `))
  const pieces = piecesOf(c, look.emojiMap)
  if (!pieces) {
    line.push(h(RichText, { tag: 'span', inert: true, html: c.lastContent, emojiMap: look.emojiMap }))
    return h('div', { class: 'tv-conv__last tv-conv__text' }, line)
  }
  // fetched once the row is laid out, as the avatars are: the tap that opens the list does not
  // wait on their requests (their box is sized, so nothing moves when they come)
  for (const p of pieces) line.push(typeof p === 'string' ? p : h('img', { class: 'emoji-image', 'emoji-name': p.emoji, src: p.src, alt: 'emoji', loading: 'lazy', decoding: 'async' }))
  return h('div', { class: 'tv-conv__last tv-conv__text tv-rich tv-rich--inert' }, line)
}

/**
 * The row of a conversation: avatar (with the online dot), name and group tag, mention marker and
 * last message, time and badge (or the muted bell), and, once `armed`, the pin and mute buttons
 * that wait past its right edge.
 */
export function conversationRow(c: ConversationRecord, look: RowLook, state: { open: boolean; armed: boolean }): VNode {
  const top = Number(c.is_top) === 1
  const notice = Number(c.is_notice)
  const unread = Number(c.unread)

  // the picture is the avatar itself; a wrapper only where the online dot sits on its corner
  const dot = look.showOnline && Number(c.is_online) && Number(c.is_group) === 0
  const shape = look.circle ? 'tv-conv__avatar tv-conv__avatar--circle' : 'tv-conv__avatar'
  let avatar: VNode
  if (dot) {
    const inner: VNodeArrayChildren = []
    if (c.avatar) inner.push(h('img', { class: 'tv-conv__pic', src: c.avatar, alt: '', loading: 'lazy', decoding: 'async' }))
    inner.push(h('span', { class: 'tv-conv__dot', 'aria-label': '在线' }))
    avatar = h('div', { class: shape + ' tv-conv__avatar--dot' }, inner)
  } else if (c.avatar) avatar = h('img', { class: shape, src: c.avatar, alt: '', loading: 'lazy', decoding: 'async' })
  else avatar = h('div', { class: shape })

  const name = h('div', { class: 'tv-conv__name' }, String(c.displayName ?? ''))
  // a group's tag keeps its place beside a name cut short
  const title = Number(c.is_group) === 1 ? h('div', { class: 'tv-conv__title' }, [name, h('span', { class: 'tv-conv__tag' }, '群聊')]) : name

  const row: VNodeArrayChildren = [avatar, title, h('div', { class: 'tv-conv__time tabular' }, timeFormat(c.lastSendTime ?? 0)), lastLine(c, look)]
  if (unread > 0) row.push(h('div', { class: notice ? 'tv-conv__badge tabular' : 'tv-conv__badge tabular tv-conv__badge--muted' }, String(unread)))
  else if (!notice)
    row.push(h('svg', { class: 'tv-conv__mute', viewBox: '0 0 24 24', width: 16, height: 16, role: 'img', 'aria-label': look.t('message.mdr') }, [h('path', { d: MUTE_BELL })]))

  if (state.armed) {
    row.push(
      h('div', { class: 'tv-conv__actions' }, [
        h('button', { type: 'button', class: 'tv-conv__btn tv-conv__btn--top', 'data-action': 'pin' }, top ? look.t('message.cancelTop') : look.t('message.chatTop')),
        h('button', { type: 'button', class: 'tv-conv__btn tv-conv__btn--mute', 'data-action': 'mute' }, notice === 1 ? look.t('message.mdr') : look.t('message.cancelMdr')),
      ]),
    )
  }
  let cls = top ? 'tv-conv tv-conv--top' : 'tv-conv'
  if (state.armed) cls += ' is-armed'
  if (state.open) cls += ' is-open'
  return h('div', { class: cls }, row)
}
