// The phone's position, and the system map at a coordinate.

export interface Coords {
  latitude: number
  longitude: number
}

export interface MapPlace extends Coords {
  name?: string
}

export interface LocationImpl {
  /** The current position, or null when it cannot be had (refused, no fix, time-out). */
  current(): Promise<Coords | null>
  /** Opens the system map at the place; false when nothing could open it. */
  openMap(place: MapPlace): Promise<boolean>
}

const FIX_TIMEOUT_MS = 15000

/** The map address every phone system understands. */
export function geoUri({ latitude, longitude, name }: MapPlace): string {
  const at = `${latitude},${longitude}`
  return `geo:${at}?q=${at}${name ? `(${encodeURIComponent(name)})` : ''}`
}

export const webLocation: LocationImpl = {
  current() {
    return new Promise((resolve) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(null)
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        () => resolve(null),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS },
      )
    })
  },
  async openMap(place) {
    return !!window.open(geoUri(place), '_blank', 'noopener')
  },
}

let impl: LocationImpl = webLocation

export function setLocationImpl(next: LocationImpl): void {
  impl = next
}

export const geolocation: LocationImpl = {
  current: () => impl.current(),
  openMap: (p) => impl.openMap(p),
}

export function createFakeLocation(at: Coords | null = { latitude: 39.9, longitude: 116.4 }) {
  const opened: MapPlace[] = []
  const impl: LocationImpl = { current: async () => at, openMap: async (p) => (opened.push(p), true) }
  return { impl, opened }
}
