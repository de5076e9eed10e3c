// What the benchmark's processes agree on: sizes, the load's mix, the message marker and the clock.

export const USERS = 1000
/** One-to-one pairs: users 1..PAIRS send to users PAIRS+1..2*PAIRS. */
export const PAIRS = 200
/** User index that sends to the group (its owner); every other user is a member. */
export const GROUP_SENDER = 0
/** The load's mix: this many one-to-one messages for each group message. */
export const PAIRS_PER_GROUP = 80
/** Deliveries one unit of the mix makes: a group message to every other member, and the pairs. */
export const DELIVERIES_PER_UNIT = USERS - 1 + PAIRS_PER_GROUP

/** Milliseconds on a clock that all processes of this machine share (sub-millisecond). */
export const now = () => performance.timeOrigin + performance.now()

/** Text of a benchmark message: its conversation key and the moment its POST went out. */
export const marker = (conv: string, t0: number) => `<p>bench:${conv}:${t0.toFixed(3)}</p>`
export const MARKER_RE = /bench:([^:<]+):([\d.]+)/
export const MSG_ID_RE = /"msg_id":(\d+)/

export type Target = 'ours' | 'raw'

export interface Seeded {
  tokens: string[]
  userIds: number[]
  groupId: number
}

/** Orders from the orchestrator to a client worker (it holds a share of the phones and of the senders). */
export type WorkerOrder =
  | { cmd: 'connect'; target: Target; url: string; users: number[] }
  | { cmd: 'phase'; target: Target; keepFirstFrame?: boolean }
  /** Open loop: each sender sends at its own fixed rate from `startAt` for `seconds`, whatever the replies. */
  | { cmd: 'open'; target: Target; port: number; groupRate: number; pairRate: number; seconds: number; startAt: number }
  /** Closed loop: `lanes` requests in flight per worker, the mix kept, for `seconds`. */
  | { cmd: 'closed'; target: Target; port: number; lanes: number; seconds: number; startAt: number }
  | { cmd: 'count' }
  | { cmd: 'report' }
  | { cmd: 'close' }

export interface SendReport {
  sent: number
  accepted: { group: number; pair: number }
  refused: number
  /** how far the schedule fell behind at worst (the generator's own lag), ms */
  behindMs: number
}

export interface WorkerReport {
  delivered: { group: number; pair: number }
  outOfOrder: number
  /** per class: arrival times and latencies (ms), in arrival order */
  group: { at: Float64Array; ms: Float64Array }
  pair: { at: Float64Array; ms: Float64Array }
  /** the first message frame seen, as received (to give the baseline the same bytes) */
  firstFrame?: string
}
