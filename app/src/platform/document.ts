// Opening a received document (PDF, office files) in the phone's viewer.

export interface DocumentImpl {
  /** False when it could not be opened. */
  open(url: string, opts?: { name?: string }): Promise<boolean>
}

export const webDocument: DocumentImpl = {
  async open(url) {
    return !!window.open(url, '_blank', 'noopener')
  },
}

let impl: DocumentImpl = webDocument

export function setDocumentImpl(next: DocumentImpl): void {
  impl = next
}

export function openDocument(url: string, opts?: { name?: string }): Promise<boolean> {
  return impl.open(url, opts)
}

export function createFakeDocument() {
  const opened: string[] = []
  return { impl: { open: async (url: string) => (opened.push(url), true) } as DocumentImpl, opened }
}
