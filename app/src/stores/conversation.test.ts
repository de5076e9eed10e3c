/*
 * Drives the conversation store through its public methods over an in-memory storage backend that
 * logs the key of each write. Storage has to be filled and warmed before the store is created,
 * because the store comes up from what is stored; a restart is played by warming the same backend
 * again under a new Pinia. The backend and the log are shared variables, replaced before each
 * test. Fixed cases cover order, totals, paging, the stored head and moves from older shapes. The
 * last suite runs random calls on this store and on a reference store and compares the two after
 * each step.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createMemoryRecords, setRecordStore } from '@/platform/records'
import { pageOf, useConversationStore, type ConversationRecord } from './conversation'
import { defineReferenceConversationStore } from './conversation.reference'

type Rec = ConversationRecord
let backend: ReturnType<typeof memoryBackend>
/**
 * Holds one key per write, repeats included, so comparing it with a list without repeats also
 * proves that no key was written twice.
 */
let writes: string[]

/**
 * The initial records go in before the wrapper is installed and are therefore not logged. A test
 * with its own starting data calls this before it first asks for the store.
 */
async function freshStorage(initial: Record<string, unknown> = {}) {
  backend = memoryBackend(initial)
  writes = []
  // Keeps the real method with its receiver; calling backend.write inside the replacement would
  // recurse without end.
  const write = backend.write.bind(backend)
  backend.write = (k, raw) => {
    writes.push(k)
    write(k, raw)
  }
  await storage.warmUp(backend)
}

// a stored record as written (null when missing)
const stored = (key: string) => (backend.data.has(key) ? JSON.parse(backend.data.get(key)!) : null)
/**
 * The underscore in the prefix keeps 'contactsHead' out of the result. Sorting removes the order
 * of insertion, which a Map would otherwise show.
 */
const pageKeys = () => [...backend.data.keys()].filter((k) => k.startsWith('contacts_')).sort()
// the page key of each id, without repeats, sorted
const pagesOf = (...ids: (string | number)[]) => [...new Set(ids.map((id) => 'contacts_' + pageOf(id)))].sort()
// a stored page holding these conversations
const page = (...list: Rec[]) => Object.fromEntries(list.map((e) => [String(e.id), { s: 0, c: e }]))
/**
 * Conversations whose ids fall on the same page are gathered under one key, as a second object for
 * that key would overwrite the first.
 */
const storedPages = (...list: Rec[]) => Object.fromEntries(pagesOf(...list.map((e) => e.id)).map((key) => [key, page(...list.filter((e) => 'contacts_' + pageOf(e.id) === key))]))

/** The store once it has read its stored pages. */
async function opened() {
  const s = useConversationStore()
  await s.loading()
  return s
}

/** The app's next start over the same storage: the store as it comes up from what is stored, its pages read. */
async function nextStart() {
  // Emptied first, so that whatever the log holds afterwards was written by the new start.
  writes = []
  await storage.warmUp(backend)
  // Under the old Pinia useConversationStore would hand back the existing instance and nothing
  // would be read from storage.
  setActivePinia(createPinia())
  return opened()
}

beforeEach(async () => {
  await freshStorage()
  setActivePinia(createPinia())
})

afterEach(() => {
  // a store left with a pending write must not write into the next test's storage
  useConversationStore().flushStorage()
  // Several tests switch to fake timers and leave them on; restoring them here also covers a test
  // that fails halfway.
  vi.useRealTimers()
})

/**
 * The defaults make a conversation that counts towards unread once its number is raised:
 * notifications on and a last message present. The shared time 1000 makes default entries tie.
 * Fields are spread last, so an explicit undefined really replaces a default.
 */
const entry = (id: Rec['id'], fields: Partial<Rec> = {}): Rec => ({
  id,
  displayName: 'n' + id,
  is_top: 0,
  is_notice: 1,
  unread: 0,
  is_at: 0,
  lastContent: 'hi',
  lastSendTime: 1000,
  type: 'text',
  ...fields,
})

describe('initContacts: order and totals', () => {
  // In the first case 4 (time 70) and 3 (50) lead because they are pinned, then 2 (300) and 1
  // (100). In the second '1000x' reads as 1000 and leads, b and c tie at 200 and keep their order,
  // and a and d have no number and go last.
  it.each([
    [
      'newest first, pinned above newer unpinned, pinned newest first',
      [entry(1, { lastSendTime: 100 }), entry(2, { lastSendTime: 300 }), entry(3, { lastSendTime: 50, is_top: 1 }), entry(4, { lastSendTime: 70, is_top: 1 })],
      [4, 3, 2, 1],
    ],
    [
      'times read as base-10 integers; non-numeric times last, ties and non-numeric in their order',
      [entry('a', { lastSendTime: '' }), entry('b', { lastSendTime: '200' }), entry('c', { lastSendTime: 200 }), entry('d', { lastSendTime: undefined }), entry('e', { lastSendTime: '1000x' })],
      ['e', 'b', 'c', 'a', 'd'],
    ],
  ])('%s', async (_l, list, ids) => {
    const s = await opened()
    s.initContacts(list)
    expect(s.contacts.map((e) => e.id)).toEqual(ids)
  })

  // Each expected pair is [unread, msgAt]. In the last case the text '2' has to come out as the
  // number 2, which rules out totals built by joining strings.
  it.each([
    ['counts unread of conversations with a last message and notifications on', [entry(1, { unread: 2 }), entry(2, { unread: 3 })], 5, 0],
    ['a muted conversation adds no unread, its mentions still count', [entry(1, { unread: 5, is_notice: 0, is_at: 2 })], 0, 2],
    ['unread without a last message adds nothing', [entry(1, { unread: 4, lastContent: '' }), entry(2, { unread: 1, lastContent: undefined })], 0, 0],
    ['numeric text counts as numbers', [entry(1, { unread: '2', is_notice: '1', is_at: '1' } as unknown as Partial<Rec>)], 2, 1],
  ])('%s', async (_l, list, unread, msgAt) => {
    const s = await opened()
    s.initContacts(list)
    expect([s.unread, s.msgAt]).toEqual([unread, msgAt])
  })

  it('stores groups under "#", non-text last messages as kind texts, one record per conversation', async () => {
    const s = await opened()
    // The times fall from 3 to 0 with the empty one last, so the expected rows can be read in the
    // order given here.
    s.initContacts([
      entry('g1', { index: '群聊', is_group: 1, lastSendTime: 3 }),
      entry(2, { type: 'image', lastContent: 'http://x/a.png', lastSendTime: 2 }),
      entry(3, { type: 'webrtc', lastContent: '通话时长 00:10', lastSendTime: 1 }),
      entry(4, { type: 'location', lastContent: '[位置] 外滩', lastSendTime: 0 }),
      entry(5, { type: 'image', lastContent: '', lastSendTime: '' }),
    ])
    // The location keeps its own text, and the image with empty content stays empty instead of
    // getting the kind text.
    expect(s.contacts.map((e) => [e.index ?? '', e.lastContent])).toEqual([
      ['#', 'hi'],
      ['', '[图片]'],
      ['', '[音视频通话]'],
      ['', '[位置] 外滩'],
      ['', ''],
    ])
    s.flushStorage()
    expect(pageKeys()).toEqual(pagesOf(2, 3, 4, 5, 'g1'))
    // The group is saved in its converted form, so a later start does not depend on converting
    // '群聊' again.
    expect(stored('contacts_' + pageOf('g1')).g1.c.index).toBe('#')
    const list = JSON.stringify(s.contacts)
    // Comparing text also checks the order of the fields. A field set to undefined drops out on
    // both sides, as it does in storage.
    expect(JSON.stringify((await nextStart()).contacts)).toBe(list)
  })

  it('keeps its own copy of the list it was given', async () => {
    const s = await opened()
    const list = [entry(1)]
    s.initContacts(list)
    // If the store held on to the caller's object, this change would show up in its list without
    // any recount or write.
    list[0].unread = 9
    expect(s.contacts[0].unread).toBe(0)
  })
})

describe('updates, appends and deletions', () => {
  it('moves a changed conversation to its place and recounts', async () => {
    const s = await opened()
    s.initContacts([entry(1, { lastSendTime: 300 }), entry(2, { lastSendTime: 200 }), entry(3, { lastSendTime: 100 })])
    // From 100 to 400 the conversation passes those at 300 and 200. Fields the patch leaves out
    // keep their values.
    s.updateContacts({ id: 3, lastSendTime: 400, unread: 2 })
    expect(s.contacts.map((e) => e.id)).toEqual([3, 1, 2])
    expect(s.unread).toBe(2)
    // The pin outranks time: 2 still has 200 and goes above 3 with 400.
    s.updateContacts({ id: 2, is_top: 1 })
    expect(s.contacts.map((e) => e.id)).toEqual([2, 3, 1])
  })

  it('a patch for an unknown id changes nothing but recounts the totals', async () => {
    const s = await opened()
    s.initContacts([entry(1, { unread: 1 })])
    // Raises unread from 1 to 2 without touching a conversation, so the total now differs from
    // what the list adds up to. The recount below brings it back to 1.
    s.catchSocketAction({ is_group: 2 })
    expect(s.unread).toBe(2)
    const before = s.contacts
    s.updateContacts({ id: 99, unread: 5 })
    expect(s.unread).toBe(1)
    // Checks identity, not equality: an unknown id must leave the very same array in place.
    expect(s.contacts).toBe(before)
  })

  it('appends a new conversation, or updates a known one', async () => {
    const s = await opened()
    s.initContacts([entry(1, { lastSendTime: 100 })])
    s.appendContacts(entry(2, { lastSendTime: 100, unread: 1 }))
    // Both have time 100, and the appended one goes behind the one already there.
    expect(s.contacts.map((e) => e.id)).toEqual([1, 2])
    // The text '1' matches the number 1, so this is an update. The record takes over the id in its
    // new form, and time 50 moves it behind 2.
    s.appendContacts(entry('1', { lastSendTime: 50, displayName: 'renamed' }))
    expect(s.contacts.map((e) => [e.id, e.displayName])).toEqual([[2, 'n2'], ['1', 'renamed']])
    expect(s.unread).toBe(1)
  })

  it('deleting a conversation with 3 unread leaves the totals until the next recomputation', async () => {
    const s = await opened()
    s.initContacts([entry(1, { unread: 3, is_at: 1 }), entry(2)])
    s.deleteContacts({ id: '1' })
    expect(s.contacts.map((e) => e.id)).toEqual([2])
    // Removing the entry does not recount, so its 3 unread and 1 mention remain until the next
    // update, even one that concerns another conversation.
    expect([s.unread, s.msgAt]).toEqual([3, 1])
    s.updateContacts({ id: 2, lastContent: 'x' })
    expect([s.unread, s.msgAt]).toEqual([0, 0])
    s.flushStorage()
    expect(pageKeys()).toEqual(pagesOf(2))
  })

  it('getContact finds, adds from contactInfo, or answers nothing; without an id the whole list', async () => {
    const s = await opened()
    s.initContacts([entry(1)])
    expect(s.getContact('1')?.displayName).toBe('n1')
    // An unknown id is added only when contactInfo comes with it; the other fields of the argument
    // are not enough.
    expect(s.getContact(7, { id: 'm' })).toBeUndefined()
    const added = s.getContact(7, { id: 'm', contactInfo: entry(7, { index: '群聊' }) })
    expect(added).toMatchObject({ id: 7, index: '#' })
    // The list now holds 1 and the 7 that the lookup itself added.
    expect(s.getContact()).toHaveLength(2)
  })

  it('checkMsg appends once per id; appendMsg publishes; setTeamList stores', async () => {
    const s = await opened()
    s.checkMsg({ id: 'a', content: '1' })
    s.checkMsg({ id: 'a', content: '2' })
    s.checkMsg({ id: 'b' })
    // The second 'a' is dropped and does not replace the first, hence '1'. The dash stands for b,
    // which has no content.
    expect(s.msgList.map((m) => m.content ?? '-')).toEqual(['1', '-'])
    s.appendMsg({ id: 'b' })
    expect(s.newMessage).toEqual({ id: 'b' })
    s.setTeamList([{ id: 1, team_name: 'Friends' }])
    // Read back without a flush or a wait: the team list is written within the call, unlike the
    // conversations.
    expect(stored('teamList')).toEqual([{ id: 1, team_name: 'Friends' }])
  })
})

describe('storage', () => {
  it('writes only the pages of the changed conversations, once per frame however many changes, and at once when the page is left', async () => {
    const s = await opened()
    const ids = Array.from({ length: 300 }, (_, i) => i)
    s.initContacts(ids.map((i) => entry(i, { lastSendTime: i })))
    s.flushStorage()
    // Sorted because the order of writes is not being tested. 'contactsHead' can stand first in
    // the expected list since a capital H sorts before an underscore.
    expect(writes.sort()).toEqual(['contactsHead', ...pagesOf(...ids)])
    writes = []
    // The last round, i from 95 to 99, leaves ids 0 to 4 at times 1095 to 1099, which is why 4, 3,
    // 2 lead below. Twenty updates per id must still end in one write per page.
    for (let i = 0; i < 100; i++) s.updateContacts({ id: i % 5, lastSendTime: 1000 + i })
    expect(writes).toEqual([])
    await new Promise((r) => setTimeout(r, 300))
    // the head too: the first entries changed
    expect(writes.sort()).toEqual(['contactsHead', ...pagesOf(0, 1, 2, 3, 4)])
    expect(s.contacts.map((e) => e.id).slice(0, 3)).toEqual([4, 3, 2])
    // a page, and the head, hold a small share of the list
    const sizes = writes.map((k) => backend.data.get(k)!.length)
    // Guards the point of paging: a small change must not cost a write close to the size of the
    // whole list.
    expect(Math.max(...sizes)).toBeLessThan(JSON.stringify(s.contacts).length / 5)

    writes = []
    s.updateContacts({ id: 10, lastSendTime: 5000 })
    // The expectation follows with no await, so the handler has to write synchronously; work put
    // off at this moment might not run before the page is gone.
    window.dispatchEvent(new Event('pagehide'))
    expect(writes.sort()).toEqual(['contactsHead', ...pagesOf(10)])
    // deep in the list, out of the head
    writes = []
    // Six moved conversations and ids 299 down to 101 stand before it, so 100 is at index 205,
    // well past the 40 entries of the head. The head must not be rewritten for it.
    s.updateContacts({ id: 100, displayName: 'renamed' })
    s.flushStorage()
    expect(writes).toEqual(pagesOf(100))
    expect((await nextStart()).contacts.map((e) => e.id).slice(0, 4)).toEqual([10, 4, 3, 2])
  })

  it('a change is written right after the frame that shows it, not inside it', async () => {
    const s = await opened()
    s.initContacts([entry(1, { lastSendTime: 1 }), entry(2, { lastSendTime: 2 })])
    s.flushStorage()
    writes = []
    // Frame callbacks run in the order they were registered. If the store wrote inside its own
    // callback, that one would run before the callback below and the write would already be
    // visible there.
    s.updateContacts({ id: 1, lastSendTime: 10 })
    // a callback of the same frame, registered after the change, still sees nothing written
    const inFrame = await new Promise<string[]>((r) => requestAnimationFrame(() => r([...writes])))
    expect(inFrame).toEqual([])
    // Polls, because only the order after the frame is fixed and not the exact moment.
    await vi.waitFor(() => expect(writes.sort()).toEqual(['contactsHead', ...pagesOf(1)]), { timeout: 2000 })
  })

  it('a new list from the server rewrites only the pages that changed, once the page is idle', async () => {
    // Switched on before the store exists, so that timers it sets are fake ones and advancing the
    // clock can fire them.
    vi.useFakeTimers()
    const s = await opened()
    const list = Array.from({ length: 200 }, (_, i) => entry(i, { lastSendTime: i }))
    s.initContacts(list)
    expect(writes).toEqual([])
    vi.advanceTimersByTime(3000)
    expect(writes.sort()).toEqual(['contactsHead', ...pagesOf(...list.map((e) => e.id))])
    writes = []
    // Leaves out 0, changes the unread number of 199 and adds 200. Ids 1 to 198 come back
    // unchanged, so a page holding none of the other three must not be written.
    s.initContacts([...list.slice(1, 199), entry(199, { lastSendTime: 199, unread: 4 }), entry(200)])
    vi.advanceTimersByTime(3000)
    expect(writes.sort()).toEqual(['contactsHead', ...pagesOf(0, 199, 200)])
    expect(stored('contacts_' + pageOf(0))).not.toHaveProperty('0')
  })

  it('keeps the order of equal times across starts, however entries moved among them', async () => {
    const s = await opened()
    // The list starts as 4, 1, 2, 3, 5. Giving 4 the time 1000 leaves it at the front of the ties,
    // and giving 5 the same leaves it at the back. Pinning moves 2 to the top, unpinning keeps it
    // ahead of its ties, and 6 joins at the end: 2, 4, 1, 3, 5, 6.
    s.initContacts([entry(1), entry(2), entry(3), entry(4, { lastSendTime: 2000 }), entry(5, { lastSendTime: 500 })])
    // 4 and 5 join the run of equal times at its two ends; 2 is pinned and unpinned again
    s.updateContacts({ id: 4, lastSendTime: 1000 })
    s.updateContacts({ id: 5, lastSendTime: 1000 })
    s.updateContacts({ id: 2, is_top: 1 })
    s.updateContacts({ id: 2, is_top: 0 })
    s.appendContacts(entry(6))
    const order = s.contacts.map((e) => e.id)
    expect(order).toEqual([2, 4, 1, 3, 5, 6])
    s.flushStorage()
    // All six times are equal by now, so the order cannot be rebuilt from them and has to survive
    // in what was stored.
    expect((await nextStart()).contacts.map((e) => e.id)).toEqual(order)
  })

  it.each([
    ['stored whole, as earlier versions did', { allContacts: [entry(1, { unread: 2 }), entry(2, { is_top: 1 })], teamList: [{ id: 3 }] }],
    ['stored in pages', { ...storedPages(entry(1, { unread: 2 }), entry(2, { is_top: 1 })), teamList: [{ id: 3 }] }],
  ])('starts with the list %s before the server answers, writing nothing first', async (_l, initial) => {
    await freshStorage(initial)
    setActivePinia(createPinia())
    const s = await opened()
    expect(s.contacts.map((e) => e.id)).toEqual([2, 1])
    expect(s.unread).toBe(2)
    expect(s.teamList).toEqual([{ id: 3 }])
    // Reading alone must not cause a write at this point, whichever shape the list was stored in.
    expect(writes).toEqual([])
  })
})

describe('the head of the list', () => {
  // Unread runs 0, 1, 2 in turn, so 300 conversations add up to 300. Only 7 is pinned, which puts
  // an old conversation first in the head.
  const many = Array.from({ length: 300 }, (_, i) => entry(i, { lastSendTime: i, unread: i % 3, is_top: i === 7 ? 1 : 0 }))
  // Within this suite the name hides the outer helper that reads one key. This one fills the
  // storage and returns what the next start has to show.
  async function stored() {
    const s = await opened()
    s.initContacts(many)
    s.flushStorage()
    return { list: JSON.stringify(s.contacts), unread: s.unread }
  }

  /** The next start, before its pages are read. */
  async function headOnly() {
    writes = []
    await storage.warmUp(backend)
    setActivePinia(createPinia())
    // Returned without awaiting loading(), which is what lets a test see the store while it has
    // only the head.
    return useConversationStore()
  }

  it('a start shows the head at once with the totals, and the whole list once the first frame is painted', async () => {
    const before = await stored()
    const s = await headOnly()
    expect(s.contacts).toHaveLength(40)
    expect(JSON.stringify(s.contacts)).toBe(JSON.stringify(JSON.parse(before.list).slice(0, 40)))
    // Forty entries with at most 2 unread each cannot reach 300, so the total has to be stored
    // with the head and not counted from it.
    expect(s.unread).toBe(before.unread)
    await new Promise((r) => setTimeout(r, 600))
    expect(JSON.stringify(s.contacts)).toBe(before.list)
    expect(writes).toEqual([])
  })

  it('changes made before the pages are read (from IndexedDB) wait for them and are applied once, in their order', async () => {
    setRecordStore(createMemoryRecords())
    // Registered at once, so the record store is also taken out again when an expectation below
    // fails.
    onTestFinished(() => setRecordStore(null))
    await stored()
    const s = await headOnly()
    // 5 is in the head, 250 only in the pages
    s.updateContacts({ id: 5, lastSendTime: 9999, unread: 7 })
    s.deleteContacts({ id: 250 })
    s.appendContacts(entry(1000, { lastSendTime: 5000 }))
    s.updateContacts({ id: 1000, displayName: 'renamed' })
    const patch = { id: 299, lastSendTime: 8000 }
    s.updateContacts(patch)
    // Alters the object after the call. The queued change needs its own copy: 299 must end up at
    // 8000, not at 1.
    patch.lastSendTime = 1
    // The queue does not show in the list yet: the appended 1000 is missing and the length is
    // still that of the head.
    expect(s.contacts).toHaveLength(40)
    expect(s.getContact(250)).toBeUndefined()
    expect(s.getContact(299)?.id).toBe(299)
    s.flushStorage()
    // Even an explicit flush has to hold back while only part of the list is known, or the head
    // would be saved from an incomplete list.
    expect(writes).toEqual([])
    await s.loading()
    const ids = s.contacts.map((e) => e.id)
    // 7 is pinned, then the times decide: 9999 for 5, 8000 for 299 and 5000 for 1000.
    expect(ids.slice(0, 4)).toEqual([7, 5, 299, 1000])
    // 300 stored, less the deleted 250, plus the appended 1000. Applying the queue twice or losing
    // part of it would show here or in the checks below.
    expect(ids).toHaveLength(300)
    expect(ids).not.toContain(250)
    expect(s.getContact(1000)?.displayName).toBe('renamed')
    expect(s.getContact(5)?.unread).toBe(7)
    s.flushStorage()
    expect((await nextStart()).contacts.map((e) => e.id)).toEqual(ids)
  })

  it('without a sound head the pages are read without waiting for a frame', async () => {
    await stored()
    // Put straight into the data because the text is cut off and no value would serialize to it.
    // The next warmUp then meets a head that does not parse.
    backend.data.set('contactsHead', '{"n":')
    const s = await headOnly()
    // One turn of the event loop has to be enough here, where the start with a readable head is
    // given 600 ms.
    await new Promise((r) => setTimeout(r, 0))
    expect(s.contacts).toHaveLength(300)
  })
})

describe('starting from the stored list', () => {
  it.each([
    ['in order, groups and kinds still in their raw form', [entry('g', { index: '群聊', is_top: 1, lastSendTime: 5 }), entry(2, { type: 'image', lastContent: 'http://p.png', lastSendTime: 9 }), entry(3, { lastSendTime: '' })]],
    ['out of order', [entry(1, { lastSendTime: 1 }), entry(2, { lastSendTime: 9, unread: 2 }), entry(3, { is_top: 1, lastSendTime: 0 })]],
    ['a time that is no number before a numeric one', [entry(1, { lastSendTime: 'x' }), entry(2, { lastSendTime: 3 })]],
    ['a repeated id, pinned and not', [entry(5, { is_top: 1, lastSendTime: 100, displayName: 'top' }), entry(5, { lastSendTime: 200, displayName: 'other' })]],
  ])('%s: as a full recomputation gives, and the same again from the records it moves to', async (_l, list) => {
    // The reference store gets keys of its own, so filling it leaves 'allContacts' as the store
    // under test will find it.
    await freshStorage({ allContacts: list, 'ref:list': [] })
    setActivePinia(createPinia())
    const ref = defineReferenceConversationStore('ref-start', { list: 'ref:list', map: 'ref:map' })()
    ref.initContacts(list)
    // Drops what the reference store wrote, so the later check on the log concerns only the store
    // under test.
    writes.length = 0
    const s = await opened()
    expect(JSON.stringify(s.contacts)).toBe(JSON.stringify(ref.contacts))
    expect([s.unread, s.msgAt]).toEqual([ref.unread, ref.msgAt])
    // Matters for the repeated id: with two records under 5, the lookup has to settle on the same
    // one as the reference.
    expect(JSON.stringify(s.getContact(list[0].id))).toBe(JSON.stringify(ref.getContact(list[0].id)))
    expect(writes).toEqual([])
    // the stored list is left as it was until the records are written
    expect(stored('allContacts')).toEqual(list)
    s.flushStorage()
    expect(JSON.stringify((await nextStart()).contacts)).toBe(JSON.stringify(ref.contacts))
  })
})

describe('moving the list over from the shapes earlier versions stored', () => {
  // Already in display order: 2 is pinned, then g1 at 9 and 1 at 1.
  const list = [entry(2, { is_top: 1, lastSendTime: 5 }), entry('g1', { index: '#', lastSendTime: 9 }), entry(1, { lastSendTime: 1, unread: 2 })]
  // Integer-like keys come first and ascending in a JavaScript object, so this map reads 1, 2, g1
  // and says nothing about the order of the list.
  const asMap = (l: Rec[]) => Object.fromEntries(l.map((e) => [e.id, e]))
  const reference = JSON.stringify({ $indexOf: 'allContacts', by: 'id' })

  it.each([
    ['the list with its map as a reference to it', { allContacts: list, mainContacts: JSON.parse(reference) }],
    ['the list with its map in full', { allContacts: list, mainContacts: asMap(list) }],
    ['the list without the map', { allContacts: list }],
    ['the list out of order', { allContacts: [...list].reverse(), mainContacts: asMap(list) }],
    ['a group still under "群聊"', { allContacts: list.map((e) => (e.id === 'g1' ? { ...e, index: '群聊' } : e)) }],
  ])('from %s: the same list, moved to records once the page is idle, the old shapes removed', async (_l, initial) => {
    await freshStorage(initial)
    setActivePinia(createPinia())
    vi.useFakeTimers()
    const s = await opened()
    const ids = [2, 'g1', 1]
    expect(s.contacts.map((e) => e.id)).toEqual(ids)
    // Opening shows the list but moves nothing yet; the old shapes go only after the idle work
    // below has run.
    expect(writes).toEqual([])
    vi.advanceTimersByTime(5000)
    expect(pageKeys()).toEqual(pagesOf(1, 2, 'g1'))
    expect([backend.data.has('allContacts'), backend.data.has('mainContacts')]).toEqual([false, false])
    vi.useRealTimers()
    const again = await nextStart()
    expect(again.contacts.map((e) => [e.id, e.index])).toEqual([[2, undefined], ['g1', '#'], [1, undefined]])
    expect(again.unread).toBe(2)
    vi.useFakeTimers()
    vi.advanceTimersByTime(5000)
    expect(writes).toEqual([])
  })

  it('old shapes left beside pages are removed; the pages stand', async () => {
    // The page holds only 7 while the old shapes hold 2, g1 and 1. A result of just 7 shows that
    // the two are not merged.
    await freshStorage({ ...storedPages(entry(7)), allContacts: list, mainContacts: asMap(list) })
    setActivePinia(createPinia())
    vi.useFakeTimers()
    const s = await opened()
    expect(s.contacts.map((e) => e.id)).toEqual([7])
    vi.advanceTimersByTime(5000)
    // Looks at every key in the backend, so a leftover under any name would fail the check.
    expect([...backend.data.keys()].sort()).toEqual(['contactsHead', ...pagesOf(7)])
  })
})

describe('a damaged stored list', () => {
  it('drops stored pages and records that are damaged and starts with the rest, cleaning up once idle', async () => {
    const one = 'contacts_' + pageOf(1)
    // damaged pages, one of them under a key no page has
    const others = [1, 2, 3].map((d) => 'contacts_' + ((pageOf(1) + d) % 64)).concat('contacts_x')
    // One sound record sits beside two damaged ones on its own page. The other pages are a string,
    // an array and an empty object under the odd key, so damage is met both inside a page and as a
    // whole page.
    await freshStorage({ [one]: { ...page(entry(1, { unread: 2 })), x: 'x', y: { s: 0, c: null } }, [others[0]]: 'x', [others[1]]: [1], [others[3]]: {} })
    backend.data.set(others[2], '{"1":{"s":0,"c":')
    // A second warm-up is needed because the cut-off text was added after freshStorage had already
    // read the backend.
    await storage.warmUp(backend)
    setActivePinia(createPinia())
    vi.useFakeTimers()
    const s = await opened()
    expect(s.contacts.map((e) => e.id)).toEqual([1])
    expect(s.unread).toBe(2)
    vi.advanceTimersByTime(5000)
    expect(pageKeys()).toEqual([one])
    // The sound page is rewritten too: the damaged records beside 1 are gone from storage, not
    // merely skipped on reading.
    expect(Object.keys(stored(one))).toEqual(['1'])
  })

  it('drops entries that are no records and starts with the rest', async () => {
    await freshStorage({ allContacts: [null, entry(1, { lastSendTime: 1, unread: 2 }), 'x', entry(2, { lastSendTime: 5 })] })
    setActivePinia(createPinia())
    const s = await opened()
    expect(s.contacts.map((e) => e.id)).toEqual([2, 1])
    expect(s.unread).toBe(2)
  })
})

// Where the browser has IndexedDB the pages live there (here a stand-in that answers later, as it
// does) and web storage keeps only the head; what earlier versions kept in web storage moves over.
describe('the pages kept apart from web storage', () => {
  let records: ReturnType<typeof createMemoryRecords>
  beforeEach(() => {
    records = createMemoryRecords()
    setRecordStore(records)
  })
  // Without this the pages of later suites would go to this record store, and their checks on web
  // storage would find none.
  afterEach(() => setRecordStore(null))

  const many = Array.from({ length: 120 }, (_, i) => entry(i, { lastSendTime: i, unread: i % 2 }))
  const webPages = () => [...backend.data.keys()].filter((k) => k.startsWith('contacts_'))
  // Works only under fake timers, which the caller must have switched on. Advancing the clock
  // fires the idle work, and the awaited promises then let the record writes and the steps chained
  // to them finish, since a fake clock does not run those.
  const settle = async () => {
    vi.advanceTimersByTime(5000)
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  it('stores the pages in the records and only the head in web storage; the next start reads them back', async () => {
    const s = await opened()
    s.initContacts(many)
    s.flushStorage()
    await s.loading()
    // The record store answers later, so a flush alone does not mean that the pages have arrived
    // there.
    await new Promise((r) => setTimeout(r, 0))
    expect(webPages()).toEqual([])
    expect(backend.data.has('contactsHead')).toBe(true)
    expect([...records.data.keys()].sort()).toEqual(pagesOf(...many.map((e) => e.id)))
    const list = JSON.stringify(s.contacts)
    expect(JSON.stringify((await nextStart()).contacts)).toBe(list)
  })

  it.each([
    ['pages in web storage, as the previous version kept them', () => storedPages(...many)],
    ['the list stored whole, as versions before it kept it', () => ({ allContacts: [...many].reverse(), mainContacts: { $indexOf: 'allContacts', by: 'id' } })],
  ])('moves %s to the records, and removes them only once the records hold them', async (_l, initial) => {
    await freshStorage(initial())
    setActivePinia(createPinia())
    vi.useFakeTimers()
    const s = await opened()
    const list = JSON.stringify(s.contacts)
    expect(s.contacts).toHaveLength(120)
    // the first write fails: what earlier versions stored stays
    records.fail = true
    await settle()
    expect(records.data.size).toBe(0)
    // The head is left out because it may be written although the pages failed; what must remain
    // is a full copy of the conversations in an old shape.
    const before = [...backend.data.keys()].filter((k) => k !== 'contactsHead').sort()
    expect(before.length).toBeGreaterThan(0)
    // the next start moves it again, and this time it is stored
    records.fail = false
    const again = await nextStart()
    expect(JSON.stringify(again.contacts)).toBe(list)
    await settle()
    expect([...records.data.keys()].sort()).toEqual(pagesOf(...many.map((e) => e.id)))
    // Only after the records hold the pages may web storage shrink to the head. The exact list
    // also rules out a remaining 'allContacts' or 'mainContacts'.
    expect([...backend.data.keys()]).toEqual(['contactsHead'])
    expect(JSON.stringify((await nextStart()).contacts)).toBe(list)
  })

  it('pages both in the records and in web storage (a move cut short): the records stand, the copies go', async () => {
    records.data.set('contacts_' + pageOf(1), JSON.stringify(page(entry(1, { displayName: 'newer' }))))
    // Three sources disagree: the records have 1 under a newer name, the web pages have 1 and 2,
    // the old list has 3. Only the records may count, so 2 and 3 must not come back.
    await freshStorage({ ...storedPages(entry(1), entry(2)), allContacts: [entry(3)] })
    setActivePinia(createPinia())
    const s = await opened()
    expect(s.contacts.map((e) => [e.id, e.displayName])).toEqual([[1, 'newer']])
    expect(webPages()).toEqual([])
    s.flushStorage()
    await new Promise((r) => setTimeout(r, 0))
    expect(backend.data.has('allContacts')).toBe(false)
  })
})

// The store must give exactly what re-sorting and re-storing the whole list on every change
// gives: random lists with many equal times, pinning, unknown ids and repeated appends.
describe('matches the full recomputation', () => {
  // A linear congruential generator: one seed gives one sequence, so a failing case can be run
  // again. The product stays below 2^53 and is exact, >>> 0 keeps the lowest 32 bits, and the
  // division gives a number from 0 up to but not including 1.
  function rng(seed: number) {
    return () => {
      seed = (seed * 1664525 + 1013904223) >>> 0
      return seed / 2 ** 32
    }
  }

  // `restore`: the store starts from the stored list (half the time as a full recomputation left
  // it, half the time as given) while the plain store recomputes it
  async function randomSequence(seed: number, start: 'init' | 'restore') {
    const rand = rng(seed)
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]
    // Few distinct values make ties frequent: 10 appears twice, and 20 also as text. The empty,
    // undefined and 'x' entries cover times without a number.
    const times = [0, 10, 10, 20, '20', '', undefined, 30, 'x', 40]
    const types = ['text', 'image', 'webrtc', 'event', 'video']
    const ids: (string | number)[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 'system', 'g1', 'g2']
    // A field that is not drawn is absent, not undefined, so updates are partial patches. The text
    // values '1' and '3' check that numbers in text form are treated alike by both stores.
    const fields = (): Partial<Rec> => {
      const f: Partial<Rec> = {}
      if (rand() < 0.7) f.lastSendTime = pick(times)
      if (rand() < 0.3) f.is_top = pick([0, 1, '1']) as number
      if (rand() < 0.4) f.unread = pick([0, 1, 2, '3']) as number
      if (rand() < 0.3) f.is_at = pick([0, 1])
      if (rand() < 0.3) f.is_notice = pick([0, 1])
      if (rand() < 0.4) f.lastContent = pick(['', 'hello', 'http://p.png', undefined])
      if (rand() < 0.3) f.type = pick(types)
      if (rand() < 0.1) f.index = pick(['群聊', 'A'])
      return f
    }
    // even seeds start from a list with repeated ids, which a sound server never sends
    const initialIds = seed % 2 ? ids.filter(() => rand() < 0.7) : ids.map(() => pick(ids))
    const initial = initialIds.map((id) => ({ id, displayName: 'n' + id, ...fields() }))

    const refStore = defineReferenceConversationStore('ref' + seed + start, { list: 'ref:list', map: 'ref:map' })
    let ref = refStore()
    if (start === 'restore') {
      ref.initContacts(initial)
      // The round trip through JSON detaches the list from the reference store and drops undefined
      // fields, as storage would.
      const list = rand() < 0.5 ? JSON.parse(JSON.stringify(ref.contacts)) : initial
      await freshStorage({ allContacts: list })
      setActivePinia(createPinia())
      // The new Pinia has no reference store yet, so a new one is created and must be filled from
      // the same list.
      ref = refStore()
      ref.initContacts(list)
    }
    let ours = await opened()
    // totals as the plain store keeps them may be stale (a deletion, a system message) until it
    // next recomputes; a start recounts them from the list
    let totalsStale = false
    // Runs one call on both stores, this store's result first, so that neither can miss a step.
    const both = (fn: (s: typeof ours | typeof ref) => unknown) => [fn(ours), fn(ref)]
    const same = (label: string) => {
      expect(JSON.stringify(ours.contacts), label).toBe(JSON.stringify(ref.contacts))
      if (!totalsStale) expect([ours.unread, ours.msgAt], label).toEqual([ref.unread, ref.msgAt])
    }

    if (start === 'init') both((s) => s.initContacts(initial))
    same(start)
    for (let step = 0; step < 80; step++) {
      const r = rand()
      // Half the ids are passed as text, so that '3' has to find the conversation stored under 3.
      const id = rand() < 0.5 ? pick(ids) : String(pick(ids))
      let label: string
      if (rand() < 0.08) {
        // the app starts again from what it stored
        ours.flushStorage()
        // Only the store under test restarts. The reference is held in a variable and runs on, its
        // list standing for what should have been saved.
        await storage.warmUp(backend)
        setActivePinia(createPinia())
        ours = await opened()
        totalsStale = true
        same('next start @' + step)
        continue
      }
      if (r < 0.5) {
        const patch = { ...fields(), id }
        label = 'update ' + JSON.stringify(patch)
        both((s) => s.updateContacts(patch))
        // An update makes both stores recount from their lists, so their totals can be compared
        // again.
        totalsStale = false
      } else if (r < 0.75) {
        const e = { id, displayName: 'a' + id, ...fields() }
        label = 'append ' + JSON.stringify(e)
        both((s) => s.appendContacts(e))
        totalsStale = false
      } else if (r < 0.85) {
        label = 'delete ' + id
        // The totals are still compared after this: both stores are expected to keep the old
        // numbers alike.
        both((s) => s.deleteContacts({ id }))
      } else if (r < 0.92) {
        label = 'catch'
        both((s) => s.catchSocketAction({ is_group: 2 }))
      } else {
        const info = { id, displayName: 'c' + id, ...fields() }
        label = 'getContact ' + id
        // When the id is missing from the list, the lookup adds it from the info, so this step can
        // change the list as well as read it.
        const [a, b] = both((s) => s.getContact(id, { contactInfo: info }))
        expect(JSON.stringify(a), label).toBe(JSON.stringify(b))
      }
      // Checked after each step, with the call in the label, so a failure names the first step at
      // which the stores part.
      same(label + ' @' + step)
    }
    ours.flushStorage()
    const reference = JSON.stringify(ref.contacts)
    expect(JSON.stringify((await nextStart()).contacts)).toBe(reference)
  }

  // Odd and even seeds alternate, so eight of the sixteen sequences start from unique ids and
  // eight from repeated ones.
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))('random sequence %i', (seed) => randomSequence(seed, 'init'))
  it.each(Array.from({ length: 16 }, (_, i) => i + 101))('random sequence %i from the stored list', (seed) => randomSequence(seed, 'restore'))
})
