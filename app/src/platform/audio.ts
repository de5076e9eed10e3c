// Short sounds (new message, end of call): a new player per sound that starts by itself.

export interface AudioImpl {
  playOnce(url: string): void
}

export const webAudio: AudioImpl = {
  playOnce(url) {
    if (typeof Audio === 'undefined') return
    const player = new Audio(url)
    // autoplay may be refused before the user has touched the page; the sound is then skipped
    void player.play()?.catch(() => {})
  },
}

export function createFakeAudio() {
  const played: string[] = []
  return { impl: { playOnce: (url: string) => void played.push(url) } as AudioImpl, played }
}

let current: AudioImpl = webAudio

export function setAudioImpl(impl: AudioImpl): void {
  current = impl
}

export const audio: AudioImpl = {
  playOnce: (url) => current.playOnce(url),
}
