import { describe, expect, it } from 'vitest'
import { buildSections, sectionLines, sortGroups, type ContactEntry } from './sections'

const c = (id: number | string, index: string, is_group = 0): ContactEntry => ({ id, index, is_group, displayName: `u${id}` })

describe('contact sections', () => {
  it('sorts by letter with "#" last, keeps groups out and channels apart', () => {
    const { sections, channels, count } = buildSections([
      c(1, 'Z'),
      c(2, '#'),
      c(3, 'A'),
      c('g1', '#', 1),
      c('system', 'X', 2),
      c(4, 'Z'),
      c(5, '群聊'),
    ])
    expect(sections.map((s) => [s.name, s.children.map((e) => e.id)])).toEqual([
      ['A', [3]],
      ['Z', [1, 4]],
      ['#', [2, 5]],
    ])
    expect(channels.map((e) => e.id)).toEqual(['system'])
    expect(count).toBe(5)
  })

  it('gives no sections and no count without contacts', () => {
    expect(buildSections([c('system', 'X', 2)])).toEqual({ sections: [], channels: [expect.objectContaining({ id: 'system' })], count: 0 })
  })
})

describe('contact lines', () => {
  it('places titles and rows of two heights, and finds each letter', () => {
    const { sections } = buildSections([c(1, 'B'), c(2, 'A'), c(3, 'B')])
    const { lines, tops, height } = sectionLines(sections, 30, 60)
    expect(lines.map((l) => [l.kind, l.top])).toEqual([
      ['title', 0],
      ['row', 30],
      ['title', 90],
      ['row', 120],
      ['row', 180],
    ])
    expect([tops.get('A'), tops.get('B'), height]).toEqual([0, 90, 240])
  })

  it('orders groups as contacts are ordered', () => {
    expect(sortGroups([c('g1', '#', 1), c(1, 'A'), c('g2', 'B', 1), c('g3', 'A', 1)]).map((e) => e.id)).toEqual(['g3', 'g2', 'g1'])
  })
})
