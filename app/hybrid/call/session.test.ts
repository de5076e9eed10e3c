/*
 * Plays whole calls against CallSession with a fake media port and fake timers, and judges them by
 * the messages posted, the ring and the state. A test builds a session with setup, gives it orders
 * or button presses, lets the pending open() finish through openNow, then moves the clock. Here a
 * session made with status 1 dials, one made with 3 is being called, and both move to 2 on
 * acceptance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallSession, CONNECT_DEADLINE_MS, createState, endCode, RECONNECT_GRACE_MS, setCallTime, type MediaPort, type PageMessage, type Status } from './session'

/** A media port whose opening the test resolves when it wants. */
function fakeMedia(ok = true) {
  // Does nothing until open() is called; each open() then puts its own resolver here.
  let release: (v: boolean) => void = () => {}
  const media = {
    open: vi.fn(() => new Promise<boolean>((r) => (release = r))),
    createOffer: vi.fn(async () => 'v=offer'),
    answerOffer: vi.fn(async () => 'v=answer'),
    acceptAnswer: vi.fn(async () => {}),
    addCandidate: vi.fn(),
    setMic: vi.fn(),
    switchCamera: vi.fn(async () => true),
    close: vi.fn(),
  } satisfies MediaPort
  // Resolving alone is not enough: the two awaits give the session's code waiting on open() its
  // turn before the test looks.
  return { media, openNow: async (v = ok) => (release(v), await Promise.resolve(), await Promise.resolve()) }
}

function setup(status: number, type = 1) {
  const { media, openNow } = fakeMedia()
  const posted: PageMessage[] = []
  const ring = vi.fn()
  const alert = vi.fn()
  const s = new CallSession(createState(status, type), { media, post: (m) => posted.push(m), ring, alert })
  const events = () => posted.map((m) => m.event)
  const last = () => posted[posted.length - 1]
  return { s, media, openNow, posted, ring, alert, events, last }
}

// Must come before a session is made, so that every timer it sets is a fake one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('call page status machine', () => {
  it.each([
    [1, 902],
    [2, 906],
    [3, 903],
    [4, 907],
    [0, 902],
  ] as const)('hanging up in status %i reports code %i', (status, code) => {
    // Status 0 reports 902 just as 1 does.
    expect(endCode(status as Status)).toBe(code)
  })

  it('dials on the order: media first, then calling, the ring and the no-answer countdown that ends with 902', async () => {
    const t = setup(1)
    t.s.start(false)
    expect(t.ring).not.toHaveBeenCalled()
    t.s.receive({ event: 'calling' })
    // The order alone posts nothing: the other side is called only once the media is open.
    expect(t.events()).toEqual([])
    await t.openNow()
    expect(t.posted).toEqual([{ event: 'calling', status: 3, code: 901 }])
    expect(t.ring).toHaveBeenLastCalledWith(true)
    // The countdown runs 40 seconds from the opened media: nothing at 39, the hang-up one second
    // later.
    vi.advanceTimersByTime(39_000)
    expect(t.events()).toEqual(['calling'])
    vi.advanceTimersByTime(1000)
    // isbtn is true although nobody pressed a button: it marks an end decided on this side, while
    // an end that came from the other side has false.
    expect(t.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(t.ring).toHaveBeenLastCalledWith(false)
  })

  it('a caller who hangs up before the media is open reports 902 and never rings; the late media is released', async () => {
    const t = setup(1)
    t.s.receive({ event: 'calling' })
    // Comes while open() is still pending, so the session has to notice on its return that the
    // call is over, and post no "calling".
    t.s.hangup(true)
    await t.openNow()
    expect(t.posted).toEqual([{ event: 'hangup', isbtn: true, callTime: 0, code: 902 }])
    // Asks only that the ring was never turned on; turning it off at the hang-up is allowed.
    expect(t.ring).not.toHaveBeenCalledWith(true)
    expect(t.media.close).toHaveBeenCalled()
  })

  it('on acceptance stops the countdown and the ring, offers, counts the call time and ends with 906', async () => {
    const t = setup(1)
    t.s.receive({ event: 'calling' })
    await t.openNow()
    t.s.receive({ event: 'acceptRtc', code: 904 })
    expect(t.s.state.status).toBe(2)
    expect(t.ring).toHaveBeenLastCalledWith(false)
    // Moves the clock by nothing, but lets the promises of the offer settle, so the message is
    // there to be checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.last()).toEqual({ event: 'offer', sdp: 'v=offer' })
    t.s.connection('connected')
    t.s.receive({ event: 'answer', sdp: 'v=answer' })
    // The candidate arrives as JSON text inside the message and must reach the media port as a
    // record.
    t.s.receive({ event: 'iceCandidate', iceCandidate: '{"candidate":"candidate:1","sdpMLineIndex":0,"sdpMid":"0"}' })
    expect(t.media.acceptAnswer).toHaveBeenCalledWith('v=answer')
    expect(t.media.addCandidate).toHaveBeenCalledWith({ candidate: 'candidate:1', sdpMLineIndex: 0, sdpMid: '0' })
    // well past the no-answer limit: the countdown is gone
    await vi.advanceTimersByTimeAsync(61_000)
    // No fake time has passed since the acceptance, so the 61 seconds above are the whole call
    // time.
    expect(t.s.state.callTime).toBe(61)
    t.s.hangup(true)
    expect(t.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 61, code: 906 })
  })

  it('a busy answer while dialling ends with 907, not sent back', async () => {
    const t = setup(1)
    t.s.receive({ event: 'calling' })
    await t.openNow()
    t.s.receive({ event: 'busy', code: 907, status: 3 })
    expect(t.last()).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 907 })
  })

  it('an incoming call rings; answering opens the media and accepts; the offer is answered', async () => {
    const t = setup(3)
    t.s.start(false)
    expect(t.ring).toHaveBeenLastCalledWith(true)
    t.s.answer()
    // The status changes at the press of the button, while acceptRtc waits for the media; the
    // caller sends its offer on that message, so tracks must be there first.
    expect(t.s.state.status).toBe(2)
    expect(t.ring).toHaveBeenLastCalledWith(false)
    await t.openNow()
    expect(t.posted).toEqual([{ event: 'acceptRtc', code: 904 }])
    t.s.receive({ event: 'offer', sdp: 'v=offer' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.last()).toEqual({ event: 'answer', sdp: 'v=answer' })
  })

  it.each([
    ['the caller', 1, (t: ReturnType<typeof setup>) => t.s.receive({ event: 'calling' })],
    ['the callee after answering', 3, (t: ReturnType<typeof setup>) => t.s.answer()],
  ])('media that cannot be opened by %s is reported as mediaDevices only', async (_n, status, act) => {
    const t = setup(status)
    act(t)
    await t.openNow(false)
    // Neither "calling" nor "acceptRtc" may go out, or the other side would wait for a call
    // without media.
    expect(t.posted).toEqual([{ event: 'mediaDevices' }])
  })

  it('refusing an incoming call reports 903; a hang-up from the other side is never sent back and ends everything', async () => {
    const refuse = setup(3)
    refuse.s.hangup(true)
    expect(refuse.last()).toMatchObject({ isbtn: true, code: 903 })

    const t = setup(1)
    t.s.receive({ event: 'calling' })
    await t.openNow()
    t.s.receive({ event: 'acceptRtc' })
    // Arrives while createOffer is still pending. The status is already 2, hence code 906 rather
    // than 902.
    t.s.receive({ event: 'hangup' })
    expect(t.last()).toMatchObject({ event: 'hangup', isbtn: false, code: 906 })
    // the offer created meanwhile does not leave an ended call
    await vi.advanceTimersByTimeAsync(0)
    t.s.receive({ event: 'offer', sdp: 'v=late' })
    await vi.advanceTimersByTimeAsync(0)
    // "calling" went out before the acceptance and is left aside; neither the pending offer nor an
    // answer to the late one may follow the hang-up.
    expect(t.events().filter((e) => e !== 'calling')).toEqual(['hangup'])
  })

  it('ends a connected call whose connection fails, or stays down past the grace period, but not a short drop', async () => {
    const failed = setup(3)
    failed.s.answer()
    // A failed connection ends the call at once, without the grace period a dropped one gets.
    failed.s.connection('failed')
    expect(failed.last()).toMatchObject({ event: 'hangup', isbtn: true, code: 906 })

    const t = setup(3)
    t.s.answer()
    await t.openNow()
    t.s.connection('connected')
    t.s.connection('disconnected')
    vi.advanceTimersByTime(RECONNECT_GRACE_MS - 1000)
    t.s.connection('connected')
    // A full grace period after the reconnection: had the first drop's timer not been cancelled,
    // it would end the call here.
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect(t.events()).toEqual(['acceptRtc'])
    // A second drop gets the whole grace period again, not what the first one left over.
    t.s.connection('disconnected')
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect(t.last()).toMatchObject({ event: 'hangup', isbtn: true })
  })

  it('never stays on "connecting": no connection after acceptance ends the call', async () => {
    const t = setup(3)
    t.s.answer()
    await t.openNow()
    // No connection state is ever reported here, so only the deadline can end the call; the answer
    // has set status 2, which gives 906.
    vi.advanceTimersByTime(CONNECT_DEADLINE_MS)
    expect(t.last()).toMatchObject({ event: 'hangup', isbtn: true, code: 906 })
  })

  it('the microphone needs media; the camera switch keeps a muted microphone muted', async () => {
    const t = setup(1)
    t.s.switchVoice()
    expect(t.alert).toHaveBeenCalledWith('请打开音视频')
    t.s.receive({ event: 'calling' })
    await t.openNow()
    t.s.switchVoice()
    expect(t.media.setMic).toHaveBeenLastCalledWith(false)
    t.s.exchangeVideo()
    // The microphone's state goes along with the switch, because the new capture brings a new,
    // enabled audio track.
    expect(t.media.switchCamera).toHaveBeenLastCalledWith('environment', false)
    expect(t.s.state).toMatchObject({ voiceStatus: false, facingMode: 'environment' })
  })

  // 3661 is one hour, one minute and one second. The last row shows that hours grow to three
  // digits instead of starting again at 100.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [360_000, '100:00:00'],
  ])('shows %i s of call time as %s', (s, text) => expect(setCallTime(s)).toBe(text))
})
