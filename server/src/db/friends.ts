import type { Caches, TtlMap } from './cache.js'
import type { DB } from './connection.js'

export interface FriendRow {
  user_id: number
  friend_id: number
  nickname: string
  team_id: number
  created_at: number
}

export interface TeamRow {
  id: number
  user_id: number
  team_name: string
  sort: number
}

export class FriendRepo {
  private readonly addStmt
  private readonly getStmt
  private readonly listStmt
  private readonly whoHasStmt
  private readonly teamsStmt
  private readonly addTeamStmt
  private readonly pendingStmt
  /** "user:friend" → row or undefined. Every write to `friends` must go through this class and forget its pairs. */
  private readonly cache: TtlMap<string, FriendRow | undefined>

  constructor(db: DB, caches: Caches) {
    this.cache = caches.map()
    this.addStmt = db.prepare(
      `INSERT OR IGNORE INTO friends (user_id, friend_id, nickname, team_id, created_at) VALUES (?, ?, ?, ?, ?)`,
    )
    this.getStmt = db.prepare(`SELECT * FROM friends WHERE user_id = ? AND friend_id = ?`)
    this.listStmt = db.prepare(`SELECT * FROM friends WHERE user_id = ? ORDER BY created_at, friend_id`)
    this.whoHasStmt = db.prepare(`SELECT user_id FROM friends WHERE friend_id = ?`)
    this.teamsStmt = db.prepare(`SELECT id, team_name FROM teams WHERE user_id = ? ORDER BY sort, id`)
    this.addTeamStmt = db.prepare(`INSERT INTO teams (user_id, team_name, sort, created_at) VALUES (?, ?, 0, ?)`)
    this.pendingStmt = db.prepare(`SELECT COUNT(*) AS n FROM friend_requests WHERE to_user = ? AND status = 2`)
  }

  /** Makes two users friends of each other (both directions). */
  befriend(a: number, b: number, now: number): void {
    this.addStmt.run(a, b, '', 0, now)
    this.addStmt.run(b, a, '', 0, now)
    this.forget(a, b)
  }

  get(userId: number, friendId: number): FriendRow | undefined {
    return this.cache.load(`${userId}:${friendId}`, () => {
      const row = this.getStmt.get(userId, friendId) as FriendRow | undefined
      return row && Object.freeze(row)
    })
  }

  /** Drops what is cached about the pair, both directions. */
  protected forget(a: number, b: number): void {
    this.cache.delete(`${a}:${b}`)
    this.cache.delete(`${b}:${a}`)
  }

  /** Friends in run mode 2 means both sides keep the other in their list. */
  areFriends(a: number, b: number): boolean {
    return !!this.get(a, b) && !!this.get(b, a)
  }

  list(userId: number): FriendRow[] {
    return this.listStmt.all(userId) as FriendRow[]
  }

  /** Users that have this user in their contact list. */
  whoHas(userId: number): number[] {
    return (this.whoHasStmt.all(userId) as { user_id: number }[]).map((r) => r.user_id)
  }

  teams(userId: number): { id: number; team_name: string }[] {
    return this.teamsStmt.all(userId) as { id: number; team_name: string }[]
  }

  addTeam(userId: number, name: string, now: number): number {
    return Number(this.addTeamStmt.run(userId, name, now).lastInsertRowid)
  }

  pendingRequests(userId: number): number {
    return (this.pendingStmt.get(userId) as { n: number }).n
  }
}
