// The real-time core's seam with the application object: reconnect when the app comes to the
// front without a live channel, close the channel at teardown.
import { bus } from '@/common/bus'
import { PING, RECONNECT_FORBIDDEN, socket } from '@/common/socket'
import { dispatcher } from '@/core/dispatcher'

/** Opens the channel with the first frame {type: "ping"} and makes the dispatcher its frame handler. */
export function getWebsocketData(): void {
  socket.connectSocketInit({ ...PING })
  // installing again replaces the earlier handler: frames are handled once
  dispatcher.install()
}

/** Show step: when the channel is neither connected nor connecting, report it lost and reopen it. */
export function realtimeShow(): void {
  if (socket.checkStatus()) return
  bus.emit('socketStatus', false)
  getWebsocketData()
}

/** Teardown step: close the channel so that the close is not answered with a reconnection. */
export function scoketClose(): void {
  socket.connectNum = 1
  socket.send({ type: 'close' })
  socket.Close()
  socket.traderDetailIndex = RECONNECT_FORBIDDEN
}

export function realtimeTeardown(): void {
  scoketClose()
}
