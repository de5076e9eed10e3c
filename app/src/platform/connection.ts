// Whether the app reaches its service: the network as the system reports it, and whether a
// real-time connection is open. The app shows a bar while either is down.
import { reactive } from 'vue'
import { network } from './network'

export const connection = reactive({ network: true, channel: false })

let open = 0

export function channelOpened(): void {
  open++
  connection.channel = true
}

export function channelClosed(): void {
  open = Math.max(0, open - 1)
  connection.channel = open > 0
}

/** Follows the network status; returns a detach. */
export function watchConnection(): () => void {
  connection.network = network.current().isConnected
  return network.onStatusChange((s) => (connection.network = s.isConnected))
}

/** For tests. */
export function resetConnection(): void {
  open = 0
  connection.channel = false
  connection.network = true
}
