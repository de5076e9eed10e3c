// The reference: a bare Vue page that paints the same 50 rows from inline data (the benchmark
// watches for them to be painted, as it does for ours).
import { createApp, h } from 'vue'
import { makeRows } from './rows.mjs'

// the same pictures for the same codes, without any of the app's code
const emoji = (html: string) => html.replace(/\[!([0-9a-f]+)\]/g, (_m, n) => `<img src="/static/img/emoji/twitter/${n}.png" width="18" height="18" alt="emoji">`)
const rows = makeRows(50, Date.now()).map((r) => ({ ...r, lastContent: emoji(r.lastContent) }))
const App = () =>
  h(
    'div',
    rows.map((r) =>
      h('div', { key: r.id, class: 'row', style: 'display:flex;align-items:center;gap:12px;height:72px;padding:0 16px' }, [
        h('div', { style: 'width:48px;height:48px;border-radius:6px;background:#eee' }),
        h('div', { style: 'flex:1;min-width:0' }, [
          h('div', { style: 'font-size:16px' }, r.displayName),
          h('div', { style: 'font-size:13px;color:#999;white-space:nowrap;overflow:hidden', innerHTML: r.lastContent }),
        ]),
        h('div', { style: 'font-size:12px;color:#999' }, [h('div', '10:00'), r.unread ? h('span', String(r.unread)) : null]),
      ]),
    ),
  )
createApp(App).mount('#app')
