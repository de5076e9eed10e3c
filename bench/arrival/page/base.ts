// The reference: a plain Vue list of N rows that gets one more per frame and follows the bottom.
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { frameStart, idle, timeArrivals } from './measure'

async function run(n: number, arrivals: number) {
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
  // Starts at the bottom, so the first new row is added where the reader is looking.
  box.value!.scrollTop = box.value!.scrollHeight
  await idle(300)
  // Counted before the arrivals, so the figure covers the initial rows only.
  const dom = document.getElementById('app')!.querySelectorAll('*').length
  const r = await timeArrivals(
    arrivals,
    (i) => {
      list.value.push({ id: 'new' + i, who: '张三', text: '新消息 ' + i })
      // Vue adds the row on its next flush; scrollHeight read before that would leave the new row
      // out and the list would stop short of it.
      void nextTick(() => (box.value!.scrollTop = box.value!.scrollHeight))
    },
    (i) => !!document.querySelector(`[data-key="new${i}"]`),
  )
  // The pushed rows are in the list by now, so taking them off gives back n.
  return { ...r, loaded: list.value.length - arrivals, dom }
}

;(window as unknown as { bench: unknown }).bench = { run }
