// The newest app package per phone platform, as the operator publishes it in the settings file:
// "appUpdate": { "android": { "version": "1.2.0", "url": "https://…/tavelo.apk", "notes": "…" }, "ios": {…} }

export const RELEASE_PLATFORMS = ['android', 'ios'] as const
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number]

export interface Release {
  version: string
  /** the store page or the package download */
  url: string
  notes: string
}

export type Releases = Partial<Record<ReleasePlatform, Release>>

const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,3}$/
// what a phone may open for an update: a web address or its own store
const URL_RE = /^(https?:\/\/|market:\/\/|itms-apps:\/\/)[^\s]{1,2000}$/i

export function isVersion(v: string): boolean {
  return VERSION_RE.test(v)
}

/** Compares dotted versions by their numbers ("1.10" is newer than "1.9"; "1.0" equals "1"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

/** Reads the settings file's entry; a platform whose version or address is not usable is left out. */
export function parseReleases(v: unknown): Releases {
  const out: Releases = {}
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out
  for (const p of RELEASE_PLATFORMS) {
    const r = (v as Record<string, unknown>)[p]
    if (!r || typeof r !== 'object') continue
    const { version, url, notes } = r as Record<string, unknown>
    if (typeof version !== 'string' || !isVersion(version.trim())) continue
    if (typeof url !== 'string' || !URL_RE.test(url.trim())) continue
    out[p] = { version: version.trim(), url: url.trim(), notes: typeof notes === 'string' ? notes.slice(0, 2000) : '' }
  }
  return out
}
