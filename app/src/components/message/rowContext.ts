// What a message row needs from the screen that lists it: shared settings and the action handlers.
import type { InjectionKey } from 'vue'
import type { EmojiMap } from '@/utils/emoji'
import type { Id, MessageRecord, UserLike } from './types'

export interface RowContext {
  userId: Id | undefined
  emojiMap: EmojiMap
  /** the group shows read counts */
  showRead: boolean
  /** senders' names and times drawn in white over a background picture */
  whiteText: boolean
  circle: boolean
  redoTime: number
  pressStart(msg: MessageRecord, index: number, el: HTMLElement, e: Event): void
  pressMove(e: Event): void
  pressEnd(): void
  tap(msg: MessageRecord, index: number): void
  resend(msg: MessageRecord): void
  /** id of the voice clip playing ('' when none) and how far it is (0 to 1) */
  playingId: string
  playProgress: number
  /** an upload's progress in percent, undefined when none runs for it */
  progressOf(id: string): number | undefined
  readList(msg: MessageRecord): void
  reEdit(html: string): void
  avatarTap(user: UserLike | undefined): void
  avatarLong(user: UserLike | undefined): void
  /** a call record was tapped: call back with its kind */
  call?(msg: MessageRecord): void
}

export const ROW_CONTEXT: InjectionKey<RowContext> = Symbol('row-context')
