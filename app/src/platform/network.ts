// Network status changes (online / offline).

export interface NetworkStatus {
  isConnected: boolean
}

export interface NetworkImpl {
  onStatusChange(fn: (status: NetworkStatus) => void): () => void
  /** The last known status. */
  current(): NetworkStatus
}

export const webNetwork: NetworkImpl = {
  // Only an explicit false counts as offline; a missing navigator or an undefined onLine reads as
  // connected.
  current: () => ({ isConnected: typeof navigator === 'undefined' || navigator.onLine !== false }),
  onStatusChange(fn) {
    if (typeof window === 'undefined') return () => {}
    // Kept in constants because removeEventListener needs the very same function objects.
    const online = () => fn({ isConnected: true })
    const offline = () => fn({ isConnected: false })
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
}

export function createFakeNetwork() {
  const watchers = new Set<(s: NetworkStatus) => void>()
  let connected = true
  const impl: NetworkImpl = {
    current: () => ({ isConnected: connected }),
    onStatusChange(fn) {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },
  }
  return {
    impl,
    watching: () => watchers.size,
    change(isConnected: boolean) {
      connected = isConnected
      // Iterates over a copy, so a watcher may subscribe or unsubscribe during the call without
      // changing this round.
      for (const fn of [...watchers]) fn({ isConnected })
    },
  }
}

let current: NetworkImpl = webNetwork

export function setNetworkImpl(impl: NetworkImpl): void {
  current = impl
}

/**
 * Looks up the implementation at each call, so importers can hold this object across
 * setNetworkImpl(). Subscriptions made earlier stay with the implementation they were made on.
 */
export const network: NetworkImpl = {
  onStatusChange: (fn) => current.onStatusChange(fn),
  current: () => current.current(),
}
