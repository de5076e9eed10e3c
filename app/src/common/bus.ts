// Typed app-wide events.
export interface BusEvents {
  socketStatus: boolean
  getPositonsOrder: Record<string, unknown>
  connectError: void
  webrtcConn: Record<string, unknown>
  updateEmoji: void
  updateGroup: unknown
}

type Handler<T> = (payload: T) => void

class Bus {
  /**
   * Handler<never> lets handlers of different payload types share one map; the event name restores
   * the real type in on and off.
   */
  private handlers = new Map<keyof BusEvents, Set<Handler<never>>>()

  on<K extends keyof BusEvents>(name: K, fn: Handler<BusEvents[K]>): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    // A set keeps a function registered twice for one event as a single entry, so one off removes
    // it.
    set.add(fn as Handler<never>)
    return () => this.off(name, fn)
  }

  off<K extends keyof BusEvents>(name: K, fn: Handler<BusEvents[K]>): void {
    this.handlers.get(name)?.delete(fn as Handler<never>)
  }

  /**
   * Events with a void payload are emitted by name alone; the others require their payload.
   */
  emit<K extends keyof BusEvents>(name: K, ...payload: BusEvents[K] extends void ? [] : [BusEvents[K]]): void {
    const set = this.handlers.get(name)
    if (!set) return
    // Goes over a copy, so handlers may subscribe or unsubscribe during the round without changing
    // who is called in it.
    for (const fn of [...set]) (fn as Handler<unknown>)(payload[0])
  }

  clear(): void {
    this.handlers.clear()
  }
}

export const bus = new Bus()
