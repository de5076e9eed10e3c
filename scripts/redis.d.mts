export interface TestRedis {
  url: string
  port: number
  readonly pid: number | undefined
  /** Stops it and starts it again on the same port, empty; `downMs` between. */
  restart(downMs?: number): Promise<void>
  stop(): Promise<void>
}
export function findRedisServer(): string | null
export function startRedis(): Promise<TestRedis>
