// People, friendships, groups and sign-ins written straight to the database before the service
// starts: hundreds of accounts in a moment, and no sign-in traffic that is not under test.
import { hashPassword } from '../../../src/auth/password.js'
import { TokenService } from '../../../src/auth/tokens.js'
import { openStore } from '../../../src/db/connection.js'
import { createRepos } from '../../../src/db/repos.js'
import { namePinyin } from '../../../src/lib/text.js'
import { systemClock } from '../../../src/lib/clock.js'
import { PASSWORD } from '../../helpers.js'

export interface Person {
  id: number
  account: string
  realname: string
  /** One sign-in per phone of the person. */
  tokens: string[]
}

/**
 * Holds user ids, unlike the plan, which names people by their index. The owner is in neither
 * list, unless the plan also names the owner as an admin.
 */
export interface Team {
  id: number
  owner: number
  admins: number[]
  members: number[]
}

export interface Plan {
  people: number
  /** Phones (sign-ins) per person. */
  phones?: number
  /** Pairs of indexes into the people. */
  friends?: [number, number][]
  /**
   * Owner, admins and members are indexes into the people. The entries of setting are laid over
   * the defaults, so a plan names only what differs.
   */
  groups?: { owner: number; admins?: number[]; members: number[]; setting?: Record<string, string> }[]
  prefix?: string
}

export interface World {
  people: Person[]
  groups: Team[]
}

/**
 * Opens the database file, writes everything in one transaction and closes it even on failure, so
 * that the service can then be started on the same file.
 */
export async function seed(dbFile: string, plan: Plan): Promise<World> {
  const db = await openStore({ file: dbFile })
  try {
    const repos = createRepos(db)
    const tokens = new TokenService(repos.tokens, systemClock, 30 * 24 * 3600 * 1000)
    // one cheap hash for all: sign-in by password is not what these suites measure
    const hash = await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 })
    const now = Date.now()
    const prefix = plan.prefix ?? 'hard'
    return await repos.tx(async () => {
      const people: Person[] = []
      for (let i = 0; i < plan.people; i++) {
        const realname = `${prefix}${i}`
        const u = await repos.users.create({ account: `${prefix}-${i}`, realname, password_hash: hash, name_py: namePinyin(realname), created_at: now })
        // Marks the system conversation as read up to its newest message at the moment the account
        // is made.
        await repos.chatState.markRead(u.id, 'system', await repos.messages.maxId('system'))
        const ts: string[] = []
        // Every pass issues a separate token, so phones: 2 gives a person two sign-ins to connect
        // with; without a number there is one.
        for (let k = 0; k < (plan.phones ?? 1); k++) ts.push((await tokens.issue(u.id)).token)
        people.push({ id: u.id, account: u.account, realname, tokens: ts })
      }
      // Friendships need the ids given at creation, so they are written after all people exist.
      for (const [a, b] of plan.friends ?? []) await repos.friends.befriend(people[a].id, people[b].id, now)
      const groups: Team[] = []
      for (const [n, g] of (plan.groups ?? []).entries()) {
        // The id is drawn first because the group row and every membership below need it.
        const id = await repos.users.nextId('group')
        await repos.groups.create({
          id,
          name: `${prefix}群${n}`,
          name_py: `${prefix}q${n}`,
          avatar: '',
          owner_id: people[g.owner].id,
          notice: '',
          setting: JSON.stringify({ manage: '0', invite: '1', nospeak: '0', history: '1', profile: '1', ...g.setting }),
          created_at: now,
        })
        const admins = g.admins ?? []
        // The third argument is the role: 1 for the owner, 2 for admins, 3 for everyone else.
        await repos.groups.addMember(id, people[g.owner].id, 1, now, 0)
        for (const a of admins) await repos.groups.addMember(id, people[a].id, 2, now, 0)
        // Someone already added as owner or admin is not added again: owner 0, admins [1] and
        // members [0, 1, 2] leave only [2].
        const members = g.members.filter((m) => m !== g.owner && !admins.includes(m))
        for (const m of members) await repos.groups.addMember(id, people[m].id, 3, now, 0)
        // Indexes become user ids here, so tests can compare them directly with the ids in frames
        // and rows.
        groups.push({ id, owner: people[g.owner].id, admins: admins.map((a) => people[a].id), members: members.map((m) => people[m].id) })
      }
      return { people, groups }
    })
  } finally {
    await db.close()
  }
}
