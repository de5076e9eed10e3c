/*
 * Runs the relay's pure rules and the call refusal against tables of inputs, with no screen or
 * service mounted. The first group covers both directions: page messages going out through
 * `pageAction` and `sendRequest`, and service frames coming in through `frameAction`, `busyAnswer`
 * and `toPage`. The second checks which reason wins when a call cannot be placed.
 */
import { describe, expect, it } from 'vitest'
import { busyAnswer, frameAction, pageAction, sendRequest, toPage } from './relay'
import { callRefusal } from './startCall'

const ME = 1
/**
 * The sender's id is set under both names because `frameAction` compares `fromUser.id` while
 * `busyAnswer` prefers `fromUser.user_id`.
 */
const frame = (id: string, from: number, ext: Record<string, unknown>) => ({ id, msg_id: 55, fromUser: { id: from, user_id: from }, extends: ext })

describe('what the call screen relays', () => {
  it.each([
    // page message → sent to the service, screen closes, toast
    [{ event: 'calling', status: 3, code: 901 }, true, false, undefined],
    [{ event: 'acceptRtc', code: 904 }, true, false, undefined],
    [{ event: 'offer', sdp: 'v=0' }, true, false, undefined],
    [{ event: 'answer', sdp: 'v=0' }, true, false, undefined],
    [{ event: 'iceCandidate', iceCandidate: {} }, true, false, undefined],
    [{ event: 'hangup', isbtn: true, code: 902 }, true, true, undefined],
    [{ event: 'hangup', isbtn: false, code: 906 }, false, true, undefined],
    [{ event: 'hangup', isbtn: false, code: 907 }, false, true, { text: '对方忙~~' }],
    [{ event: 'mediaDevices' }, false, true, { key: 'common.checkVideo' }],
    [{ event: 'ready' }, false, false, undefined],
    [{ event: 'otherOpt' }, false, false, undefined],
  ])('%j → sent %s, closes %s', (m, send, close, toast) => {
    // `toEqual` treats an undefined property like a missing one, so the default branch, which
    // returns no `toast` at all, still matches the rows that list undefined.
    expect(pageAction(m)).toEqual({ send, close, toast })
  })

  it('sends every field, an absent one as empty text, and a candidate as the text of its three members', () => {
    const call = { id: 'c1', msgId: undefined, to: 9, type: '1' }
    // `usernameFragment` and `foo` are here to be dropped. The expected text can be compared
    // literally because `sendRequest` builds the object in a fixed key order before turning it
    // into JSON.
    const ice = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMLineIndex: 0, sdpMid: '0', usernameFragment: 'u', foo: 1 }
    expect(sendRequest({ event: 'iceCandidate', iceCandidate: ice }, call)).toEqual({
      id: 'c1',
      msg_id: '',
      toContactId: 9,
      type: '1',
      event: 'iceCandidate',
      status: '',
      code: '',
      callTime: '',
      sdp: '',
      iceCandidate: '{"candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host","sdpMLineIndex":0,"sdpMid":"0"}',
    })
    // A `callTime` of 0 has to survive: only undefined and null become empty text, so a shortcut
    // such as `v || ''` would break this line.
    expect(sendRequest({ event: 'hangup', isbtn: true, callTime: 0, code: 902 }, { ...call, msgId: 55 })).toMatchObject({ msg_id: 55, callTime: 0, code: 902, iceCandidate: '' })
  })

  it.each([
    ['a frame of another call while this one is open', frame('other', 2, { event: 'calling' }), 'c1', false, 'busy'],
    ['a frame of this call', frame('c1', 2, { event: 'offer' }), 'c1', false, 'forward'],
    ['a frame after the call was taken elsewhere', frame('c1', 2, { event: 'offer' }), '', false, 'keep'],
    ['another phone of mine taking this call', frame('c1', ME, { event: 'otherOpt' }), 'c1', false, 'takenElsewhere'],
    ['another phone of mine taking another call', frame('c9', ME, { event: 'otherOpt' }), 'c1', false, 'ignore'],
    ['"taken elsewhere" once this phone answered', frame('c1', ME, { event: 'otherOpt' }), 'c1', true, 'ignore'],
    ['a copy of my own message', frame('c1', ME, { event: 'hangup' }), 'c1', false, 'ignore'],
  ] as const)('%s → %s', (_n, r, mainId, answeredHere, want) => {
    // An empty `mainId` skips the busy test, so a frame from someone else gives "keep" even though
    // its id differs. For frames of my own account, only `otherOpt` with the matching id, before
    // this phone answered, gives anything but "ignore".
    expect(frameAction(r, { mainId, userId: ME, answeredHere })).toBe(want)
  })

  it('answers busy in the reduced form, to the sender of the refused frame', () => {
    // Type, status and both ids are copied from the refused frame; 907 is the code for which
    // `pageAction` shows the busy toast on a hang-up.
    expect(busyAnswer(frame('other', 2, { event: 'calling', type: 1, status: 3 }))).toEqual({ toContactId: 2, type: 1, event: 'busy', status: 3, code: 907, id: 'other', msg_id: 55 })
  })

  it('passes a candidate that came as text into the page as a record', () => {
    expect(toPage({ event: 'iceCandidate', iceCandidate: '{"candidate":"c","sdpMLineIndex":0,"sdpMid":"0"}' })).toEqual({
      event: 'iceCandidate',
      iceCandidate: { candidate: 'c', sdpMLineIndex: 0, sdpMid: '0' },
    })
  })
})

describe('placing a call', () => {
  it.each([
    [{ webrtc: 1, simpleChat: 1 }, false, null],
    [{ webrtc: '1', simpleChat: '1' }, false, null],
    [{ webrtc: 0, simpleChat: 1 }, false, '未开启音视频通话'],
    [{ webrtc: 'x', simpleChat: 1 }, false, '未开启音视频通话'],
    [{ webrtc: 1, simpleChat: '0' }, false, '系统已关闭私聊'],
    [{ webrtc: 1, simpleChat: 1 }, true, '其他终端正在通话中'],
    [{ webrtc: 1, simpleChat: 1 }, 12, '其他终端正在通话中'],
    [undefined, false, '未开启音视频通话'],
  ])('with %j and the lock at %s: %s', (chatInfo, lock, want) => {
    // The checks run in order: calls switched on, private chat on, then the lock. Switches go
    // through `parseInt`, so '1' counts as on, while 'x' gives NaN and counts as off. Any lock
    // value but false refuses, hence the row with 12.
    expect(callRefusal(chatInfo, lock)).toBe(want)
  })
})
