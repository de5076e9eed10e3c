// The list's swipe rule: a finger that ends more than 100 px left of where it started reveals that
// row's actions; any other gesture hides them. The first tap after a reveal only closes it. The
// open row is remembered by its conversation, not its place: a message arriving meanwhile moves it.
import { ref } from 'vue'
import { pointOf } from '@/utils/longpress'

export const SWIPE_DISTANCE = 100

export function useSwipeRows() {
  const modalName = ref<string | null>(null)
  const listTouchStart = ref(0)
  const listTouchDirection = ref<'left' | 'right' | null>(null)
  const chatStatus = ref(true)

  function touchStart(e: Event) {
    listTouchStart.value = pointOf(e)[0] ?? 0
  }
  function touchMove(e: Event) {
    const x = pointOf(e)[0]
    if (x === undefined) return
    listTouchDirection.value = listTouchStart.value - x > SWIPE_DISTANCE ? 'left' : 'right'
  }
  function touchEnd(key: string | number) {
    if (listTouchDirection.value === 'left') {
      modalName.value = 'move-box-' + key
      chatStatus.value = false
    } else {
      modalName.value = null
    }
    listTouchDirection.value = null
  }
  /** True when the tap may open the chat; false when it only closed a revealed row. */
  function takeTap(): boolean {
    if (!chatStatus.value) {
      chatStatus.value = true
      return false
    }
    return true
  }
  /** Hides the revealed actions once one of them was used; the next tap opens a chat again. */
  function close() {
    modalName.value = null
    chatStatus.value = true
  }
  const isOpen = (key: string | number) => modalName.value === 'move-box-' + key

  return { modalName, listTouchStart, listTouchDirection, chatStatus, touchStart, touchMove, touchEnd, takeTap, close, isOpen }
}
