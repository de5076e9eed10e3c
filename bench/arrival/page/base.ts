// The reference: a plain Vue list of N rows that gets one more per frame and follows the bottom.
// Its frames come as JSON text too, parsed by a plain message handler.
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { frameStart, idle, onScreen, timeArrivals } from './measure'

/**
 * Setup replaces this; the wrapper on window.bench reads the variable at call time, so a call made
 * before setup resolves to an empty object.
 */
let arrive: (arrivals: number) => Promise<unknown> = async () => ({})

async function setup(n: number) {
  const list = ref(Array.from({ length: n }, (_, i) => ({ id: 'm' + i, who: i % 3 ? '张三' : '我', text: `第 ${i} 条消息 ${'文字'.repeat(i % 7)}` })))
  const box = ref<HTMLElement>()
  const App = defineComponent(() => () =>
    h(
      'div',
      { ref: box, style: 'height:100%;overflow-y:auto' },
      list.value.map((m) => h('div', { key: m.id, 'data-key': m.id, style: 'display:flex;gap:10px;padding:8px 12px' }, [h('div', { style: 'width:40px;height:40px;background:#ddd;border-radius:4px' }), h('div', [h('div', { style: 'font-size:12px;color:#999' }, m.who), h('div', { style: 'padding:9px 12px;background:#fff;border-radius:6px' }, m.text)])])),
    ),
  )
  createApp(App).mount('#app')
  await frameStart()
  // Start at the bottom, once the rows have been laid out.
  box.value!.scrollTop = box.value!.scrollHeight
  await idle(300)
  // Counted before any arrival: five elements a row plus the scroll box, so 200 rows give 1001.
  const dom = document.getElementById('app')!.querySelectorAll('*').length
  const onFrame = (text: string) => {
    const frame = JSON.parse(text) as { type: string; data: { id: string; content: string } }
    if (frame.type !== 'simple') return
    list.value.push({ id: frame.data.id, who: '张三', text: frame.data.content.replace(/<[^>]+>/g, '') })
    // Vue adds the row to the DOM on its next flush; reading scrollHeight sooner would miss it and
    // leave the row below the visible edge, where onScreen returns false.
    void nextTick(() => (box.value!.scrollTop = box.value!.scrollHeight))
  }
  arrive = async (arrivals: number) => {
    // The "new" + i id becomes the row's data-key, which the measuring code matches to mark the
    // row and find its paint entry.
    const r = await timeArrivals(
      arrivals,
      (i) => onFrame(JSON.stringify({ type: 'simple', data: { id: 'new' + i, content: '<p>新消息 ' + i + '</p>', sendTime: Date.now() } })),
      (i) => onScreen(document.querySelector(`[data-key="new${i}"]`), box.value ?? null),
    )
    // The list has grown by the arrivals, so they are subtracted: 400 - 200 = 200 loaded.
    return { ...r, loaded: list.value.length - arrivals, dom, conversations: 0, home: false }
  }
}

;(window as unknown as { bench: unknown }).bench = { setup, arrive: (a: number) => arrive(a) }
