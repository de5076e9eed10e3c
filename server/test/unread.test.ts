// The stored unread counts of one-to-one conversations against a count of the rows themselves,
// after every kind of write that changes whether a message counts.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { plainTextMessage, privateChat, type NewMessage } from '../src/db/messages.js'
import { migrate, SCHEMA_VERSION } from '../src/db/migrations.js'
import type { Repos } from '../src/db/repos.js'
import { TestServer, onPostgres, rowsOf, type Account } from './helpers.js'

type Counts = Record<string, number>

async function stored(repos: Repos): Promise<Counts> {
  const rows = await rowsOf(repos, sql<{ chat: string; user_id: number; n: number }>`SELECT chat, user_id, n FROM unread_counts WHERE n <> 0`)
  return Object.fromEntries(rows.map((r) => [`${r.chat}|${r.user_id}`, Number(r.n)]))
}

async function counted(repos: Repos): Promise<Counts> {
  const rows = await rowsOf(
    repos,
    sql<{ chat: string; to_id: number; n: number }>`SELECT chat, to_id, COUNT(*) AS n FROM messages
      WHERE is_group = 0 AND is_read = 0 AND deleted = 0 AND is_undo = 0 GROUP BY chat, to_id`,
  )
  return Object.fromEntries(rows.map((r) => [`${r.chat}|${r.to_id}`, Number(r.n)]))
}

describe('stored unread counts', () => {
  const s = new TestServer()
  let repos: Repos
  let ann: Account, bob: Account, cat: Account
  let ab: string, cb: string
  const msg = (from: Account, to: Account, content = '<p>在吗</p>'): NewMessage =>
    plainTextMessage({ chat: privateChat(from.id, to.id), is_group: 0, from_user: from.id, to_id: to.id, content, is_mobile: 1, created_at: s.clock.now() })
  const lastOf = async (chat: string) => (await repos.messages.last(chat))!

  beforeAll(async () => {
    await s.start()
    repos = s.app.tavelo.ctx.repos
    ann = await s.user('unread-ann')
    bob = await s.user('unread-bob')
    cat = await s.user('unread-cat')
    ab = privateChat(ann.id, bob.id)
    cb = privateChat(cat.id, bob.id)
  })
  afterAll(() => s.stop())

  const steps: [string, () => Promise<unknown>][] = [
    ['a batch of new messages, a resend among them', async () => {
      const first = msg(ann, bob)
      await repos.tx(() => repos.messages.insertNew([first, msg(ann, bob), msg(bob, ann), msg(cat, bob)]), { ordered: true })
      const again = [{ ...first }, msg(ann, bob), { ...first }, msg(bob, ann)]
      const rows = await repos.tx(() => repos.messages.insertNew(again), { ordered: true })
      // the stored one is left out; the new ones come with their ids as stored
      expect(rows.map((r) => r?.id)).toEqual([undefined, (await repos.messages.byCid(again[1].cid))!.id, undefined, (await repos.messages.byCid(again[3].cid))!.id])
    }],
    ['a group message (never counted)', async () => {
      await repos.messages.insert({ ...msg(ann, bob), chat: 'g1', is_group: 1, to_id: 1 })
    }],
    ['reading up to a message', async () => {
      const rows = await rowsOf(repos, sql<{ id: number }>`SELECT id FROM messages WHERE chat = ${ab} AND to_id = ${bob.id} ORDER BY id`)
      await repos.tx(() => repos.messages.markPrivateRead(ab, bob.id, Number(rows[1].id)))
    }],
    ['recalling an unread message', async () => repos.tx(async () => repos.messages.undo((await lastOf(cb)).id, cat.id, '撤回了一条消息'))],
    ['recalling a read one', async () => {
      const [r] = await rowsOf(repos, sql<{ id: number }>`SELECT id FROM messages WHERE chat = ${ab} AND is_read = 1 ORDER BY id LIMIT 1`)
      await repos.messages.undo(Number(r.id), ann.id, '撤回了一条消息')
    }],
    ['deleting an unread message', async () => {
      await repos.messages.insert(msg(cat, bob))
      await repos.messages.delete((await lastOf(cb)).id)
    }],
    ['a transaction undone after storing', async () => {
      await expect(
        repos.tx(async () => {
          await repos.messages.insertMany([msg(ann, bob), msg(bob, ann)])
          throw new Error('undone')
        }),
      ).rejects.toThrow('undone')
    }],
    ['rows changed and removed past the repositories', async () => {
      await rowsOf(repos, sql`UPDATE messages SET is_read = 0 WHERE chat = ${ab} AND is_undo = 0`)
      await rowsOf(repos, sql`UPDATE messages SET to_id = ${cat.id}, chat = ${cb} WHERE id = ${(await lastOf(ab)).id}`)
      await rowsOf(repos, sql`DELETE FROM messages WHERE chat = ${cb} AND deleted = 0`)
    }],
  ]

  it.each(steps)('match the rows after %s', async (_, step) => {
    await step()
    const now = await counted(repos)
    expect(Object.keys(now).length).toBeGreaterThan(0)
    expect(await stored(repos)).toEqual(now)
  })

  // the counts came with the step before the last one
  it('are filled from the stored rows when the schema gains them', async () => {
    await repos.messages.insertMany([msg(cat, ann), msg(cat, ann), msg(ann, cat)])
    const before = await counted(repos)
    const db = repos.store.db
    for (const t of ['insert', 'update', 'delete']) await sql`DROP TRIGGER messages_unread_${sql.raw(t)}${sql.raw(onPostgres ? ' ON messages' : '')}`.execute(db)
    if (onPostgres) {
      await sql`DROP FUNCTION messages_unread_insert, messages_unread_change`.execute(db)
      await sql`UPDATE schema_version SET version = ${SCHEMA_VERSION - 2}`.execute(db)
    } else repos.store.sqlite!.pragma(`user_version = ${SCHEMA_VERSION - 2}`)
    await sql`DROP TABLE unread_counts`.execute(db)
    await migrate(repos.store)
    expect(await stored(repos)).toEqual(before)
    // and kept from then on
    await repos.messages.insert(msg(ann, cat))
    expect(await stored(repos)).toEqual(await counted(repos))
  })
})
