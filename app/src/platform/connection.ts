// Whether the app reaches its service: the network as the system reports it, and whether a
// real-time connection is open. The app shows a bar while either is down.
import { reactive } from 'vue'
import { post } from './http'
import { network } from './network'

/** The service closes a connection that stays unbound for too long with this code. */
export const CLOSE_UNBOUND = 4001

// `released`: the last connection was let go by the service on purpose (it stayed unbound), so
// its absence says nothing about whether the service can be reached
export const connection = reactive({ network: true, channel: false, released: false })

let open = 0

export function channelOpened(): void {
  open++
  connection.channel = true
  connection.released = false
}

export function channelClosed(code?: number): void {
  open = Math.max(0, open - 1)
  connection.channel = open > 0
  connection.released = code === CLOSE_UNBOUND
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
  connection.released = false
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
