// Whether the app reaches its service: the network as the system reports it, and whether a
// real-time connection is open. The app shows a bar while either is down.
import { reactive } from 'vue'
import { post } from './http'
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

/**
 * Whether the service answers at all (any HTTP status). Once the channel has given up it waits
 * for the network to change, which a service coming back does not do: this is how the app learns.
 */
export async function serviceAnswers(url: string, timeoutMs = 4000): Promise<boolean> {
  try {
    await post(url, {}, { 'Content-Type': 'application/json' }, timeoutMs)
    return true
  } catch {
    return false
  }
}
