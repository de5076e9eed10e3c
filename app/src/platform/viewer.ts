// The image viewer: swipe between pictures, pinch to zoom, starting at the tapped one.

export type ViewerImpl = (urls: string[], start: number) => void

export const webViewer: ViewerImpl = (urls, start) => {
  void import('./viewer-web').then((m) => m.show(urls, start))
}

let impl: ViewerImpl = webViewer

export function setViewerImpl(next: ViewerImpl): void {
  impl = next
}

export function previewImages(urls: string[], start: number): void {
  if (!urls.length) return
  impl(urls, Math.max(0, Math.min(start, urls.length - 1)))
}

export function createFakeViewer() {
  const opened: { urls: string[]; start: number }[] = []
  return { impl: ((urls, start) => void opened.push({ urls, start })) as ViewerImpl, opened }
}
