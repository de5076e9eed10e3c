// The web viewer, loaded when a picture is first opened.
import { showImagePreview } from 'vant'

export function show(urls: string[], start: number): void {
  showImagePreview({ images: urls, startPosition: start, closeable: true, loop: false, maxZoom: 5, overlayStyle: { background: 'rgba(0, 0, 0, 0.94)' } })
}
