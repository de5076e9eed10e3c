// Long press and double tap on message bubbles: one gesture state for the whole list, as only one
// finger presses at a time.
import { onBeforeUnmount } from 'vue'
import { createDoubleTap, createLongPress, pointOf } from '@/utils/longpress'
import type { MessageRecord } from '@/components/message/types'

export interface BubblePressOptions {
  onLongPress(msg: MessageRecord, index: number, el: HTMLElement): void
  onDoubleTap(msg: MessageRecord, index: number): void
  /** A single tap on a bubble that is not text (a picture, a clip, a card). */
  onTap?(msg: MessageRecord, index: number): void
}

export function useBubblePress(opts: BubblePressOptions) {
  let cur: { msg: MessageRecord; index: number; el: HTMLElement } | null = null
  const lp = createLongPress({ onLongPress: () => cur && opts.onLongPress(cur.msg, cur.index, cur.el) })
  const dt = createDoubleTap(300)
  onBeforeUnmount(() => lp.dispose())

  return {
    islongPress: lp.state,
    pressStart(msg: MessageRecord, index: number, el: HTMLElement, e: Event) {
      cur = { msg, index, el }
      lp.start(...pointOf(e))
    },
    pressMove(e: Event) {
      lp.move(...pointOf(e))
    },
    pressEnd() {
      lp.end()
    },
    tap(msg: MessageRecord, index: number) {
      // the tap that ends a long press is not a tap
      if (lp.state.value === true) return
      if (msg.type !== 'text') return opts.onTap?.(msg, index)
      if (dt.tap()) opts.onDoubleTap(msg, index)
    },
  }
}
