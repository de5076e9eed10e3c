/*
 * Stores friendships, friend groups, friend requests, blocks and reports. A friendship is two
 * mirrored rows, one per direction, each with its owner's own nickname and team. Single friendship
 * rows are read through a cache, so each method that writes to that table calls forget() after its
 * statement; the other tables are read from the database every time. Requests and friendships are
 * not tied together here: accepting a request changes its status, and the caller makes the two
 * users friends.
 */
import { sql } from 'kysely'
import { miss, type Caches, type TtlMap } from './cache.js'
import type { Query } from './repos.js'

/**
 * One direction of a friendship: user_id owns the row, and nickname and team_id are what that user
 * chose for friend_id.
 */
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

/**
 * The values of friend_requests.status. A request starts as pending, and answer() moves it on only
 * from there.
 */
export const REQUEST_REFUSED = 0
export const REQUEST_ACCEPTED = 1
export const REQUEST_PENDING = 2

export interface TeamRow {
  id: number
  user_id: number
  team_name: string
  sort: number
}

// requests from people the receiver blocked are neither shown nor counted
const notBlocked = sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = r.to_user AND b.blocked_id = r.from_user)`

export class FriendRepo {
  /** "user:friend" → row or undefined. Every write to `friends` must go through this class and forget its pairs. */
  private readonly cache: TtlMap<string, FriendRow | undefined>

  constructor(
    private readonly q: Query,
    caches: Caches,
  ) {
    // Other processes name a map by its position, so the order in which repositories ask for their
    // maps must be the same in all of them.
    this.cache = caches.map()
  }

  /** Makes two users friends of each other (both directions). */
  async befriend(a: number, b: number, now: number): Promise<void> {
    // A direction that exists already is left as it is: if a still lists b with a nickname, only
    // the row from b to a is added.
    await this.q.db
      .insertInto('friends')
      .values([
        { user_id: a, friend_id: b, nickname: '', team_id: 0, created_at: now },
        { user_id: b, friend_id: a, nickname: '', team_id: 0, created_at: now },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Needed after an insert too, since the cache also remembers that a pair has no row.
    this.forget(a, b)
  }

  /** The row as cached, or `miss`. */
  cached(userId: number, friendId: number): FriendRow | undefined | typeof miss {
    return this.cache.get(`${userId}:${friendId}`)
  }

  get(userId: number, friendId: number): Promise<FriendRow | undefined> {
    // The key has a direction: "3:7" is what user 3 keeps about user 7, and "7:3" is another
    // entry.
    return this.cache.load(`${userId}:${friendId}`, async () => {
      const row = await this.q.db
        .selectFrom('friends')
        .selectAll()
        .where('user_id', '=', userId)
        .where('friend_id', '=', friendId)
        .executeTakeFirst()
      // Callers share the cached object, so it is frozen; a change by one of them would otherwise
      // show up for the rest.
      return row && Object.freeze(row)
    })
  }

  /** Drops what is cached about the pair, both directions. */
  protected forget(a: number, b: number): void {
    // Deleting also keeps a read that is still under way from storing the row it saw before the
    // write. Call this after the statement, not before it.
    this.cache.delete(`${a}:${b}`)
    this.cache.delete(`${b}:${a}`)
  }

  /** Friends in run mode 2 means both sides keep the other in their list. */
  async areFriends(a: number, b: number): Promise<boolean> {
    // asked for every one-to-one message: both directions are cached nearly always
    const ab = this.cached(a, b)
    const ba = this.cached(b, a)
    // A cached undefined means "no row" and settles the question, while miss means "not known".
    // Only when both directions are known is the answer given without get().
    if (ab !== miss && ba !== miss) return !!ab && !!ba
    // The second direction is looked up only if the first has a row.
    return !!(await this.get(a, b)) && !!(await this.get(b, a))
  }

  list(userId: number): Promise<FriendRow[]> {
    // Rows made in the same millisecond are ordered by friend_id, so the list keeps a stable
    // order.
    return this.q.db.selectFrom('friends').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('friend_id').execute()
  }

  /** Users that have this user in their contact list. */
  async whoHas(userId: number): Promise<number[]> {
    const rows = await this.q.db.selectFrom('friends').select('user_id').where('friend_id', '=', userId).execute()
    return rows.map((r) => r.user_id)
  }

  teams(userId: number): Promise<{ id: number; team_name: string }[]> {
    return this.q.db.selectFrom('teams').select(['id', 'team_name']).where('user_id', '=', userId).orderBy('sort').orderBy('id').execute()
  }

  /**
   * Each team gets sort 0, so teams() lists those added here by id.
   */
  async addTeam(userId: number, name: string, now: number): Promise<number> {
    const r = await this.q.db
      .insertInto('teams')
      .values({ user_id: userId, team_name: name, sort: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }

  /**
   * Applies the same block filter as requests(), so the count does not include requests the
   * receiver cannot see.
   */
  async pendingRequests(userId: number): Promise<number> {
    const r = await this.q.db
      .selectFrom('friend_requests as r')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('r.to_user', '=', userId)
      .where('r.status', '=', REQUEST_PENDING)
      .where(notBlocked)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }

  /** Ends the friendship on both sides. */
  async unfriend(a: number, b: number): Promise<void> {
    // Both directions go in one statement, so no reader finds half of the friendship removed.
    await this.q.db
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
          eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
        ]),
      )
      .execute()
    this.forget(a, b)
  }

  /** The remark `userId` gives `friendId`. */
  async setNickname(userId: number, friendId: number, nickname: string): Promise<void> {
    await this.q.db.updateTable('friends').set({ nickname }).where('user_id', '=', userId).where('friend_id', '=', friendId).execute()
    // Only one row changed, but dropping both directions costs no more than another read.
    this.forget(userId, friendId)
  }

  /**
   * The team id is stored as given; team() tells whether it is one of the user's own.
   */
  async setTeam(userId: number, friendId: number, teamId: number): Promise<void> {
    await this.q.db.updateTable('friends').set({ team_id: teamId }).where('user_id', '=', userId).where('friend_id', '=', friendId).execute()
    this.forget(userId, friendId)
  }

  /** One of the user's own friend groups. */
  team(userId: number, teamId: number): Promise<{ id: number; team_name: string } | undefined> {
    // Matching on user_id as well makes another user's team id give undefined.
    return this.q.db.selectFrom('teams').select(['id', 'team_name']).where('user_id', '=', userId).where('id', '=', teamId).executeTakeFirst()
  }

  /**
   * Inserts without looking for an earlier request between the two; pendingRequest() finds one.
   */
  async addRequest(from: number, to: number, remark: string, teamId: number, now: number): Promise<number> {
    const r = await this.q.db
      .insertInto('friend_requests')
      .values({ from_user: from, to_user: to, remark, team_id: teamId, status: REQUEST_PENDING, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }

  request(id: number): Promise<FriendRequestRow | undefined> {
    return this.q.db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Looks in one direction only, and takes the newest if several are pending.
   */
  pendingRequest(from: number, to: number): Promise<FriendRequestRow | undefined> {
    return this.q.db
      .selectFrom('friend_requests')
      .selectAll()
      .where('from_user', '=', from)
      .where('to_user', '=', to)
      .where('status', '=', REQUEST_PENDING)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** Answers a pending request; false when it was no longer pending. */
  async answer(id: number, status: number, now: number): Promise<boolean> {
    // The status condition is part of the update, so of two answers given at once only the first
    // changes the row and returns true.
    const r = await this.q.db
      .updateTable('friend_requests')
      .set({ status, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', REQUEST_PENDING)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  /** Requests received (`sent` false) or sent, newest first. */
  async requests(userId: number, sent: boolean, limit: number, offset: number): Promise<{ rows: FriendRequestRow[]; total: number }> {
    // A sender still sees requests to someone who blocked them; the filter applies to the
    // receiver's list alone.
    const base = sent
      ? this.q.db.selectFrom('friend_requests as r').where('r.from_user', '=', userId)
      : this.q.db.selectFrom('friend_requests as r').where('r.to_user', '=', userId).where(notBlocked)
    // Query builders are immutable, so limit and offset do not carry over to the count below: with
    // 45 requests, limit 20 and offset 40, rows holds 5 and total is 45.
    const rows = await base.selectAll('r').orderBy('r.id', 'desc').limit(limit).offset(offset).execute()
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { rows, total: Number(count.n) }
  }

  /**
   * Blocking twice keeps the first row and its time. The friendship rows stay, so areFriends() can
   * still be true for a blocked pair.
   */
  async block(userId: number, blockedId: number, now: number): Promise<void> {
    await this.q.db
      .insertInto('blocks')
      .values({ user_id: userId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /** Whether `userId` has blocked `otherId`. */
  async hasBlocked(userId: number, otherId: number): Promise<boolean> {
    // Checks one direction; whether the other user blocked this one takes a second call with the
    // arguments swapped.
    const r = await this.q.db
      .selectFrom('blocks')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('blocked_id', '=', otherId)
      .executeTakeFirst()
    return !!r
  }

  async addReport(reporter: number, target: number, content: string, now: number): Promise<number> {
    const r = await this.q.db
      .insertInto('reports')
      .values({ reporter, target, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }

  /**
   * Newest first, going by id.
   */
  reports(limit: number): Promise<ReportRow[]> {
    return this.q.db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(limit).execute()
  }
}
