// The chat's per-message overlays: the long-press menu (placed against the pressed bubble) and
// the double-tap copy sheet, and what their items do.
import { ref } from 'vue'
import { useBubblePress } from './useBubblePress'
import { quoteOf, useCopyMessage, useDeleteMessage, usePinMessage, useRecall, useSaveEmoji } from './useMessageActions'
import { isOwn, menuItems, type MenuAction, type Rect } from '@/components/message/menu'
import type { MsgList } from './chatList'
import type { Id, MessageRecord, QuoteRecord } from '@/components/message/types'

export interface ChatMenuOptions {
  list: () => MsgList
  userId: Id | undefined
  role: () => number | string | undefined
  redoTime: number
  dbDelMsg: unknown
  quote: (q: QuoteRecord) => void
  reloadPinned: () => void
  /** a single tap on a bubble that is not text */
  open?: (msg: MessageRecord, index: number) => void
  /** sends the message on to other conversations (the forward item shows when given) */
  forward?: (msg: MessageRecord) => void
}

export function useChatMenu(opts: ChatMenuOptions) {
  // which overlay is open: "" none, "moreOpt" menu, "copyModel" copy sheet, "atModel" mention list
  const modelName = ref('')
  // the message last pressed; it outlives the menu (forwarding reads it)
  const curMsg = ref<MessageRecord | ''>('')
  const curIndex = ref(0)
  const menu = ref<{ items: MenuAction[]; anchor: Rect; own: boolean } | null>(null)
  const recall = useRecall(opts.list)
  const del = useDeleteMessage(opts.list)
  const pinMsg = usePinMessage(opts.reloadPinned)
  const copier = useCopyMessage()
  const saver = useSaveEmoji()

  const press = useBubblePress({
    onLongPress(msg, index, el) {
      const items = menuItems(msg, { userId: opts.userId, role: opts.role(), redoTime: opts.redoTime, dbDelMsg: opts.dbDelMsg, canForward: !!opts.forward && msg.msg_id !== undefined })
      curMsg.value = msg
      curIndex.value = index
      if (!items.length) return
      const r = el.getBoundingClientRect()
      menu.value = { items, anchor: { left: r.left, top: r.top, width: r.width, bottom: r.bottom }, own: isOwn(msg, opts.userId) }
      modelName.value = 'moreOpt'
    },
    onDoubleTap(msg, index) {
      curMsg.value = msg
      curIndex.value = index
      modelName.value = 'copyModel'
    },
    onTap: (msg, index) => opts.open?.(msg, index),
  })

  function closeMenu() {
    menu.value = null
    if (modelName.value === 'moreOpt') modelName.value = ''
  }

  async function copyCurrent() {
    const m = curMsg.value
    modelName.value = ''
    if (!m) return
    await copier.copy(m)
    curMsg.value = ''
  }

  function onMenu(action: MenuAction) {
    const m = curMsg.value
    if (!m) return
    if (action === 'recall') void recall.recall(m)
    else if (action === 'copy') void copyCurrent()
    else if (action === 'emoji') void saver.save(m)
    else if (action === 'quote') opts.quote(quoteOf(m))
    else if (action === 'forward') opts.forward?.(m)
    else if (action === 'pin') void pinMsg.pin(m)
    else if (action === 'delete') void del.remove(m)
  }

  return { modelName, curMsg, curIndex, menu, press, closeMenu, copyCurrent, onMenu, pin: pinMsg.pin }
}
