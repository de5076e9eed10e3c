// The page's two ways in from the call screen and its one way out. The screen's text form is read
// as JSON data only: whatever a description or a name holds, nothing of it is run.
import type { PageMessage } from './session'

declare global {
  interface Window {
    getHostMessage?: (text: string) => void
  }
}

/** A record with a text `event`, from a structured message or from its JSON text; null otherwise. */
export function readHostMessage(data: unknown): PageMessage | null {
  let v = data
  if (typeof data === 'string') {
    try {
      v = JSON.parse(data)
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const rec = v as Record<string, unknown>
  return typeof rec.event === 'string' ? (rec as PageMessage) : null
}

export interface Bridge {
  post(m: PageMessage): void
  dispose(): void
}

/** Listens to the host (its text entry and its posted messages) and posts to it. */
export function installBridge(win: Window, onMessage: (m: PageMessage) => void): Bridge {
  const host = win.parent !== win ? win.parent : null
  const origin = win.location.origin
  const onPost = (e: MessageEvent) => {
    // only the screen that hosts this page speaks to it
    if (!host || e.source !== host || e.origin !== origin) return
    const m = readHostMessage(e.data)
    if (m) onMessage(m)
  }
  win.addEventListener('message', onPost)
  win.getHostMessage = (text: string) => {
    const m = readHostMessage(String(text))
    if (m) onMessage(m)
  }
  return {
    post: (m) => host?.postMessage(m, origin),
    dispose: () => {
      win.removeEventListener('message', onPost)
      delete win.getHostMessage
    },
  }
}
