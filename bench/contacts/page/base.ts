// The reference: a plain Vue list of 50 rows in letter sections, a jump by scrolling a section
// into view, as a page without virtual rows would do it.
import { createApp, h } from 'vue'
import { makeFriends } from './data.mjs'
import { atTop, domSize, markPainted, settled } from './paint'

const rows = makeFriends(50)
/**
 * Section i takes rows i*10 to i*10+9, so C holds ids 21 to 30. The `index` letter makeFriends
 * gives each row is not used here.
 */
const sections = ['A', 'B', 'C', 'D', 'E'].map((name, i) => ({ name, children: rows.slice(i * 10, i * 10 + 10) }))
const App = () =>
  h(
    'div',
    { class: 'pane' },
    sections.flatMap((s) => [
      h('h3', { key: 't' + s.name, 'data-section': s.name, style: 'margin:0;height:30px;line-height:30px;padding:0 16px;background:#f5f6f7;font-size:13px' }, s.name),
      ...s.children.map((r) =>
        h('div', { key: r.id, class: 'row', style: 'display:flex;align-items:center;gap:12px;height:60px;padding:0 16px;border-bottom:1px solid #f0f0f0' }, [
          h('img', { src: r.avatar, alt: '', width: 40, height: 40, style: 'width:40px;height:40px;border-radius:8px;background:#f5f6f7' }),
          h('span', { style: 'flex:1;font-size:16px' }, r.displayName),
        ]),
      ),
    ]),
  )
createApp(App).mount('#app')
// Mounting is synchronous, so a row already exists at the first check and the mark waits only for
// the frame that paints it.
markPainted('painted', () => !!document.querySelector('.row'))

/**
 * Times a smooth scroll to a section, including its animation and the frames at rest that
 * `settled` asks for. `at` is the title's distance in pixels from the pane's top; after a
 * five-second timeout it can be far from 0.
 */
async function jump(letter: string) {
  const pane = document.querySelector('.pane') as HTMLElement
  const t0 = performance.now()
  document.querySelector(`[data-section="${letter}"]`)?.scrollIntoView({ behavior: 'smooth', block: 'start' })
  await settled(pane, () => atTop(pane, `[data-section="${letter}"]`))
  const title = document.querySelector(`[data-section="${letter}"]`)!
  return { ms: performance.now() - t0, at: Math.round(title.getBoundingClientRect().top - pane.getBoundingClientRect().top) }
}

// index.mjs calls these by name through `window.bench`, so the names must match there.
Object.assign(window, { bench: { jump, domSize } })
