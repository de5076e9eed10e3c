// Clipboard. Resolves true when the text was copied.

export type ClipboardImpl = (text: string) => Promise<boolean>

export const webClipboard: ClipboardImpl = async (text) => {
  try {
    // Where the API is absent nothing throws; the code simply continues to the selection copy
    // below.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // not permitted (insecure page, no focus): fall through to the selection copy
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Kept out of view by position and opacity, since an element with display none could not be
  // selected.
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  // Selecting works only once the area is in the document, and the copy command takes the current
  // selection.
  area.select()
  let ok = false
  try {
    // A refusal may come back as false instead of an exception, so the return value is kept.
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

let impl: ClipboardImpl = webClipboard

export function setClipboardImpl(next: ClipboardImpl): void {
  impl = next
}

export function setClipboardData(text: string): Promise<boolean> {
  return impl(text)
}

export function createFakeClipboard() {
  const copied: string[] = []
  const impl: ClipboardImpl = async (text) => (copied.push(text), true)
  return { impl, copied }
}
