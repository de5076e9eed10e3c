// One run of the store bench in the page: a list of N conversations from the server, then M
// pushed "simple" frames, each delivered as its own task (as WebSocket messages are) through the
// real socket client and dispatcher into either the real store or the plain re-sort-everything one.
import { createPinia, setActivePinia } from 'pinia'
import { SocketClient } from '@/common/socket'
import { EventDispatcher, type ConversationStoreLike } from '@/core/dispatcher'
import { createFakeSocketImpl, setSocketImpl } from '@/platform/socket'
import { readStored, storage, webBackend } from '@/platform/storage'
import { useConversationStore, type ConversationRecord } from '@/stores/conversation'
import { defineReferenceConversationStore } from '@/stores/conversation.reference'

/**
 * Builds a seeded conversation list and a seeded series of frames, feeds them through a fake
 * socket into the chosen store, and measures the time, long tasks and storage writes. The order
 * inside run matters: storage is warmed up before the store exists, the dispatcher is installed
 * before the socket opens, and the write counters are reset between the initial list and the
 * frames. The final state is reduced to hashes, so the caller can compare runs without moving
 * whole lists out of the page.
 */
const ME = 900001

/**
 * Linear congruential generator returning values from 0 up to but not including 1. The shift keeps
 * the seed an unsigned 32-bit number; its product with the multiplier stays below 2^53, so the
 * arithmetic is exact and both stores see identical input.
 */
function rng(seed: number) {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0
    return seed / 2 ** 32
  }
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟']
const TYPES = ['text', 'text', 'text', 'text', 'image', 'voice', 'webrtc', 'file', 'event']

/**
 * Every 20th entry is a group with a string id such as g20; the rest have numeric ids such as
 * 1001. With n = 2000 that makes 100 groups and 1,900 people, 20 of whom are pinned. The number
 * and order of rand calls are part of the data: one extra draw shifts every later value, including
 * the frames.
 */
function conversations(n: number, now: number, rand: () => number): ConversationRecord[] {
  const list: ConversationRecord[] = []
  for (let i = 0; i < n; i++) {
    const group = i % 20 === 0
    const id = group ? 'g' + i : 1000 + i
    const chatted = rand() < 0.75
    const name = SURNAMES[i % 10] + GIVEN[(i * 7) % 12] + (group ? '群' : '')
    const type = TYPES[Math.floor(rand() * TYPES.length)]
    list.push({
      id,
      displayName: name,
      avatar: `http://127.0.0.1/static/avatar/${i % 97}.png`,
      index: group ? '群聊' : String.fromCharCode(65 + (i % 26)),
      is_group: group ? 1 : 0,
      is_top: i % 100 === 7 ? 1 : 0,
      is_notice: rand() < 0.9 ? 1 : 0,
      unread: chatted ? Math.floor(rand() * 4) : 0,
      is_at: group && rand() < 0.2 ? 1 : 0,
      lastContent: chatted ? (type === 'text' ? `<p>第${i}条消息 [!1f600] 好的</p>` : 'http://127.0.0.1/uploads/f' + i) : '',
      // whole minutes, so that many conversations share a time
      lastSendTime: chatted ? now - Math.floor(rand() * 60 * 24 * 30) * 60000 : '',
      type: chatted ? type : '',
      is_online: rand() < 0.3 ? 1 : 0,
      dep_id: 0,
      team_id: group ? 0 : 1 + (i % 5),
      name_py: 'name' + i,
      account: group ? '' : '1380000' + String(i).padStart(4, '0'),
      ...(group ? { owner_id: 1000 + i + 1, role: 3, notice: '', setting: { nospeak: 0, profile: '1', invite: '1' } } : {}),
    })
  }
  return list
}

function frames(list: ConversationRecord[], m: number, now: number, rand: () => number): string[] {
  const out: string[] = []
  const users = list.filter((c) => c.is_group === 0)
  for (let k = 0; k < m; k++) {
    const r = rand()
    const target = users[Math.floor(rand() * users.length)]
    // Strictly increasing: frame 0 falls 1,000 to 1,999 ms after now, frame 1 at 2,000 to 2,999,
    // so each frame is newer than everything before it.
    const sendTime = now + 1000 * (k + 1) + Math.floor(rand() * 1000)
    const base = {
      id: 'msg-' + k,
      msg_id: 500000 + k,
      type: 'text',
      content: `<p>新消息 ${k} [!1f602]</p>`,
      sendTime,
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      extends: '',
    }
    let data: Record<string, unknown>
    // About 85% of the frames go to a known contact. The remaining three bands of 5% each cover my
    // own sent copies, new contacts and strangers.
    if (r < 0.85) {
      data = { ...base, toContactId: target.id, toUser: ME, fromUser: { id: target.id, user_id: target.id, displayName: target.displayName, avatar: target.avatar } }
    } else if (r < 0.9) {
      // a copy of my own message sent from my other phone
      data = { ...base, toContactId: ME, toUser: target.id, fromUser: { id: ME, user_id: ME, displayName: '我', avatar: '' } }
    } else if (r < 0.95) {
      // The id is new for each frame, and contactInfo carries the record for a conversation the
      // list does not hold yet.
      const id = 800000 + k
      const info = { id, displayName: '新朋友' + k, avatar: '', index: 'X', is_group: 0, is_top: 0, is_notice: 1, unread: 0, is_at: 0, lastContent: '', lastSendTime: '', type: '' }
      data = { ...base, toContactId: id, toUser: ME, fromUser: { id, user_id: id, displayName: '新朋友' + k, avatar: '' }, contactInfo: info }
    } else {
      // Only seven ids, 700000 to 700006, so strangers return repeatedly; these frames carry no
      // contactInfo.
      const id = 700000 + (k % 7)
      data = { ...base, type: 'image', content: 'http://127.0.0.1/uploads/p' + k + '.jpg', toContactId: id, toUser: ME, fromUser: { id, user_id: id, displayName: '陌生人', avatar: '' } }
    }
    out.push(JSON.stringify({ type: 'simple', data }))
  }
  return out
}

async function sha256(text: string): Promise<string> {
  const buf = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Sorts top-level keys only, so two maps filled in a different order hash alike: {b:1,a:2} becomes
 * {"a":2,"b":1}. Key order inside the nested values still counts.
 */
function canonical(v: unknown): string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return JSON.stringify(v)
  const o = v as Record<string, unknown>
  return '{' + Object.keys(o).sort().map((k) => JSON.stringify(k) + ':' + JSON.stringify(o[k])).join(',') + '}'
}

/**
 * The animation callback runs before the paint and the timeout after it, so awaiting this lets
 * pending rendering finish.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))

export interface RunResult {
  kind: string
  ms: number
  setupMs: number
  longTasks: number
  longestTaskMs: number
  maxFrameMs: number
  storageWrites: number
  storageMiB: number
  contacts: number
  digest: { state: string; list: string; map: string; unread: number; msgAt: number; sysUnread: number }
}

async function run(kind: 'ours' | 'reference', n: number, m: number): Promise<RunResult> {
  localStorage.clear()
  let writes = 0
  let bytes = 0
  const backend = {
    ...webBackend,
    write(key: string, raw: string) {
      writes++
      // Counts two bytes per UTF-16 code unit, then passes the write on, so the real localStorage
      // cost stays in the timing.
      bytes += raw.length * 2
      webBackend.write(key, raw)
    },
  }
  await storage.warmUp(backend)
  storage.set('userInfo', { user_id: ME, id: ME, realname: '我' })
  storage.set('appSetting', { voiceStatus: false, vibrateStatus: false, circleAvatar: false, childMode: false })

  setActivePinia(createPinia())
  const store = (kind === 'ours' ? useConversationStore() : defineReferenceConversationStore()()) as unknown as ConversationStoreLike & {
    initContacts(list: ConversationRecord[]): void
    flushStorage(): void
    contacts: ConversationRecord[]
    msgAt: number
  }

  const fake = createFakeSocketImpl()
  setSocketImpl(fake.impl)
  const client = new SocketClient({ type: 'ping' }, 25000, 'ws://bench')
  const dispatcher = new EventDispatcher({ socket: client, conversation: () => store })
  dispatcher.install()
  client.connectSocketInit({ type: 'ping' })
  const task = fake.last()
  task.open()

  const now = Date.UTC(2025, 0, 1)
  const rand = rng(20250101)
  const list = conversations(n, now, rand)
  const texts = frames(list, m, now, rand)

  const s0 = performance.now()
  store.initContacts(list)
  // Forces the initial list out now, so its write is charged to setup and not to the first frames.
  store.flushStorage()
  const setupMs = performance.now() - s0
  await nextFrame()
  await nextFrame()
  writes = 0
  bytes = 0

  const longTasks: PerformanceEntry[] = []
  const observer = new PerformanceObserver((l) => longTasks.push(...l.getEntries()))
  observer.observe({ type: 'longtask', buffered: false })

  let maxFrameMs = 0
  // Each posted message arrives as a separate task, so the browser can see long tasks per frame
  // rather than one long loop.
  const channel = new MessageChannel()
  const done = new Promise<number>((resolve) => {
    let k = 0
    channel.port2.onmessage = (ev) => {
      const t = performance.now()
      task.receive(ev.data as string)
      k++
      // The last frame also pays for the flush, so writes a store has put off count in both ms and
      // maxFrameMs.
      if (k === texts.length) store.flushStorage()
      const dt = performance.now() - t
      if (dt > maxFrameMs) maxFrameMs = dt
      if (k === texts.length) resolve(performance.now())
    }
  })
  const t0 = performance.now()
  // All frames are queued up front; none is handled until this function yields at the await below.
  for (const t of texts) channel.port1.postMessage(t)
  const t1 = await done
  // let the observer report the last tasks
  await nextFrame()
  await nextFrame()
  observer.disconnect()
  // Keeps tasks that overlap the interval from t0 to t1, including one that began before t0 or
  // ended after t1.
  const inRun = longTasks.filter((e) => e.startTime + e.duration >= t0 && e.startTime <= t1)

  const rawList = localStorage.getItem('tavelo:allContacts') ?? ''
  const rawMap = localStorage.getItem('tavelo:mainContacts') ?? ''
  const digest = {
    state: await sha256(JSON.stringify(store.contacts)),
    list: await sha256(rawList),
    // the map as the next start reads it (it may be stored as a reference to the list)
    map: await sha256(canonical(readStored({ allContacts: rawList, mainContacts: rawMap }, 'mainContacts') || null)),
    unread: store.unread,
    msgAt: store.msgAt,
    sysUnread: store.sysUnread,
  }
  const listFromStorage = JSON.parse(rawList || '[]') as unknown[]
  return {
    kind,
    ms: t1 - t0,
    setupMs,
    longTasks: inRun.length,
    longestTaskMs: inRun.reduce((a, e) => Math.max(a, e.duration), 0),
    maxFrameMs,
    storageWrites: writes,
    storageMiB: bytes / 1048576,
    contacts: listFromStorage.length,
    digest,
  }
}

;(window as unknown as { bench: unknown }).bench = { run }
