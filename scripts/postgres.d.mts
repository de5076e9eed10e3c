export function findPostgres(): string | null
export interface TestPostgres {
  /** superuser `postgres`, no password, loopback only */
  url: string
  port: number
  /** its folder; the cluster is in `data` under it */
  dir: string
  stop(): void
}
export function startPostgres(o?: { log?: (msg: string) => void; maxConnections?: number }): Promise<TestPostgres>
