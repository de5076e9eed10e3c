// The open chat's subscriptions: pushed frames, the channel's (re)connection and the store's newest
// message (reported read). Every subscription ends when the chat closes.
import { onBeforeUnmount, watch } from 'vue'
import { bus } from '@/common/bus'
import { msgApi } from '@/utils/request'
import { stack } from '@/router/navigator'
import { applyFrame, type FrameContext } from './chatFrames'
import { sameId, type Frame, type MessageRecord } from '@/components/message/types'

/** The conversation id of the top screen, or of the one under it when the call screen is on top. */
export function openConversationId(): string | undefined {
  const n = stack.length
  if (!n) return undefined
  let top = stack[n - 1]
  if (top.path === 'pages/message/call' && n > 1) top = stack[n - 2]
  return top.query.id
}

export interface LiveOptions extends FrameContext {
  newMessage: () => MessageRecord | undefined
  isBottom: () => boolean
  scrollToBottom: () => void
  onReconnect: () => void
}

export function useChatLive(opts: LiveOptions) {
  const offs: (() => void)[] = []

  function subscribeFrames() {
    offs.push(bus.on('getPositonsOrder', (frame) => applyFrame(frame as Frame, opts)))
  }
  function subscribeStatus() {
    offs.push(
      bus.on('socketStatus', (up) => {
        if (up) opts.onReconnect()
      }),
    )
  }

  const stopRead = watch(opts.newMessage, (msg) => {
    if (!msg || typeof msg !== 'object') return
    const contact = opts.contact()
    const from = msg.fromUser?.id ?? msg.from_user
    if (sameId(msg.toContactId, contact.id) && !sameId(from, opts.userId)) {
      void msgApi.setMsgIsRead({ toContactId: contact.id, is_group: contact.is_group, messages: msg, fromUser: from })
    }
    if (opts.isBottom()) opts.scrollToBottom()
  })

  function stop() {
    stopRead()
    while (offs.length) offs.pop()?.()
  }
  onBeforeUnmount(stop)

  return { subscribeFrames, subscribeStatus, stop }
}
