// The dialog part of the web UI: confirmations, text prompts and action sheets. It loads with the
// first dialog, so the entry chunk and its style sheet carry none of the dialog components.
import { createApp, h, ref } from 'vue'
import { ActionSheet, Dialog, Field, Locale, showConfirmDialog, showDialog } from 'vant'
import type { UiImpl } from './ui'

type Pack = () => Promise<{ default: Record<string, unknown> }>
// Vant's own texts (dialog and sheet buttons) in the page's language, one small pack per language.
const PACKS: Record<string, [string, Pack]> = {
  en: ['en-US', () => import('vant/es/locale/lang/en-US')],
  'zh-Hant': ['zh-TW', () => import('vant/es/locale/lang/zh-TW')],
  ja: ['ja-JP', () => import('vant/es/locale/lang/ja-JP')],
  ko: ['ko-KR', () => import('vant/es/locale/lang/ko-KR')],
  th: ['th-TH', () => import('vant/es/locale/lang/th-TH')],
  vi: ['vi-VN', () => import('vant/es/locale/lang/vi-VN')],
  id: ['id-ID', () => import('vant/es/locale/lang/id-ID')],
  fr: ['fr-FR', () => import('vant/es/locale/lang/fr-FR')],
  ru: ['ru-RU', () => import('vant/es/locale/lang/ru-RU')],
  pt: ['pt-BR', () => import('vant/es/locale/lang/pt-BR')],
  de: ['de-DE', () => import('vant/es/locale/lang/de-DE')],
}
let vantLang = ''

async function followPageLanguage(): Promise<void> {
  const lang = typeof document === 'undefined' ? '' : document.documentElement.lang
  const pack = PACKS[lang]
  const name = pack?.[0] ?? 'zh-CN'
  if (name === vantLang) return
  try {
    if (pack) Locale.use(name, (await pack[1]()).default)
    else {
      Locale.use('zh-CN')
      // the app's dialogs have always said 确定
      Locale.add({ 'zh-CN': { confirm: '确定' } })
    }
    vantLang = name
  } catch {
    // offline before the pack ever loaded: the buttons stay in the language they had
  }
}

/**
 * Gives each dialog its own Vue app on a fresh div under the body. `render` runs again when a ref
 * it read changes, so callers steer the dialog through refs and call `close` once to take it down.
 */
function mountTransient(render: (close: () => void) => ReturnType<typeof h>): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({
    setup() {
      return () => render(close)
    },
  })
  function close() {
    // let the closing animation run before unmounting
    setTimeout(() => {
      app.unmount()
      host.remove()
    }, 300)
  }
  app.mount(host)
}

export const dialogs: Pick<UiImpl, 'confirm' | 'prompt' | 'actionSheet'> = {
  async confirm({ title, content, confirmText, cancelText, showCancel = true }) {
    await followPageLanguage()
    const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
    try {
      if (showCancel) await showConfirmDialog(opts)
      else await showDialog(opts)
      return true
    } catch {
      return false
    }
  },
  async prompt({ title, placeholder = '', value = '', maxlength, inputType = 'text', confirmText, cancelText }) {
    await followPageLanguage()
    return new Promise((resolve) => {
      const text = ref(value)
      const show = ref(true)
      mountTransient((close) =>
        h(
          Dialog,
          {
            show: show.value,
            title,
            showCancelButton: true,
            confirmButtonText: confirmText,
            cancelButtonText: cancelText,
            onConfirm: () => {
              show.value = false
              close()
              resolve(text.value)
            },
            onCancel: () => {
              show.value = false
              close()
              resolve(null)
            },
          },
          () =>
            h(Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder,
              maxlength,
              type: inputType,
              autocomplete: inputType === 'password' ? 'current-password' : 'off',
              autofocus: true,
              class: 'ui-prompt__field',
            }),
        ),
      )
    })
  },
  async actionSheet(items, opts = {}) {
    await followPageLanguage()
    return new Promise((resolve) => {
      const show = ref(true)
      let done = false
      const finish = (i: number, close: () => void) => {
        if (done) return
        done = true
        show.value = false
        close()
        resolve(i)
      }
      mountTransient((close) =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          // an action's callback runs before the sheet reports itself closed (its select event comes after)
          actions: items.map((name, index) => ({ name, callback: () => finish(index, close) })),
          cancelText: opts.cancelText ?? Locale.messages().cancel,
          closeOnClickAction: true,
          onCancel: () => finish(-1, close),
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1, close)
          },
        }),
      )
    })
  },
}
