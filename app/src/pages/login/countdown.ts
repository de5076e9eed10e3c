// The send-code button's wait: the service refuses another code for a minute after one was sent.
import { computed, onBeforeUnmount, ref } from 'vue'

export const CODE_WAIT_S = 60

export function useCodeCountdown(label: () => string) {
  const left = ref(0)
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  onBeforeUnmount(stop)

  /** Runs the send; only a code the service accepted starts the wait. */
  async function send(run: () => Promise<boolean>): Promise<void> {
    if (left.value > 0 || sending.value) return
    sending.value = true
    try {
      if (!(await run())) return
    } finally {
      sending.value = false
    }
    stop()
    left.value = CODE_WAIT_S
    timer = setInterval(() => {
      if (--left.value <= 0) stop()
    }, 1000)
  }

  return {
    send,
    disabled: computed(() => left.value > 0 || sending.value),
    text: computed(() => (left.value > 0 ? `${left.value}s` : label())),
  }
}
