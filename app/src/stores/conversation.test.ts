/*
 * Checks the conversation store's order, its unread and mention totals and what it leaves in
 * storage, on fixed cases and by running random actions beside the plain reference store. Each
 * test starts with an in-memory backend whose written keys are logged in `writes`, and with a new
 * Pinia. The store reads its list when it is created, so a test that needs stored data fills the
 * backend and sets another Pinia before calling useConversationStore. A changed list is written
 * later, so tests flush, wait or leave the page before they look for it in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, readStored, storage } from '@/platform/storage'
import { useConversationStore, type ConversationRecord } from './conversation'
import { defineReferenceConversationStore } from './conversation.reference'

type Rec = ConversationRecord
let backend: ReturnType<typeof memoryBackend>
let writes: string[]

async function freshStorage(initial: Record<string, unknown> = {}) {
  backend = memoryBackend(initial)
  writes = []
  // The backend's own write is taken before the property is replaced, or the wrapper would call
  // itself; it is bound because it is then called as a plain function.
  const write = backend.write.bind(backend)
  backend.write = (k, raw) => {
    writes.push(k)
    write(k, raw)
  }
  await storage.warmUp(backend)
}

// a stored record as the next start reads it back (null when missing)
const stored = (key: string) => (backend.data.has(key) ? readStored<any>(Object.fromEntries(backend.data), key) : null)

beforeEach(async () => {
  await freshStorage()
  setActivePinia(createPinia())
})

afterEach(() => {
  // a store left with a pending write must not write into the next test's storage
  useConversationStore().flushStorage()
  // The cases on stored shapes turn on fake timers; left on, a later test awaiting setTimeout
  // would wait for a timer that nobody advances.
  vi.useRealTimers()
})

/**
 * By default an entry is unpinned, has notifications on and a last message, so any unread given to
 * it counts. Equal default times leave entries in the order given. A field passed as undefined
 * replaces its default, which is how cases leave out a time or a last message.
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
  // In the first case 4 (70) and 3 (50) are pinned and lead, then come 2 (300) and 1 (100). In the
  // second, "1000x" reads as 1000 and leads, "200" and 200 tie and stay in order, and the empty
  // and the undefined time go last.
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
  ])('%s', (_l, list, ids) => {
    const s = useConversationStore()
    s.initContacts(list)
    expect(s.contacts.map((e) => e.id)).toEqual(ids)
  })

  // The last two values of a row are the expected unread and msgAt. In the last row the text must
  // be converted before adding, or 0 + "2" would give "02".
  it.each([
    ['counts unread of conversations with a last message and notifications on', [entry(1, { unread: 2 }), entry(2, { unread: 3 })], 5, 0],
    ['a muted conversation adds no unread, its mentions still count', [entry(1, { unread: 5, is_notice: 0, is_at: 2 })], 0, 2],
    ['unread without a last message adds nothing', [entry(1, { unread: 4, lastContent: '' }), entry(2, { unread: 1, lastContent: undefined })], 0, 0],
    ['numeric text counts as numbers', [entry(1, { unread: '2', is_notice: '1', is_at: '1' } as unknown as Partial<Rec>)], 2, 1],
  ])('%s', (_l, list, unread, msgAt) => {
    const s = useConversationStore()
    s.initContacts(list)
    expect([s.unread, s.msgAt]).toEqual([unread, msgAt])
  })

  it('stores groups under "#", non-text last messages as kind texts, and both shapes', () => {
    const s = useConversationStore()
    s.initContacts([
      entry('g1', { index: '群聊', is_group: 1, lastSendTime: 3 }),
      entry(2, { type: 'image', lastContent: 'http://x/a.png', lastSendTime: 2 }),
      entry(3, { type: 'webrtc', lastContent: '通话时长 00:10', lastSendTime: 1 }),
      entry(4, { type: 'location', lastContent: '[位置] 外滩', lastSendTime: 0 }),
      entry(5, { type: 'image', lastContent: '', lastSendTime: '' }),
    ])
    // The location entry keeps its own text, and the image with an empty last message stays empty:
    // a kind text replaces only content that is there.
    expect(s.contacts.map((e) => [e.index ?? '', e.lastContent])).toEqual([
      ['#', 'hi'],
      ['', '[图片]'],
      ['', '[音视频通话]'],
      ['', '[位置] 外滩'],
      ['', ''],
    ])
    s.flushStorage()
    expect(stored('allContacts')).toEqual(JSON.parse(JSON.stringify(s.contacts)))
    // Object keys that look like integers come before others whatever the order of insertion, so
    // the keys are sorted before comparing.
    expect(Object.keys(stored('mainContacts')).sort()).toEqual(['2', '3', '4', '5', 'g1'])
    expect(stored('mainContacts').g1.index).toBe('#')
  })

  it('keeps its own copy of the list it was given', () => {
    const s = useConversationStore()
    const list = [entry(1)]
    s.initContacts(list)
    list[0].unread = 9
    expect(s.contacts[0].unread).toBe(0)
  })
})

describe('updates, appends and deletions', () => {
  it('moves a changed conversation to its place and recounts', () => {
    const s = useConversationStore()
    s.initContacts([entry(1, { lastSendTime: 300 }), entry(2, { lastSendTime: 200 }), entry(3, { lastSendTime: 100 })])
    s.updateContacts({ id: 3, lastSendTime: 400, unread: 2 })
    expect(s.contacts.map((e) => e.id)).toEqual([3, 1, 2])
    expect(s.unread).toBe(2)
    // Pinning outweighs time: 2 (200) passes 3 (400) and 1 (300), which keep their own order.
    s.updateContacts({ id: 2, is_top: 1 })
    expect(s.contacts.map((e) => e.id)).toEqual([2, 3, 1])
  })

  it('a patch for an unknown id changes nothing but recounts the totals', () => {
    const s = useConversationStore()
    s.initContacts([entry(1, { unread: 1 })])
    // Such a frame adds 1 to the total without touching a conversation, so unread is 2 while the
    // list accounts for 1. The recount below drops the extra.
    s.catchSocketAction({ is_group: 2 })
    expect(s.unread).toBe(2)
    const before = s.contacts
    s.updateContacts({ id: 99, unread: 5 })
    expect(s.unread).toBe(1)
    // The very same array is required, not an equal one: a patch that matches nothing must not
    // replace the list.
    expect(s.contacts).toBe(before)
  })

  it('appends a new conversation, or updates a known one', () => {
    const s = useConversationStore()
    s.initContacts([entry(1, { lastSendTime: 100 })])
    s.appendContacts(entry(2, { lastSendTime: 100, unread: 1 }))
    // At equal times the new conversation goes behind the one already there.
    expect(s.contacts.map((e) => e.id)).toEqual([1, 2])
    // The text id names the stored conversation 1, so this is an update. It also carries its id
    // over, which is why the result shows '1' as text, and its time of 50 puts it behind 2 (100).
    s.appendContacts(entry('1', { lastSendTime: 50, displayName: 'renamed' }))
    expect(s.contacts.map((e) => [e.id, e.displayName])).toEqual([[2, 'n2'], ['1', 'renamed']])
    expect(s.unread).toBe(1)
  })

  it('deleting a conversation with 3 unread leaves the totals until the next recomputation', () => {
    const s = useConversationStore()
    s.initContacts([entry(1, { unread: 3, is_at: 1 }), entry(2)])
    s.deleteContacts({ id: '1' })
    expect(s.contacts.map((e) => e.id)).toEqual([2])
    expect([s.unread, s.msgAt]).toEqual([3, 1])
    // An update recounts over the entries left, here only 2, which has neither unread messages nor
    // mentions.
    s.updateContacts({ id: 2, lastContent: 'x' })
    expect([s.unread, s.msgAt]).toEqual([0, 0])
    s.flushStorage()
    expect(stored('mainContacts')).not.toHaveProperty('1')
  })

  it('getContact finds, adds from contactInfo, or answers nothing; without an id the whole list', () => {
    const s = useConversationStore()
    s.initContacts([entry(1)])
    expect(s.getContact('1')?.displayName).toBe('n1')
    expect(s.getContact(7, { id: 'm' })).toBeUndefined()
    const added = s.getContact(7, { id: 'm', contactInfo: entry(7, { index: '群聊' }) })
    // The answer is the stored entry with its index already normalised, not the object that was
    // passed in.
    expect(added).toMatchObject({ id: 7, index: '#' })
    // The reference store answers undefined to a call without an id, so the random comparison
    // always passes one.
    expect(s.getContact()).toHaveLength(2)
  })

  it('checkMsg appends once per id; appendMsg publishes; setTeamList stores', () => {
    const s = useConversationStore()
    s.checkMsg({ id: 'a', content: '1' })
    s.checkMsg({ id: 'a', content: '2' })
    s.checkMsg({ id: 'b' })
    // The second message with id 'a' is ignored, not merged: the content stays '1'.
    expect(s.msgList.map((m) => m.content ?? '-')).toEqual(['1', '-'])
    s.appendMsg({ id: 'b' })
    expect(s.newMessage).toEqual({ id: 'b' })
    s.setTeamList([{ id: 1, team_name: 'Friends' }])
    // The team list is in storage without a flush, unlike the conversation list.
    expect(stored('teamList')).toEqual([{ id: 1, team_name: 'Friends' }])
  })
})

describe('storage', () => {
  it('writes both shapes once per frame however many changes, and at once when the page is left', async () => {
    const s = useConversationStore()
    s.initContacts(Array.from({ length: 50 }, (_, i) => entry(i, { lastSendTime: i })))
    // The last fifty rounds decide the order: i = 99 gives conversation 49 the time 1099, i = 98
    // gives 48 the time 1098, and so on down.
    for (let i = 0; i < 100; i++) s.updateContacts({ id: i % 50, lastSendTime: 1000 + i })
    expect(writes).toEqual([])
    // A real wait, long enough for the deferred write: 101 changes must end in a single write of
    // each key.
    await new Promise((r) => setTimeout(r, 300))
    expect(writes).toEqual(['allContacts', 'mainContacts'])
    expect(stored('allContacts').map((e: Rec) => e.id).slice(0, 3)).toEqual([49, 48, 47])

    s.updateContacts({ id: 0, lastSendTime: 5000 })
    window.dispatchEvent(new Event('pagehide'))
    // Two writes came from the wait above; leaving the page adds one more for each key without
    // waiting.
    expect(writes).toHaveLength(4)
    expect(stored('allContacts')[0].id).toBe(0)
  })

  it('starts with the stored list before the server answers', async () => {
    await freshStorage({ allContacts: [entry(1, { unread: 2 }), entry(2, { is_top: 1 })], teamList: [{ id: 3 }] })
    setActivePinia(createPinia())
    const s = useConversationStore()
    expect(s.contacts.map((e) => e.id)).toEqual([2, 1])
    expect(s.unread).toBe(2)
    expect(s.teamList).toEqual([{ id: 3 }])
    expect(writes).toEqual([])
  })
})

describe('starting from the stored list', () => {
  // In the last case the reference's map keeps whichever of the two entries comes later in its
  // sorted order, and getContact has to pick the same one.
  it.each([
    ['in order, groups and kinds still in their raw form', [entry('g', { index: '群聊', is_top: 1, lastSendTime: 5 }), entry(2, { type: 'image', lastContent: 'http://p.png', lastSendTime: 9 }), entry(3, { lastSendTime: '' })]],
    ['out of order', [entry(1, { lastSendTime: 1 }), entry(2, { lastSendTime: 9, unread: 2 }), entry(3, { is_top: 1, lastSendTime: 0 })]],
    ['a time that is no number before a numeric one', [entry(1, { lastSendTime: 'x' }), entry(2, { lastSendTime: 3 })]],
    ['a repeated id, pinned and not', [entry(5, { is_top: 1, lastSendTime: 100, displayName: 'top' }), entry(5, { lastSendTime: 200, displayName: 'other' })]],
  ])('%s: as a full recomputation gives, without writing', async (_l, list) => {
    await freshStorage({ allContacts: list, 'ref:list': [] })
    setActivePinia(createPinia())
    // Keys of its own keep the reference from overwriting the list that the real store is about to
    // read.
    const ref = defineReferenceConversationStore('ref-start', { list: 'ref:list', map: 'ref:map' })()
    ref.initContacts(list)
    // Forgets the reference's own writes, so the check at the end speaks only of the real store.
    writes.length = 0
    const s = useConversationStore()
    // Compared as text, so the order of fields within an entry counts too, which toEqual would
    // ignore.
    expect(JSON.stringify(s.contacts)).toBe(JSON.stringify(ref.contacts))
    expect([s.unread, s.msgAt]).toEqual([ref.unread, ref.msgAt])
    expect(JSON.stringify(s.getContact(list[0].id))).toBe(JSON.stringify(ref.getContact(list[0].id)))
    expect(writes).toEqual([])
    // the stored record itself is left as it was
    expect(stored('allContacts')).toEqual(list)
  })
})

describe('the stored shapes', () => {
  // Already in final order: 2 is pinned, then g1 (9), then 1 (1). Only the group's index is still
  // raw, which makes this list serve as the last case below.
  const list = [entry(2, { is_top: 1, lastSendTime: 5 }), entry('g1', { index: '群聊', lastSendTime: 9 }), entry(1, { lastSendTime: 1, unread: 2 })]

  // the next start of the app over the same backend
  async function restart() {
    // The write wrapper is still on the backend and looks the variable up at each write, so it
    // logs into this new array.
    writes = []
    await storage.warmUp(backend)
    setActivePinia(createPinia())
  }

  it('the map is kept as a reference to the list, not as a second copy', () => {
    const s = useConversationStore()
    s.initContacts(list)
    s.flushStorage()
    // Raw lengths are compared here, while the next check reads the map through readStored and
    // must get complete records back.
    expect(backend.data.get('mainContacts')!.length).toBeLessThan(backend.data.get('allContacts')!.length / 4)
    expect(stored('mainContacts')).toEqual(Object.fromEntries(s.contacts.map((e) => [e.id, e])))
  })

  // The flag at the end of a row tells whether the shapes must be written again. In the second
  // case `stored` resolves the map to full records, so setting its JSON puts a complete second
  // copy in place.
  it.each([
    ['as the store left them', () => {}, false],
    ['with the map in full, as older versions stored it', () => backend.data.set('mainContacts', JSON.stringify(stored('mainContacts'))), true],
    ['without the map', () => backend.data.delete('mainContacts'), true],
    ['with the list out of order', () => backend.data.set('allContacts', JSON.stringify([...stored('allContacts')].reverse())), true],
    ['with a group still under "群聊"', () => backend.data.set('allContacts', JSON.stringify(list)), true],
  ])('starting from the shapes %s: stored again only if needed, and only once the page is idle', async (_l, change, rewrite) => {
    useConversationStore().initContacts(list)
    useConversationStore().flushStorage()
    // The texts the store wrote itself; each case must end with exactly these, whether they were
    // rewritten or left alone.
    const own = { list: backend.data.get('allContacts'), map: backend.data.get('mainContacts') }
    change()
    await restart()
    // Fake timers must be on before the store is created, so that what it schedules at start runs
    // under advanceTimersByTime.
    vi.useFakeTimers()
    const s = useConversationStore()
    expect(s.contacts.map((e) => e.id)).toEqual([2, 'g1', 1])
    expect(writes).toEqual([])
    vi.advanceTimersByTime(5000)
    expect(writes).toEqual(rewrite ? ['allContacts', 'mainContacts'] : [])
    expect({ list: backend.data.get('allContacts'), map: backend.data.get('mainContacts') }).toEqual(own)
  })
})

describe('a damaged stored list', () => {
  it('drops entries that are no records and starts with the rest', async () => {
    await freshStorage({ allContacts: [null, entry(1, { lastSendTime: 1, unread: 2 }), 'x', entry(2, { lastSendTime: 5 })] })
    setActivePinia(createPinia())
    const s = useConversationStore()
    expect(s.contacts.map((e) => e.id)).toEqual([2, 1])
    expect(s.unread).toBe(2)
  })
})

// The store must give exactly what re-sorting and re-storing the whole list on every change
// gives: random lists with many equal times, pinning, unknown ids and repeated appends.
describe('matches the full recomputation', () => {
  // The same seed gives the same sequence, so a failing run can be repeated. The product stays
  // near 7.1e15 at most, below 2 ** 53, so no digits are lost, and `>>> 0` keeps the seed under 2
  // ** 32. The result therefore lies from 0 up to, but not including, 1, which keeps the index in
  // `pick` within range.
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
    // The repeated 10 and the pair 20 and '20' make ties likely; '', undefined and 'x' are times
    // that read as no number.
    const times = [0, 10, 10, 20, '20', '', undefined, 30, 'x', 40]
    const types = ['text', 'image', 'webrtc', 'event', 'video']
    const ids: (string | number)[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 'system', 'g1', 'g2']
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
      const list = rand() < 0.5 ? JSON.parse(JSON.stringify(ref.contacts)) : initial
      await freshStorage({ allContacts: list })
      setActivePinia(createPinia())
      // A store instance belongs to the Pinia that was active when it was made, so the reference
      // is created again after the switch and rebuilt from the same list.
      ref = refStore()
      ref.initContacts(list)
    }
    const ours = useConversationStore()
    // The same argument object goes to both stores, so one that altered it would also change what
    // the other receives. Results come back with ours first.
    const both = (fn: (s: typeof ours | typeof ref) => unknown) => [fn(ours), fn(ref)]
    const same = (label: string) => {
      expect(JSON.stringify(ours.contacts), label).toBe(JSON.stringify(ref.contacts))
      expect([ours.unread, ours.msgAt], label).toEqual([ref.unread, ref.msgAt])
    }

    if (start === 'init') both((s) => s.initContacts(initial))
    same(start)
    for (let step = 0; step < 80; step++) {
      const r = rand()
      // About half the ids are sent as text, so "3" and 3 have to name the same conversation.
      const id = rand() < 0.5 ? pick(ids) : String(pick(ids))
      let label: string
      if (r < 0.5) {
        // A field picked as undefined stays in the patch as a key and overwrites the old value,
        // though the JSON in the label does not show it.
        const patch = { ...fields(), id }
        label = 'update ' + JSON.stringify(patch)
        both((s) => s.updateContacts(patch))
      } else if (r < 0.75) {
        // The id is often known already, in which case the append has to act as an update.
        const e = { id, displayName: 'a' + id, ...fields() }
        label = 'append ' + JSON.stringify(e)
        both((s) => s.appendContacts(e))
      } else if (r < 0.85) {
        label = 'delete ' + id
        both((s) => s.deleteContacts({ id }))
      } else if (r < 0.92) {
        label = 'catch'
        both((s) => s.catchSocketAction({ is_group: 2 }))
      } else {
        const info = { id, displayName: 'c' + id, ...fields() }
        label = 'getContact ' + id
        // An unknown id is added from contactInfo, so this call can change the list as well as
        // answer; the check after the step covers both.
        const [a, b] = both((s) => s.getContact(id, { contactInfo: info }))
        expect(JSON.stringify(a), label).toBe(JSON.stringify(b))
      }
      same(label + ' @' + step)
    }
    ours.flushStorage()
    // The list must match character for character. The map is compared after reading, because the
    // store keeps it in a shorter raw form than the reference does.
    expect(backend.data.get('allContacts')).toBe(backend.data.get('ref:list'))
    expect(stored('mainContacts')).toEqual(stored('ref:map'))
  }

  // Seeds 1 to 16 here and 101 to 116 below hold eight even numbers each, so both kinds of start
  // also meet lists drawn with repeated ids.
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))('random sequence %i', (seed) => randomSequence(seed, 'init'))
  it.each(Array.from({ length: 16 }, (_, i) => i + 101))('random sequence %i from the stored list', (seed) => randomSequence(seed, 'restore'))
})
