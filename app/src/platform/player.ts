// One audio player for voice clips: starting a clip stops the one playing. Reports progress and
// the end of each clip.

export interface ClipHandlers {
  onEnd(): void
  /** seconds played and the clip's length (0 while unknown) */
  onProgress?(current: number, duration: number): void
}

export interface PlayerImpl {
  play(url: string, h: ClipHandlers): void
  stop(): void
}

export function createWebPlayer(): PlayerImpl {
  let el: HTMLAudioElement | null = null
  let current: ClipHandlers | null = null
  const stop = () => {
    if (!el) return
    const a = el
    el = null
    current = null
    a.onended = a.ontimeupdate = a.onerror = null
    a.pause()
    a.removeAttribute('src')
    a.load()
  }
  return {
    play(url, h) {
      stop()
      const a = new Audio(url)
      el = a
      current = h
      const end = () => {
        if (el !== a) return
        const handlers = current
        stop()
        handlers?.onEnd()
      }
      a.onended = end
      a.onerror = end
      a.ontimeupdate = () => current?.onProgress?.(a.currentTime, Number.isFinite(a.duration) ? a.duration : 0)
      void a.play()?.catch(end)
    },
    stop,
  }
}

let impl: PlayerImpl | null = null

export function setPlayerImpl(next: PlayerImpl): void {
  impl = next
}

export function player(): PlayerImpl {
  impl ??= createWebPlayer()
  return impl
}

/** Test fake: `end()` finishes the clip playing. */
export function createFakePlayer() {
  const played: string[] = []
  let current: ClipHandlers | null = null
  const impl: PlayerImpl = {
    play(url, h) {
      current = h
      played.push(url)
    },
    stop() {
      current = null
    },
  }
  return {
    impl,
    played,
    playing: () => current !== null,
    progress: (cur: number, total: number) => current?.onProgress?.(cur, total),
    end() {
      const h = current
      current = null
      h?.onEnd()
    },
  }
}
