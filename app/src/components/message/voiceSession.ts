// Press to talk: finger (or mouse button) down records, sliding up into the cancel zone and
// letting go drops the clip, letting go elsewhere sends it; the recorder stops by itself at 60 s.
import { reactive } from 'vue'
import type { RecorderImpl, RecordResult } from '@/platform/recorder'
import { MAX_VOICE_MS, voiceRecord } from './records'
import type { MessageRecord } from './types'

/** Height of the strip at the bottom of the window where a finger keeps the recording. */
export const CANCEL_ZONE_PX = 80

export interface VoiceDeps {
  recorder: RecorderImpl
  checkPermission: () => Promise<boolean>
  toast: (title: string, icon?: 'error') => void
  send: (record: MessageRecord) => void
  windowHeight: () => number
}

export function createVoiceSession(deps: VoiceDeps) {
  const state = reactive({ isUseRecorder: false, isCancel: false, recLength: 0 })
  let counter: ReturnType<typeof setInterval> | undefined
  // a press that the permission check or the recorder is still answering
  let pressing = 0

  const stopCounter = () => {
    clearInterval(counter)
    counter = undefined
  }

  async function press(): Promise<void> {
    if (state.isUseRecorder) return
    const mine = ++pressing
    if (!(await deps.checkPermission())) {
      deps.toast('未开启权限')
      return
    }
    if (mine !== pressing) return
    state.isUseRecorder = true
    state.isCancel = false
    state.recLength = 0
    stopCounter()
    counter = setInterval(() => {
      if (state.recLength < MAX_VOICE_MS / 1000) state.recLength++
    }, 1000)
    try {
      await deps.recorder.start({ maxMs: MAX_VOICE_MS })
    } catch (err) {
      stopCounter()
      state.isUseRecorder = false
      deps.toast((err as { code?: string }).code === 'denied' ? '未开启权限' : '录音失败')
    }
  }

  function move(clientY: number): void {
    if (!state.isUseRecorder) return
    state.isCancel = clientY < deps.windowHeight() - CANCEL_ZONE_PX
  }

  function release(cancelled = false): void {
    // a release before the permission answered drops that press
    pressing++
    if (!state.isUseRecorder) return
    if (cancelled) state.isCancel = true
    stopCounter()
    state.isUseRecorder = false
    deps.recorder.stop()
  }

  function stopped(r: RecordResult): void {
    // stopped by itself (60 s) while the finger is still down
    stopCounter()
    state.isUseRecorder = false
    const seconds = state.recLength
    state.recLength = 0
    if (!r.path) {
      state.isCancel = false
      return deps.toast('录制已取消')
    }
    if (seconds < 1) {
      state.isCancel = false
      return deps.toast('说话时间太短', 'error')
    }
    if (state.isCancel) {
      state.isCancel = false
      return
    }
    deps.send(voiceRecord(r, seconds))
  }

  const offStop = deps.recorder.onStop(stopped)
  const offError = deps.recorder.onError(() => {
    stopCounter()
    state.isUseRecorder = false
    deps.toast('录音失败')
  })

  function dispose(): void {
    stopCounter()
    if (state.isUseRecorder) {
      state.isCancel = true
      state.isUseRecorder = false
      deps.recorder.stop()
    }
    offStop()
    offError()
  }

  return { state, press, move, release, dispose }
}
