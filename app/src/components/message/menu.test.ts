/*
 * Checks which actions a message offers, in order, and where the menu lands, using plain function
 * calls without a DOM. Time is passed in as `now`, so ages are exact and no fake clock is needed.
 */
import { describe, expect, it } from 'vitest'
import { menuItems, placeMenu, toMs } from './menu'
import type { MessageRecord } from './types'

const NOW = 1_700_000_000_000
function msg(type: string, from: number, ageSec: number): MessageRecord {
  return { id: 'm', type, content: 'x', sendTime: NOW - ageSec * 1000, fromUser: { id: from } }
}
const me = 7
const base = { userId: me, redoTime: 120, now: NOW }

// Managers recall at any age, and a role may arrive as a string. A call record has no base actions
// and cannot be recalled, so its count is 0 and the list ends empty before "pin" is considered. An
// unknown type opens a menu only because recall raises that count to 1.
describe('menuItems', () => {
  it.each([
    ['own text within redoTime', msg('text', me, 30), {}, ['recall', 'copy', 'quote']],
    ['own text after redoTime', msg('text', me, 121), {}, ['copy', 'quote']],
    ['other member text, member', msg('text', 9, 5), { role: 3 }, ['copy', 'quote']],
    ['other member text, admin', msg('text', 9, 9999), { role: 2 }, ['recall', 'copy', 'quote', 'pin']],
    ['other member text, owner', msg('text', 9, 9999), { role: '1' }, ['recall', 'copy', 'quote', 'pin']],
    ['other voice, member', msg('voice', 9, 5), { role: 3 }, ['quote']],
    ['other call record, admin', msg('webrtc', 9, 5), { role: 2 }, []],
    ['own call record', msg('webrtc', me, 5), {}, []],
    ['own emoji with delete allowed', msg('emoji', me, 500), { dbDelMsg: 1 }, ['emoji', 'quote', 'delete']],
    ['other text, delete allowed', msg('text', 9, 5), { dbDelMsg: 1 }, ['copy', 'quote']],
    ['unknown type', msg('diy', me, 5), {}, ['recall', 'quote']],
    ['forward when the picker exists', msg('image', 9, 5), { canForward: true }, ['copy', 'forward', 'quote']],
  ])('%s', (_label, m, ctx, expected) => {
    expect(menuItems(m, { ...base, ...ctx })).toEqual(expected)
  })

  it('reads send times in seconds as well as milliseconds', () => {
    // The value 1,699,999,970 is below 1e12 and is read as seconds, giving an age of 30 s; taken
    // as milliseconds it would be far outside the window.
    const m = { ...msg('text', me, 0), sendTime: Math.floor((NOW - 30_000) / 1000) }
    expect(menuItems(m, base)[0]).toBe('recall')
    expect(toMs(1_700_000_000)).toBe(1_700_000_000_000)
  })
})

describe('placeMenu', () => {
  it('goes under a bubble near the top of the screen', () => {
    // Above the bubble the top would be 30 - 60 - 10 = -40, under the minimum of 10, so the menu
    // moves to 70 + 20 = 90.
    const p = placeMenu({ left: 100, top: 30, width: 100, bottom: 70 }, 2, false)
    expect(p.below).toBe(true)
    expect(p.top).toBe(90)
    expect(p.arrowTop).toBe(82)
  })
  it('sits above a bubble and moves right when it would leave the screen', () => {
    // Three items are 186 wide around centre 20, so left would be -73 and becomes 40; the arrow
    // still follows the bubble's centre, 20 - 10 = 10.
    const p = placeMenu({ left: 0, top: 300, width: 40, bottom: 340 }, 3, false)
    expect(p).toMatchObject({ below: false, top: 230, left: 40, width: 186, arrowLeft: 10 })
  })
})
