// The dialog part of the web UI: confirmations, text prompts and action sheets. It loads with the
// first dialog, so the entry chunk and its style sheet carry none of the dialog components.
import { createApp, h, ref } from 'vue'
import { ActionSheet, Dialog, Field, showConfirmDialog, showDialog } from 'vant'
import type { UiImpl } from './ui'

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
  async confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
    const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
    try {
      if (showCancel) await showConfirmDialog(opts)
      else await showDialog(opts)
      return true
    } catch {
      return false
    }
  },
  prompt({ title, placeholder = '', value = '', maxlength, confirmText = '确定', cancelText = '取消' }) {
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
              autofocus: true,
              class: 'ui-prompt__field',
            }),
        ),
      )
    })
  },
  actionSheet(items, opts = {}) {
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
          cancelText: opts.cancelText ?? '取消',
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
