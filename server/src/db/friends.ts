import type { Caches, TtlMap } from './cache.js'
import type { DB } from './connection.js'

export interface FriendRow {
  user_id: number
  friend_id: number
  nickname: string
  team_id: number
  created_at: number
}

export interface FriendRequestRow {
  id: number
  from_user: number
  to_user: number
  remark: string
  team_id: number
  status: number
  created_at: number
  updated_at: number
}

export interface ReportRow {
  id: number
  reporter: number
  target: number
  content: string
  created_at: number
}

export const REQUEST_REFUSED = 0
export const REQUEST_ACCEPTED = 1
export const REQUEST_PENDING = 2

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
  private readonly removeStmt
  private readonly nicknameStmt
  private readonly teamStmt
  private readonly teamByIdStmt
  private readonly addRequestStmt
  private readonly requestStmt
  private readonly pendingPairStmt
  private readonly answerStmt
  private readonly receivedStmt
  private readonly sentStmt
  private readonly receivedCountStmt
  private readonly sentCountStmt
  private readonly blockStmt
  private readonly blockedStmt
  private readonly addReportStmt
  private readonly reportsStmt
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
    // requests from people this user blocked are not shown, so they are not counted either
    this.pendingStmt = db.prepare(
      `SELECT COUNT(*) AS n FROM friend_requests r WHERE r.to_user = ? AND r.status = 2
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = r.to_user AND b.blocked_id = r.from_user)`,
    )
    this.removeStmt = db.prepare(`DELETE FROM friends WHERE user_id = ? AND friend_id = ?`)
    this.nicknameStmt = db.prepare(`UPDATE friends SET nickname = ? WHERE user_id = ? AND friend_id = ?`)
    this.teamStmt = db.prepare(`UPDATE friends SET team_id = ? WHERE user_id = ? AND friend_id = ?`)
    this.teamByIdStmt = db.prepare(`SELECT id, team_name FROM teams WHERE user_id = ? AND id = ?`)
    this.addRequestStmt = db.prepare(
      `INSERT INTO friend_requests (from_user, to_user, remark, team_id, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 2, ?, ?)`,
    )
    this.requestStmt = db.prepare(`SELECT * FROM friend_requests WHERE id = ?`)
    this.pendingPairStmt = db.prepare(
      `SELECT * FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 2 ORDER BY id DESC LIMIT 1`,
    )
    this.answerStmt = db.prepare(`UPDATE friend_requests SET status = ?, updated_at = ? WHERE id = ? AND status = 2`)
    this.receivedStmt = db.prepare(
      `SELECT r.* FROM friend_requests r WHERE r.to_user = ?
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = r.to_user AND b.blocked_id = r.from_user)
       ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    )
    this.sentStmt = db.prepare(`SELECT * FROM friend_requests WHERE from_user = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
    this.receivedCountStmt = db.prepare(
      `SELECT COUNT(*) AS n FROM friend_requests r WHERE r.to_user = ?
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = r.to_user AND b.blocked_id = r.from_user)`,
    )
    this.sentCountStmt = db.prepare(`SELECT COUNT(*) AS n FROM friend_requests WHERE from_user = ?`)
    this.blockStmt = db.prepare(`INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)`)
    this.blockedStmt = db.prepare(`SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?`)
    this.addReportStmt = db.prepare(`INSERT INTO reports (reporter, target, content, created_at) VALUES (?, ?, ?, ?)`)
    this.reportsStmt = db.prepare(`SELECT * FROM reports ORDER BY id DESC LIMIT ?`)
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

  /** Ends the friendship on both sides. */
  unfriend(a: number, b: number): void {
    this.removeStmt.run(a, b)
    this.removeStmt.run(b, a)
    this.forget(a, b)
  }

  /** The remark `userId` gives `friendId`. */
  setNickname(userId: number, friendId: number, nickname: string): void {
    this.nicknameStmt.run(nickname, userId, friendId)
    this.forget(userId, friendId)
  }

  setTeam(userId: number, friendId: number, teamId: number): void {
    this.teamStmt.run(teamId, userId, friendId)
    this.forget(userId, friendId)
  }

  /** One of the user's own friend groups. */
  team(userId: number, teamId: number): { id: number; team_name: string } | undefined {
    return this.teamByIdStmt.get(userId, teamId) as { id: number; team_name: string } | undefined
  }

  addRequest(from: number, to: number, remark: string, teamId: number, now: number): number {
    return Number(this.addRequestStmt.run(from, to, remark, teamId, now, now).lastInsertRowid)
  }

  request(id: number): FriendRequestRow | undefined {
    return this.requestStmt.get(id) as FriendRequestRow | undefined
  }

  pendingRequest(from: number, to: number): FriendRequestRow | undefined {
    return this.pendingPairStmt.get(from, to) as FriendRequestRow | undefined
  }

  /** Answers a pending request; false when it was no longer pending. */
  answer(id: number, status: number, now: number): boolean {
    return this.answerStmt.run(status, now, id).changes === 1
  }

  /** Requests received (`sent` false) or sent, newest first. */
  requests(userId: number, sent: boolean, limit: number, offset: number): { rows: FriendRequestRow[]; total: number } {
    const rows = (sent ? this.sentStmt : this.receivedStmt).all(userId, limit, offset) as FriendRequestRow[]
    const total = ((sent ? this.sentCountStmt : this.receivedCountStmt).get(userId) as { n: number }).n
    return { rows, total }
  }

  block(userId: number, blockedId: number, now: number): void {
    this.blockStmt.run(userId, blockedId, now)
  }

  /** Whether `userId` has blocked `otherId`. */
  hasBlocked(userId: number, otherId: number): boolean {
    return !!this.blockedStmt.get(userId, otherId)
  }

  addReport(reporter: number, target: number, content: string, now: number): number {
    return Number(this.addReportStmt.run(reporter, target, content, now).lastInsertRowid)
  }

  reports(limit: number): ReportRow[] {
    return this.reportsStmt.all(limit) as ReportRow[]
  }
}
