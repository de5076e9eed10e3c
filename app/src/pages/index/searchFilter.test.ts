/*
 * Runs the local conversation search over two contacts and one group, comparing the ids found on
 * each side of the split.
 */
import { describe, expect, it } from 'vitest'
import { filterConversations } from './searchFilter'

const list = [
  { id: 1, is_group: 0, displayName: '张伟', name_py: 'zw', account: '13800000002' },
  { id: 2, is_group: 1, displayName: '周末爬山', name_py: 'zmps' },
  { id: 3, is_group: 0, displayName: 'Anna', name_py: 'anna', account: 'anna01' },
]

describe('local conversation search', () => {
  // "138" finds only conversation 1 through its account; the group has none to match.
  it.each([
    ['', [1, 3], [2]],
    ['z', [1], [2]],
    ['138', [1], []],
    ['爬山', [], [2]],
    ['nobody', [], []],
  ])('"%s"', (text, contacts, groups) => {
    const r = filterConversations(list, text)
    expect([r.contacts.map((c) => c.id), r.groups.map((c) => c.id)]).toEqual([contacts, groups])
  })
})
