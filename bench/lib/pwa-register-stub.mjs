// Bench pages are not the installable app: its worker registration does nothing here.
export function registerSW() {
  return async () => {}
}
