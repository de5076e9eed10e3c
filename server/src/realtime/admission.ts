import type { Connection } from './connection.js'

export interface AdmissionLimits {
  /** connections one client address may hold */
  perAddress: number
  /** connections not yet bound to a user */
  maxUnbound: number
}

/**
 * Who may hold a connection in this process: a share per client address, and a cap on connections
 * that are not bound to a user yet. At that cap the oldest unbound connection makes room: a phone
 * binds within a round trip of its greeting, so the newcomer is far likelier to be one.
 */
export class Admission {
  private readonly perAddress = new Map<string, number>()
  /** in the order they became unbound: the oldest first */
  private readonly unbound = new Set<Connection>()

  constructor(private readonly limits: () => AdmissionLimits) {}

  /** Whether the address may open one more connection. */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.limits().perAddress
  }

  /** Counts a new connection; answers the unbound connection that has to make room, if any. */
  opened(conn: Connection): Connection | undefined {
    this.perAddress.set(conn.address, (this.perAddress.get(conn.address) ?? 0) + 1)
    this.unbound.add(conn)
    if (this.unbound.size <= this.limits().maxUnbound) return undefined
    const oldest = this.unbound.values().next().value
    return oldest === conn ? undefined : oldest
  }

  changed(conn: Connection): void {
    if (conn.userId === null) this.unbound.add(conn)
    else this.unbound.delete(conn)
  }

  closed(conn: Connection): void {
    this.unbound.delete(conn)
    const n = (this.perAddress.get(conn.address) ?? 0) - 1
    if (n > 0) this.perAddress.set(conn.address, n)
    else this.perAddress.delete(conn.address)
  }

  get unboundCount(): number {
    return this.unbound.size
  }
}
