/*
 * Drives the mention tracker on a bare editable element whose insert callback appends at the end,
 * so no caret or component is involved. The tests change that element through add or directly,
 * then check what process reports and which ids remain.
 */
import { describe, expect, it } from 'vitest'
import { createMentionTracker } from './mentionTracker'
import { readEditor } from './editorContent'

function editor(limit = 300) {
  const el = document.createElement('div')
  el.contentEditable = 'true'
  document.body.appendChild(el)
  const insert = (n: Node) => el.appendChild(n)
  return { el, t: createMentionTracker(el, insert, limit) }
}

describe('the mention tracker', () => {
  it('gives each mentioned id once, in the order they stand', () => {
    const { el, t } = editor()
    t.add([{ user_id: 5, realname: '王芳' }, { user_id: 0, realname: '所有人' }])
    el.appendChild(document.createTextNode('看一下'))
    // The same user with a string id: it must not be listed a second time.
    t.add({ user_id: '5', realname: '王芳' })
    expect(t.ids()).toEqual(['5', '0'])
    expect(readEditor(el).html).toContain('<span class="mention" data-id="5">@王芳</span>')
  })

  it('keeps a mention that cannot be entered, and takes one that an edit cut into away whole', () => {
    const { el, t } = editor()
    t.add([{ user_id: 5, realname: '王芳' }, { user_id: 6, realname: '李娜' }])
    const [first, second] = el.querySelectorAll<HTMLElement>('span.mention')
    expect(first.isContentEditable).toBe(false)
    expect(t.process()).toBe(false)
    second.textContent = '@李'
    expect(t.process()).toBe(true)
    expect(t.rewrote).toBe(true)
    expect(t.ids()).toEqual(['5'])
    // Only the damaged mention is removed; the no-break space added after each of the two stays.
    expect(el.textContent).toBe('@王芳\u00a0\u00a0')
  })

  it('takes a mention a re-edit put back as it stands', () => {
    const { el, t } = editor()
    // Without a data-label there is no original text to compare with, so process adopts the
    // mention.
    el.innerHTML = '<p><span class="mention" data-id="9">@刘洋</span> hi</p>'
    expect(t.process()).toBe(false)
    expect(t.ids()).toEqual(['9'])
  })

  it('adds no mention past the character limit', () => {
    const { el, t } = editor(10)
    // 7 characters + 3 for the mention + 1 for its space = 11, over the limit of 10. In an empty
    // editor the same mention needs only 4.
    el.appendChild(document.createTextNode('一二三四五六七'))
    expect(t.add({ user_id: 5, realname: '王芳' })).toBe(false)
    expect(t.ids()).toEqual([])
    expect(editor(10).t.add({ user_id: 5, realname: '王芳' })).toBe(true)
  })
})
