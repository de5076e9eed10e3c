/*
 * Asks hasMsg about a list, changes the list and asks again, so that an id index left over from
 * the first question would show up as a wrong answer.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { clearList, hasMsg, removeMsg } from './chatList'
import type { MessageRecord } from '@/components/message/types'

const msgs = (ids: (string | number)[]): MessageRecord[] => ids.map((id) => ({ id, type: 'text', content: 'x', sendTime: 0 }) as MessageRecord)

describe('hasMsg over a list that changes between questions', () => {
  it.each([
    ['grown at the end', (l: MessageRecord[]) => l.push(...msgs(['c', 'd'])), [['d', true], ['a', true], ['z', false]]],
    ['grown at the front', (l: MessageRecord[]) => l.unshift(...msgs(['p'])), [['p', true], ['b', true]]],
    ['with an entry removed', (l: MessageRecord[]) => removeMsg(l, 'b'), [['b', false], ['a', true]]],
    ['emptied and filled again', (l: MessageRecord[]) => (clearList(l), l.push(...msgs(['n']))), [['a', false], ['n', true]]],
    ['removed at the end and another pushed', (l: MessageRecord[]) => (l.pop(), l.push(...msgs(['q']))), [['b', false], ['q', true]]],
  ])('%s', (_l, change, asked) => {
    const list = reactive(msgs(['a', 'b']))
    // This question builds the index for a and b, so the change below meets a kept one. Popping b
    // and pushing q leaves the length at 2 and the first entry the same, so only the comparison of
    // the last entry makes the ids be read again.
    expect(hasMsg(list, 'a')).toBe(true)
    change(list)
    for (const [id, known] of asked as [string, boolean][]) expect(hasMsg(list, id), String(id)).toBe(known)
  })

  it('compares ids loosely, 12 as "12"', () => {
    const list = reactive(msgs([12, '13']))
    expect([hasMsg(list, '12'), hasMsg(list, 13), hasMsg(list, 14), hasMsg(list, undefined)]).toEqual([true, true, false, false])
  })
})
