// What the benchmark's processes agree on: sizes, the message marker and the clock.

export const USERS = 1000
/** One-to-one pairs: users 1..PAIRS send to users PAIRS+1..2*PAIRS. */
export const PAIRS = 200
/** User index that sends to the group (its owner). */
export const GROUP_SENDER = 0
export const CLIENT_WORKERS = 4

/** Milliseconds on a clock that all processes of this machine share (sub-millisecond). */
export const now = () => performance.timeOrigin + performance.now()

/** Text of a benchmark message: its conversation key and the moment its POST went out. */
export const marker = (conv: string, t0: number) => `<p>bench:${conv}:${t0.toFixed(3)}</p>`
export const MARKER_RE = /bench:([^:<]+):([\d.]+)/
export const MSG_ID_RE = /"msg_id":(\d+)/

export interface Seeded {
  tokens: string[]
  userIds: number[]
  groupId: number
}

/** Orders from the orchestrator to a client worker. */
export type WorkerOrder =
  | { cmd: 'connect'; target: 'ours' | 'raw'; url: string; users: number[] }
  | { cmd: 'phase'; target: 'ours' | 'raw'; keepFirstFrame?: boolean }
  | { cmd: 'count' }
  | { cmd: 'report' }
  | { cmd: 'close' }

export interface WorkerReport {
  delivered: number
  outOfOrder: number
  lastArrival: number
  latencies: number[]
  /** the first message frame seen, as received (to give the baseline the same bytes) */
  firstFrame?: string
}
