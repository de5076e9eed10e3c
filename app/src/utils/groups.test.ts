/*
 * Checks the rules of `./groups` with tables: a rights row names one right and lists the answers
 * expected for roles 1, 2 and 3, in that order. The functions under test keep no state, so the
 * cases need no setup and can run in any order. The mute cases pass a fixed clock, which makes
 * them independent of the time of the run.
 */
import { describe, expect, it } from 'vitest'
import { gridCount, isMuted, mayOpenProfile, memberRights, MUTE_PRESETS, settingsRights } from './groups'

describe('rights in a group', () => {
  // owner, administrator, member; the last two columns with invite on
  it.each([
    ['addMembers', [true, true, false], [true, true, true]],
    ['removeMembers', [true, true, false], [true, true, false]],
    ['qrCode', [false, false, false], [true, true, true]],
    ['editName', [true, true, true], [true, true, true]],
    ['editNotice', [true, true, false], [true, true, false]],
    ['manageSheet', [true, true, false], [true, true, false]],
    ['clearAll', [true, false, false], [true, false, false]],
    ['dissolve', [true, false, false], [true, false, false]],
    ['leave', [false, true, true], [false, true, true]],
  ] as const)('chat settings: %s', (right, closed, open) => {
    // The first column runs with invite "0", the second with "1". Only `addMembers` and `qrCode`
    // differ between them; equal columns show that the setting leaves a right alone.
    for (const [invite, row] of [['0', closed], ['1', open]] as const) {
      expect([1, 2, 3].map((role) => settingsRights(role, { invite })[right])).toEqual(row)
    }
  })

  it.each([
    ['lastActivity', [true, true, false]],
    ['memberSheet', [true, true, false]],
    ['transfer', [true, false, false]],
    ['appoint', [true, false, false]],
    ['mute', [true, false, false]],
    ['remove', [true, true, false]],
  ] as const)('member screen: %s', (right, row) => {
    expect([1, 2, 3].map((role) => memberRights(role)[right])).toEqual(row)
  })

  // The first row meets none of the three conditions; each later row meets exactly one, showing
  // that it suffices alone.
  it.each([
    [3, '0', false, false],
    [3, '1', false, true],
    [3, '0', true, true],
    [2, '0', false, true],
  ])('a viewer of role %i with profile "%s" (a contact: %s) may open a profile: %s', (role, profile, contact, ok) => {
    expect(mayOpenProfile(role, { profile }, contact)).toBe(ok)
  })
})

describe('member grid', () => {
  // With 20 members the three limits 18, 19 and 20 all show; 18 and 3 stay uncut for every viewer.
  it.each([
    [18, [18, 18, 18]],
    [19, [18, 19, 19]],
    [20, [18, 19, 20]],
    [3, [3, 3, 3]],
  ])('%i members: authorised, members may invite, neither', (n, tiles) => {
    expect([gridCount(n, true, true), gridCount(n, false, true), gridCount(n, false, false)]).toEqual(tiles)
  })
})

describe('mutes', () => {
  it('has the four presets in order', () => {
    expect(MUTE_PRESETS.map((p) => [p.timer, p.n, p.unit])).toEqual([
      [1, '10', 'groupUser.minit'],
      [2, '1', 'groupUser.hour'],
      [3, '3', 'groupUser.hour'],
      [4, '1', 'groupUser.day'],
    ])
  })

  // 2001 s becomes 2,001,000 ms, just past the clock, so this row fails if seconds are compared
  // with milliseconds directly.
  it.each([
    [0, false],
    [999, false],
    [2001, true],
  ])('a mute ending at %i s is running at 2000 s: %s', (end, muted) => {
    expect(isMuted(end, 2_000_000)).toBe(muted)
  })
})
