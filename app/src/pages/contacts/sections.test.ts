import { describe, expect, it } from 'vitest'
import { buildSections, linesIn, sectionLayout, sortGroups, type ContactEntry, type SectionLine } from './sections'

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
  const { sections } = buildSections([c(1, 'B'), c(2, 'A'), c(3, 'B'), c(4, 'C')])
  const layout = sectionLayout(sections, 30, 60)
  const names = (ls: SectionLine[]) => ls.map((l) => (l.kind === 'title' ? l.name : l.entry.id) + '@' + l.top)

  it('finds each section and the whole height', () => {
    expect([layout.byName.get('A'), layout.byName.get('B'), layout.byName.get('C'), layout.height]).toEqual([0, 90, 240, 330])
  })

  it.each([
    [0, 100, 0, ['A@0', '2@30', 'B@90']],
    [130, 200, 0, ['1@120', '3@180']],
    [130, 200, 1, ['B@90', '1@120', '3@180', 'C@240']],
    [300, 400, 2, ['3@180', 'C@240', '4@270']],
  ])('from %i to %i with %i more each side', (y0, y1, extra, want) => {
    expect(names(linesIn(layout, y0, y1, extra))).toEqual(want)
  })

  it('orders groups as contacts are ordered', () => {
    expect(sortGroups([c('g1', '#', 1), c(1, 'A'), c('g2', 'B', 1), c('g3', 'A', 1)]).map((e) => e.id)).toEqual(['g3', 'g2', 'g1'])
  })
})
