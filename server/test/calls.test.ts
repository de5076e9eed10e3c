/*
 * Checks call signalling at two levels: `decide` and `durationText` are called directly from
 * tables of cases, then the same rules are exercised through a running TestServer. In the second
 * part three users hold five bound phones, requests go out over HTTP through `signal`, and the
 * results are read both from the replies and from the `webrtc` frames the phones receive. `place`
 * and `accept` bring a call to the ringing and answered states that a test starts from. Server,
 * phones and clock are shared by these tests, so leftover frames are dropped before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { decide, durationText, type CallView } from '../src/services/calls/rules.js'
import { TestServer, uid, type Account, type Phone, type Frame } from './helpers.js'

/**
 * Starts with `v=0`, as a session description must here: text such as `<script>` is refused. The
 * same text serves as offer and as answer, because the tests only compare what arrives with what
 * was sent.
 */
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n'
/**
 * The fourth member, `usernameFragment`, is there to be dropped: the relay test expects just the
 * other three to arrive.
 */
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMLineIndex: 0, sdpMid: '0', usernameFragment: 'x' }

describe('call rules', () => {
  // A ringing call has no `calleePhone` yet, so B1 and B2 may both act on it. Once B1 is recorded
  // as the answering phone, B2 is refused.
  const ringing: CallView = { phase: 'ringing', callerPhone: 'A' }
  const answered: CallView = { phase: 'answered', callerPhone: 'A', calleePhone: 'B1' }
  // The pair 38_999 and 39_000 pins the boundary in `rangMs`: a caller who hangs up below it gets
  // 902, from it on 905. The callee's hang-up stays 903 even after 45_000, so the ringing time
  // matters for the caller alone.
  it.each([
    // call, party, phone, event → outcome (phase and code, or the refusal)
    [ringing, 'callee', 'B2', 'acceptRtc', 'answered 904 stop'],
    [ringing, 'callee', 'B1', 'busy', 'ended 907 stop'],
    [ringing, 'callee', 'B1', 'hangup', 'ended 903 stop'],
    [ringing, 'caller', 'A', 'hangup', 'ended 902'],
    [{ ...ringing, rangMs: 38_999 }, 'caller', 'A', 'hangup', 'ended 902'],
    [{ ...ringing, rangMs: 39_000 }, 'caller', 'A', 'hangup', 'ended 905'],
    [{ ...ringing, rangMs: 45_000 }, 'callee', 'B1', 'hangup', 'ended 903 stop'],
    [ringing, 'caller', 'A2', 'hangup', '该通话不能执行此操作'],
    [ringing, 'caller', 'A', 'acceptRtc', '该通话不能执行此操作'],
    [ringing, 'caller', 'A', 'busy', '该通话不能执行此操作'],
    [ringing, 'caller', 'A', 'offer', '通话尚未接通'],
    [ringing, 'callee', 'B1', 'iceCandidate', '通话尚未接通'],
    [answered, 'caller', 'A', 'offer', 'answered'],
    [answered, 'callee', 'B1', 'answer', 'answered'],
    [answered, 'callee', 'B1', 'offer', '该通话不能执行此操作'],
    [answered, 'caller', 'A', 'iceCandidate', 'answered'],
    [answered, 'callee', 'B2', 'iceCandidate', '通话已在其他终端接听'],
    [answered, 'callee', 'B2', 'acceptRtc', '通话已在其他终端接听'],
    [answered, 'callee', 'B2', 'busy', '通话已在其他终端接听'],
    [answered, 'callee', 'B1', 'hangup', 'ended 906'],
    [answered, 'caller', 'A', 'hangup', 'ended 906'],
    [{ ...answered, phase: 'ended' }, 'caller', 'A', 'hangup', '通话已结束'],
  ] as const)('%#: %s %s from %s sends %s → %s', (call, party, phone, event, want) => {
    const d = decide(call, party, phone, event)
    // Turns a decision into the short text of the table. `filter(Boolean)` leaves out a missing
    // code or stop mark, so a relayed offer reads just `answered`, while an accepted call reads
    // `answered 904 stop`. A refusal is compared by its message.
    const got = d.ok ? [d.phase, d.code, d.othersStop ? 'stop' : undefined].filter(Boolean).join(' ') : d.msg
    expect(got).toBe(want)
  })

  // Hours appear only when there are some, and without a leading zero: 3599 is 59 × 60 + 59 and
  // stays `59:59`, while 3661 is 3600 + 60 + 1 and becomes `1:01:01`.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3661, '1:01:01'],
  ])('a call of %i s reads %s', (s, text) => expect(durationText(s)).toBe(text))
})

describe('call signalling', () => {
  const s = new TestServer()
  let ann: Account
  let bob: Account
  let bob2: Account
  let eve: Account
  let a1: Phone
  let a2: Phone
  let b1: Phone
  let b2: Phone
  let e1: Phone

  beforeAll(async () => {
    // `multipleLogin` is on because both of bob's sign-ins must stay usable side by side. The ring
    // limit of 400 ms runs in real time, not on `s.clock`, so a test that wants an answered call
    // has to accept it promptly after placing it.
    await s.start({ settings: { config: { sysInfo: { multipleLogin: 1 } } }, calls: { ringLimitMs: 400, burst: 40, perSecond: 5 } })
    ann = await s.user('ann-call', '安')
    bob = await s.user('bob-call', '博')
    // A second sign-in to bob's account with a token of its own, used by his second phone b2.
    bob2 = await s.signIn('bob-call')
    eve = await s.user('eve-call', '夏')
    // Calls need a friendship. Ann and eve are deliberately not befriended, which gives the
    // stranger case below.
    await s.befriend(ann, bob)
    await s.befriend(eve, bob)
    ;[a1, a2, b1, b2, e1] = await Promise.all([s.boundPhone(ann), s.boundPhone(ann), s.boundPhone(bob), s.boundPhone(bob2), s.boundPhone(eve)])
  })
  afterAll(() => s.stop())
  beforeEach(async () => {
    // Drops frames left over from the previous test or from a nested `beforeAll`; otherwise a
    // later `next` could match an old frame, or a check for silence could fail on one.
    for (const p of [a1, a2, b1, b2, e1]) await p.drain('webrtc', 0)
  })

  // The token says which user sends and the `clientid` header which of the user's phones. Both
  // count, since a call belongs to one phone on each side. All fields are sent, empty unless
  // `body` overrides them.
  const signal = (from: Account, phone: Phone, body: Record<string, unknown>) =>
    s.post('/enterprise/im/sendToMsg', { msg_id: '', type: '', status: '', code: '', callTime: '', sdp: '', iceCandidate: '', ...body }, from.token, { clientid: phone.clientId })

  async function place(type = 1) {
    // Each call needs a fresh id, because placing one under an id already in use is refused.
    const id = uid()
    const r = await signal(ann, a1, { id, toContactId: bob.id, type, event: 'calling', status: 3, code: 901 })
    expect(r.code).toBe(0)
    // Waits until all four phones, the calling one included, have received the `calling` frame.
    // This also takes these frames off the queues, so tests that expect silence afterwards are not
    // disturbed by them.
    for (const p of [b1, b2, a1, a2]) await p.next('webrtc', (f) => f.data.id === id && f.data.extends.event === 'calling')
    return { id, record: r.data }
  }

  // Answers with b1 and returns once a1 knows. The stop frame for b2 is not awaited here; the
  // drain in `beforeEach` takes care of it.
  async function accept(id: string) {
    expect((await signal(bob, b1, { id, toContactId: ann.id, event: 'acceptRtc', code: 904 })).code).toBe(0)
    await a1.next('webrtc', (f) => f.data.extends.event === 'acceptRtc')
  }

  const ext = (f: Frame) => f.data.extends

  it('relays an answered call to both people and records its length', async () => {
    const { id, record } = await place()
    expect(record).toMatchObject({ id, type: 'webrtc', content: '视频通话', extends: { event: 'calling', code: 901, type: 1 } })
    expect(record.msg_id).toBeGreaterThan(0)

    const rr = await signal(bob, b1, { id, msg_id: record.msg_id, toContactId: ann.id, event: 'acceptRtc', code: 904 })
    expect(rr.code).toBe(0)
    const accepted = await a1.next('webrtc', (f) => ext(f).event === 'acceptRtc')
    // In the frame ann receives, `toContactId` is bob: it names the other person of the
    // conversation, not the receiver.
    expect(accepted.data).toMatchObject({ id, msg_id: record.msg_id, fromUser: { id: bob.id }, toContactId: bob.id })
    // the callee's second phone stops ringing; the one that answered hears nothing back
    expect(ext(await b2.next('webrtc', (f) => ext(f).event === 'otherOpt'))).toMatchObject({ code: 904, isMobile: 0 })
    expect(await b1.drain('webrtc')).toEqual([])

    // Offer, answer and candidates can only follow `acceptRtc`; while the call rings they are
    // refused. The offer comes from the caller, the answer from the callee.
    await signal(ann, a1, { id, toContactId: bob.id, event: 'offer', sdp: OFFER })
    expect(ext(await b1.next('webrtc', (f) => ext(f).event === 'offer')).sdp).toBe(OFFER)
    await signal(bob, b1, { id, toContactId: ann.id, event: 'answer', sdp: OFFER })
    expect(ext(await a1.next('webrtc', (f) => ext(f).event === 'answer')).sdp).toBe(OFFER)
    await signal(bob, b1, { id, toContactId: ann.id, event: 'iceCandidate', iceCandidate: JSON.stringify(CANDIDATE) })
    const cand = await a1.next('webrtc', (f) => ext(f).event === 'iceCandidate')
    // only the three members travel on, as text
    expect(JSON.parse(ext(cand).iceCandidate)).toEqual({ candidate: CANDIDATE.candidate, sdpMLineIndex: 0, sdpMid: '0' })

    // 65_000 ms on the test clock give a length of 65 s, shown as `01:05`.
    s.clock.advance(65_000)
    const hung = await signal(ann, a1, { id, toContactId: bob.id, event: 'hangup', code: 906, callTime: 9999 })
    expect(hung.data.content).toBe('通话时长 01:05')
    // the length is the service's own count, not what the phone says
    expect(ext(await b1.next('webrtc', (f) => ext(f).event === 'hangup'))).toMatchObject({ code: 906, callTime: 65 })
    // Unlike the accepting phone, the phone that hangs up does get the frame too, as does the
    // caller's second one.
    for (const p of [a1, a2]) expect((await p.next('webrtc', (f) => ext(f).event === 'hangup')).data.content).toBe('通话时长 01:05')
    const list = await s.post('/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0 }, ann.token)
    // A call is one message that is updated as it goes on: the list holds a single row with this
    // id, now showing the hang-up instead of the ringing.
    const rows = list.data.filter((m: any) => m.id === id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ content: '通话时长 01:05', extends: { event: 'hangup', code: 906, callTime: 65 } })
    expect(JSON.stringify(rows[0].extends)).not.toContain('sdp')
  })

  // The second column is a function because the table is built before `beforeAll` has assigned
  // accounts and phones. In the 40 s case the phone sends 902 but 905 is recorded, as 40_000 is
  // past the 39_000 boundary.
  it.each([
    // who ends it, how, the code the phone sends, how long it rang (ms) → the recorded code and text
    ['the caller cancels', () => [ann, a1, bob.id], 'hangup', 902, 5_000, 902, '已取消'],
    ['the caller\'s phone gives up after 40 s', () => [ann, a1, bob.id], 'hangup', 902, 40_000, 905, '未接听'],
    ['the callee refuses', () => [bob, b1, ann.id], 'hangup', 903, 0, 903, '已拒绝'],
    ['the callee is busy', () => [bob, b1, ann.id], 'busy', 907, 0, 907, '对方忙'],
  ] as const)('records the ending when %s', async (_n, who, event, sent, rang, code, text) => {
    const { id } = await place(0)
    s.clock.advance(rang)
    const [from, phone, to] = who() as [Account, Phone, number]
    const r = await signal(from, phone, { id, toContactId: to, event, code: sent, status: 3 })
    expect(r.data).toMatchObject({ content: text, extends: { code } })
    const other = from === ann ? b1 : a1
    expect((await other.next('webrtc', (f) => ext(f).event === event)).data).toMatchObject({ content: text, extends: { code } })
    // When bob ends a ringing call from b1, his other phone must stop ringing, and is told the
    // same code.
    if (from === bob) expect(ext(await b2.next('webrtc', (f) => ext(f).event === 'otherOpt')).code).toBe(code)
    expect((await signal(from, phone, { id, toContactId: to, event: 'hangup' })).msg).toBe('通话已结束')
  })

  // Nothing can ring here, so the reply to `calling` already carries the final record. The refused
  // hang-up shows that the call is over.
  it('answers a call to a user without a connected phone with code 907 and ends it', async () => {
    const lone = await s.user('lone-call', '孤')
    await s.befriend(ann, lone)
    const id = uid()
    const r = await signal(ann, a1, { id, toContactId: lone.id, type: 1, event: 'calling' })
    expect(r.data).toMatchObject({ content: '未接通', extends: { code: 907 } })
    expect((await signal(ann, a1, { id, toContactId: lone.id, event: 'hangup' })).msg).toBe('通话已结束')
  })

  it('ends a call nobody answers or cancels, on both sides', async () => {
    const { id } = await place()
    for (const p of [b1, a1]) {
      // No request triggers this frame; the ring limit does. The wait of 3000 ms leaves ample room
      // above the 400 ms.
      const f = await p.next('webrtc', (x) => x.data.id === id && ext(x).event === 'hangup', 3000)
      expect(f.data).toMatchObject({ content: '未接听', extends: { code: 905, isMobile: 0 } })
    }
  })

  // All cases run against one answered call, so a refusal must leave it unchanged for the next
  // case.
  describe('refuses, with a clear message and no frame to anybody,', () => {
    let call: string
    beforeAll(async () => {
      call = (await place()).id
      await accept(call)
    })
    afterAll(async () => {
      await signal(ann, a1, { id: call, toContactId: bob.id, event: 'hangup' })
    })

    // The requests are wrapped in functions since `call` is set only in `beforeAll`. Each is meant
    // to break a single rule: eve is bob's friend, for example, so only the id already in use
    // stands in her way.
    it.each([
      ['a message for a call one is not in', () => signal(eve, e1, { id: call, toContactId: ann.id, event: 'hangup' }), '你不在该通话中'],
      ['an unknown call id', () => signal(ann, a1, { id: uid(), toContactId: bob.id, event: 'offer', sdp: OFFER }), '通话不存在'],
      ['a 1 MB description', () => signal(ann, a1, { id: call, toContactId: bob.id, event: 'offer', sdp: 'v=0' + 'a'.repeat(1_000_000) }), '会话描述过长（最多 32 KB）'],
      ['a call to oneself', () => signal(ann, a1, { id: uid(), toContactId: ann.id, type: 0, event: 'calling' }), '不能和自己通话'],
      ['a call to a stranger', () => signal(ann, a1, { id: uid(), toContactId: eve.id, type: 0, event: 'calling' }), '对方不是你的好友'],
      ['a message to someone else than the other party', () => signal(ann, a1, { id: call, toContactId: eve.id, event: 'offer', sdp: OFFER }), '通话对象不正确'],
      ['the callee\'s second phone once the first answered', () => signal(bob2, b2, { id: call, toContactId: ann.id, event: 'answer', sdp: OFFER }), '通话已在其他终端接听'],
      ['an answer from the caller', () => signal(ann, a1, { id: call, toContactId: bob.id, event: 'answer', sdp: OFFER }), '该通话不能执行此操作'],
      ['another call placed under this id', () => signal(eve, e1, { id: call, toContactId: bob.id, type: 0, event: 'calling' }), '通话编号重复'],
      ['an event the service does not take', () => signal(ann, a1, { id: call, toContactId: bob.id, event: 'otherOpt' }), '不支持的通话事件'],
      ['a candidate that is no record', () => signal(ann, a1, { id: call, toContactId: bob.id, event: 'iceCandidate', iceCandidate: '"x"' }), 'ICE 候选格式不正确'],
      ['a description that is none', () => signal(ann, a1, { id: call, toContactId: bob.id, event: 'offer', sdp: '<script>' }), '会话描述格式不正确'],
    ])('%s', async (_n, send, msg) => {
      const r = await send()
      expect(r).toMatchObject({ code: expect.any(Number), msg })
      expect(r.code).not.toBe(0)
      // Listens on all five phones for 80 ms at once, so a frame sent to either side or to eve
      // would be noticed.
      const got = await Promise.all([a1, a2, b1, b2, e1].map((p) => p.drain('webrtc', 80)))
      expect(got.flat()).toEqual([])
    })
  })

  it('throttles a flood of signalling from one user with a clear error', async () => {
    const codes: number[] = []
    let msg = ''
    for (let i = 0; i < 80; i++) {
      // Neither the call id nor the contact exists, so these requests would be refused anyway;
      // refused requests count towards the limit as well.
      const r = await signal(eve, e1, { id: uid(), toContactId: 999999, event: 'offer', sdp: OFFER })
      codes.push(r.code)
      if (r.code === 429) msg = r.msg
    }
    // With a burst of 40, about half of the 80 requests should be throttled. The check asks for
    // more than ten, leaving room for the 5 per second that are allowed again meanwhile.
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(10)
    expect(msg).toBe('通话信令发送过于频繁，请稍后再试')
  })
})
