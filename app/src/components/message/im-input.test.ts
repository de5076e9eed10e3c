/*
 * Checks the composer at two levels: as a mounted component with its request and translation
 * modules replaced, and through the editor content helpers run on bare elements. Component tests
 * go through mountInput, change the editor by typing or clicking, then read the editor's DOM or
 * the emitted send and setPad events. Storage and the Pinia store are rebuilt before each test,
 * and a test that needs other settings warms storage again before it mounts. The deletion cases
 * use their own notation, in which a marker in the HTML string stands for the caret.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { storage, memoryBackend } from '@/platform/storage'

/**
 * Vitest moves vi.mock calls above the imports, so state that a mock factory refers to has to be
 * hoisted with them. The mocked emojiList reads favors.list when it is called, which lets a test
 * fill the list just before mounting.
 */
const favors = vi.hoisted(() => ({ list: [] as unknown[] }))
vi.mock('@/utils/request', () => ({ LoginApi: {}, msgApi: {}, emojiApi: { emojiList: async () => ({ code: 0, data: favors.list }) } }))
// Returns the key itself, so assertions compare against keys such as contacts.sendmessage,
// independent of any language.
vi.mock('@/locale', () => ({ t: (k: string) => k }))

import ImInput from './im-input.vue'
import { emojiGroup } from '@/utils/emoji'
import { countChars, deleteBackward, readEditor, truncate } from './editorContent'

async function mountInput(contact = { id: 2, is_group: 0 }) {
  const w = mount(ImInput, { props: { contact, boxStatus: 0 }, attachTo: document.body })
  const editor = w.find('.tv-composer__editor').element as HTMLDivElement
  // Appends a new text node at the end on each call and keeps what was there. The input event is
  // triggered by hand because a DOM change made by script fires none.
  const type = async (text: string) => {
    editor.appendChild(document.createTextNode(text))
    await w.find('.tv-composer__editor').trigger('input')
  }
  return { w, editor, type }
}

beforeEach(async () => {
  // User id 1 matters further down: quoting a message of user 1 is the "oneself" case.
  await storage.warmUp(memoryBackend({ userInfo: { user_id: 1, realname: 'Me' } }))
  setActivePinia(createPinia())
  // The tests do not unmount their wrappers, so an earlier editor would otherwise stay in the
  // page.
  document.body.innerHTML = ''
})

describe('im-input', () => {
  it('cuts typed text at 300 characters', async () => {
    const { editor, type } = await mountInput()
    await type('a'.repeat(310))
    expect(countChars(editor)).toBe(300)
    expect(editor.textContent).toBe('a'.repeat(300))
  })

  it('inserts built-in emoji as pictures and refuses them past the limit', async () => {
    const { w, editor, type } = await mountInput()
    // 298 characters leave room for two pictures, each counting as one: 298 + 1 + 1 = 300. The
    // third click must therefore change nothing.
    await type('x'.repeat(298))
    await w.find('button[aria-label="表情"]').trigger('click')
    const cells = w.findAll('.tv-emoji-panel__cell')
    expect(cells).toHaveLength(69)
    await cells[0].trigger('click')
    await cells[1].trigger('click')
    await cells[2].trigger('click')
    const pics = editor.querySelectorAll('img.emoji-image')
    expect([...pics].map((p) => p.getAttribute('emoji-name'))).toEqual([emojiGroup.children[0].name, emojiGroup.children[1].name])
    expect(countChars(editor)).toBe(300)
  })

  it('sends the text as paragraphs with emoji codes and clears itself', async () => {
    const { w, editor, type } = await mountInput()
    // The tag is typed as plain text, so it has to come out escaped. The picture follows on the
    // same line, which gives a single paragraph.
    await type('hi <b>')
    await w.find('button[aria-label="表情"]').trigger('click')
    await w.findAll('.tv-emoji-panel__cell')[0].trigger('click')
    await w.find('.tv-composer__send').trigger('click')
    const [record] = w.emitted('send')![0] as [Record<string, unknown>]
    expect(record).toMatchObject({ type: 'text', status: 'going', content: '<p>hi &lt;b&gt;[!1f600]</p>', extends: '', at: [] })
    // 36 is the length of a UUID written with its hyphens.
    expect(String(record.id)).toHaveLength(36)
    expect(editor.innerHTML).toBe('')
    expect(w.find('.tv-composer__send').exists()).toBe(false)
  })

  it('shows the send button only while there is something to send', async () => {
    const { w, type } = await mountInput()
    expect(w.find('.tv-composer__send').exists()).toBe(false)
    // Blanks do count as characters, but readEditor returns an empty html for a line holding
    // nothing else.
    await type('   ')
    expect(w.find('.tv-composer__send').exists()).toBe(false)
    await type('a')
    expect(w.find('.tv-composer__send').exists()).toBe(true)
  })

  // The last column is the expected at list: the quoted author's id as a string, present only when
  // the chat is a group and the author is not the stored user.
  it.each([
    ['another member in a group', { id: 5, is_group: 1 }, 9, ['9']],
    ['oneself in a group', { id: 5, is_group: 1 }, 1, []],
    ['the peer of a one-to-one chat', { id: 9, is_group: 0 }, 9, []],
  ])('quoting %s mentions as expected', async (_l, contact, userId, at) => {
    const { w, type } = await mountInput(contact)
    ;(w.vm as unknown as { quoteMessage(q: object): void }).quoteMessage({ msg_id: 44, content: 'Ann：hello', user_id: userId, realname: 'Ann' })
    await type('ok')
    expect(w.find('.tv-quote-bar').text()).toContain('Ann：hello')
    await w.find('.tv-composer__send').trigger('click')
    const [record] = w.emitted('send')![0] as [Record<string, unknown>]
    expect(record).toMatchObject({ pid: 44, extends: { msg_id: 44, content: 'Ann：hello' }, at })
    expect(w.find('.tv-quote-bar').exists()).toBe(false)
  })

  it('shows its placeholder only while empty', async () => {
    const { w, type } = await mountInput()
    const editor = () => w.find('.tv-composer__editor')
    expect(editor().attributes('data-placeholder')).toBe('contacts.sendmessage')
    expect(editor().classes()).toContain('is-empty')
    await type('a')
    expect(editor().classes()).not.toContain('is-empty')
  })

  it('deletes from the emoji panel what stands before the caret, one emoji or character at a time', async () => {
    const { w, editor, type } = await mountInput()
    await w.find('button[aria-label="表情"]').trigger('click')
    const del = () => w.find('.tv-emoji-panel__delete')
    // A disabled attribute may have an empty string as its value, so the test asks whether it is
    // defined. An enabled button has none and gives undefined.
    expect(del().attributes('disabled')).toBeDefined()
    await type('ab')
    await w.findAll('.tv-emoji-panel__cell')[0].trigger('click')
    expect(readEditor(editor).html).toBe('<p>ab[!1f600]</p>')
    await del().trigger('click')
    expect(readEditor(editor).html).toBe('<p>ab</p>')
    await del().trigger('click')
    expect(readEditor(editor).html).toBe('<p>a</p>')
    // the panel stays open and the send button with it
    expect(w.find('.tv-emoji-panel').exists()).toBe(true)
    expect(w.find('.tv-composer__send').exists()).toBe(true)
    await del().trigger('click')
    expect(editor.textContent).toBe('')
    expect(w.find('.tv-composer__send').exists()).toBe(false)
    expect(del().attributes('disabled')).toBeDefined()
  })

  it('closes the emoji panel when the chat taps its list', async () => {
    const { w } = await mountInput()
    await w.find('button[aria-label="表情"]').trigger('click')
    expect(w.emitted('setPad')?.at(-1)).toEqual([300])
    // The parent closes the panel through this prop, which was mounted as 0. The last setPad then
    // gives back the 300 reserved on opening.
    await w.setProps({ boxStatus: 1 })
    expect(w.find('.tv-emoji-panel').exists()).toBe(false)
    expect(w.emitted('setPad')?.at(-1)).toEqual([0])
  })

  it('puts a recalled text back for editing with its emoji as pictures', async () => {
    const { w, editor } = await mountInput()
    ;(w.vm as unknown as { reEdit(h: string): void }).reEdit('<p>again [!1f600]</p>')
    await w.vm.$nextTick()
    expect(editor.querySelector('img[emoji-name="1f600"]')).not.toBeNull()
    // Reading the editor again must give the very string that was put in, so code to picture and
    // back loses nothing.
    expect(readEditor(editor).html).toBe('<p>again [!1f600]</p>')
  })
})

describe('editor content', () => {
  // In the first row the block a ends by opening a new line. The block b finds that line still
  // empty and uses it, and the empty line left after b is dropped, so two paragraphs remain. A
  // lone break or blanks read as an empty message.
  it.each([
    ['<div>a</div><div>b</div>', '<p>a</p><p>b</p>'],
    ['a<br>b', '<p>a</p><p>b</p>'],
    ['<br>', ''],
    ['&nbsp; ', ''],
  ])('%s reads as %s', (html, out) => {
    const el = document.createElement('div')
    el.innerHTML = html
    expect(readEditor(el).html).toBe(out)
  })

  it('counts emoji and mentions and cuts whole ones', () => {
    const el = document.createElement('div')
    el.innerHTML = 'ab<img emoji-name="1f600" src="/e.png"><span class="mention" data-id="3">@Bob</span>cd'
    expect(countChars(el)).toBe(2 + 1 + 4 + 2)
    // The text and picture use 3 of the 5, leaving 2. The mention needs 4, so it goes whole and
    // the remainder is set to 0, which removes the text after it as well, though 2 characters
    // would have fitted.
    truncate(el, 5)
    expect(el.innerHTML).toBe('ab<img emoji-name="1f600" src="/e.png">')
  })
})

describe('deleting before the caret', () => {
  // "|" in a text, or <i></i> between nodes, marks the caret; the result is marked the same way
  function run(html: string, caret = true) {
    const el = document.createElement('div')
    el.innerHTML = html
    const r = document.createRange()
    const mark = el.querySelector('i')
    if (mark) {
      // The range must be set while the marker is still in place. Removing the marker then leaves
      // the offset at the gap where it stood.
      r.setStartBefore(mark)
      mark.remove()
    } else {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.nodeValue!.indexOf('|')
        if (at >= 0) {
          n.nodeValue = n.nodeValue!.replace('|', '')
          // Set after the text is rewritten, because replacing a node's whole value moves a range
          // inside it back to offset 0.
          r.setStart(n, at)
          break
        }
      }
    }
    r.collapse(true)
    const after = deleteBackward(el, caret ? r : null)
    // The bar goes in at the returned caret, so the expected HTML checks the caret position too.
    // When nothing was deleted there is no caret and no bar.
    if (after) after.insertNode(document.createTextNode('|'))
    el.normalize()
    return { html: el.innerHTML, deleted: !!after }
  }
  const img = '<img emoji-name="1f600" src="/e.png">'
  const bob = '<span class="mention" data-id="3" contenteditable="false">@Bob</span>'

  // The thumb with a skin tone is two code points and goes as one only through Intl.Segmenter; the
  // fallback by code points would leave the plain thumb. In the line cases, a line under bare text
  // is unwrapped into the parent, while a line under another block moves its children into that
  // block. A picture alone on its line is replaced by a break so that the line stays.
  it.each([
    ['a character', 'ab|c', 'a|c'],
    ['a character made of two code units', 'a😀|', 'a|'],
    ['a character made of several code points', 'a👍🏽|', 'a|'],
    ['an emoji picture as a whole', `a${img}<i></i>b`, 'a|b'],
    ['a mention as a whole', `x${bob}<i></i>`, 'x|'],
    ['the break between a text and the line under it', 'ab<div>|cd</div>', 'ab|cd'],
    ['the break between two lines', '<div>ab</div><div>|cd</div>', '<div>ab|cd</div>'],
    ['an empty line', '<div>ab</div><div><i></i><br></div>', '<div>ab|</div>'],
    ['a picture that was alone on its line, keeping the line', `<div>ab</div><div>${img}<i></i></div>`, '<div>ab</div><div>|<br></div>'],
  ])('takes %s', (_what, html, out) => {
    expect(run(html)).toEqual({ html: out, deleted: true })
  })

  // A null caret means the end of the content, so the picture goes. In the last case the div has
  // no sibling before it, so there is no line to join and the result is null.
  it('deletes at the end when the caret is elsewhere, and nothing at the start', () => {
    expect(run(`ab${img}`, false)).toEqual({ html: 'ab|', deleted: true })
    expect(run('|ab')).toEqual({ html: 'ab', deleted: false })
    expect(run('<div>|ab</div>')).toEqual({ html: '<div>ab</div>', deleted: false })
  })
})

describe('im-input panels and modes', () => {
  const toolNames = (w: Awaited<ReturnType<typeof mountInput>>['w']) => w.findAll('.tv-tools__label').map((l) => l.text())

  // The last column lists only the call tools, which follow the five fixed ones. They need both
  // webrtc set to 1 and a one-to-one chat.
  it.each([
    ['a one-to-one chat with calls offered', { id: 2, is_group: 0 }, { webrtc: 1, simpleChat: 1 }, ['chatInput.voiceCall', 'chatInput.videoCall']],
    ['a one-to-one chat with calls off', { id: 2, is_group: 0 }, { webrtc: 0, simpleChat: 1 }, []],
    ['a group', { id: 9, is_group: 1 }, { webrtc: 1, simpleChat: 1 }, []],
  ])('offers the tools, and calls in %s', async (_w, contact, chatInfo, calls) => {
    // Replaces what beforeEach stored, and takes a new Pinia with it, before the component is
    // mounted.
    await storage.warmUp(memoryBackend({ userInfo: { user_id: 1, realname: 'Me' }, globalConfig: { chatInfo } }))
    setActivePinia(createPinia())
    const { w } = await mountInput(contact)
    await w.find('button[aria-label="更多功能"]').trigger('click')
    expect(toolNames(w)).toEqual(['chatInput.image', '拍摄', 'chatInput.video', 'chatInput.file', 'chatInput.card', ...calls])
    expect(w.emitted('setPad')!.at(-1)).toEqual([300])
  })

  it('trades the "+" for the send button while there is text, and voice mode closes the panel', async () => {
    const { w, type } = await mountInput()
    await w.find('button[aria-label="更多功能"]').trigger('click')
    expect(w.find('.tv-tools').exists()).toBe(true)
    await w.find('button[aria-label="语音"]').trigger('click')
    expect(w.find('.tv-tools').exists()).toBe(false)
    expect(w.find('.tv-talk').text()).toBe('chatInput.touchSeek')
    await w.find('button[aria-label="键盘"]').trigger('click')
    await type('hi')
    expect(w.find('button[aria-label="更多功能"]').exists()).toBe(false)
    expect(w.find('.tv-composer__send').exists()).toBe(true)
  })

  it('sends a custom emoji from its tab at once', async () => {
    favors.list = [{ id: 1, src: '/uploads/202601/e.png?u=1', file_id: 5 }]
    const { w } = await mountInput()
    // Lets the mocked emojiList promise settle so that the favourites are there when the tab
    // opens.
    await flushPromises()
    await w.find('button[aria-label="表情"]').trigger('click')
    await w.find('[role="tab"][aria-label="收藏"]').trigger('click')
    expect(w.find('button[aria-label="添加表情"]').exists()).toBe(true)
    await w.find('button[aria-label="发送表情"]').trigger('click')
    expect(w.emitted('send')![0][0]).toMatchObject({ type: 'emoji', content: '/uploads/202601/e.png?u=1', file_id: 5, status: 'going' })
    // The list is shared by the whole module and beforeEach does not reset it.
    favors.list = []
  })
})
