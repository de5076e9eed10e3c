// The service's routes with their schemas, as the service itself registers them: a test that mocks
// 'fastify' with wrapFastify finds every route, also those added later, without a list kept by hand.
import path from 'node:path'
import os from 'node:os'
import fs from 'node:fs'

export interface RouteInfo {
  method: string
  url: string
  /** JSON schema of the body, when the route has one. */
  body?: { type?: string; properties?: Record<string, Schema>; required?: string[] }
}

export interface Schema {
  type?: string | string[]
  maxLength?: number
  maxItems?: number
  items?: Schema
}

const found: { method: string | string[]; url: string; schema?: { body?: unknown } }[] = []

/** Fastify's module with a factory that notes every route; the fuzz suite mocks 'fastify' with it. */
export function wrapFastify(mod: typeof import('fastify')): typeof import('fastify') {
  const make = ((opts: Parameters<typeof mod.default>[0]) => {
    const app = mod.default(opts)
    app.addHook('onRoute', (r) => void found.push({ method: r.method, url: r.url, schema: r.schema as { body?: unknown } }))
    return app
  }) as typeof mod.default
  return { ...mod, default: make, fastify: make } as unknown as typeof mod
}

/** Builds the service once in this process and lists what it registered. */
export async function discoverRoutes(): Promise<RouteInfo[]> {
  const { buildApp } = await import('../../../src/app.js')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-routes-'))
  const app = await buildApp({ dbPath: ':memory:', dataDir: dir, settingsFile: path.join(dir, 'settings.json'), staticDir: null, env: {} })
  await app.ready()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
  const out: RouteInfo[] = []
  const seen = new Set<string>()
  for (const r of found) {
    for (const method of Array.isArray(r.method) ? r.method : [r.method]) {
      const key = `${method} ${r.url.toLowerCase()}`
      if (method === 'HEAD' || seen.has(key)) continue
      seen.add(key)
      out.push({ method, url: r.url, body: r.schema?.body as RouteInfo['body'] })
    }
  }
  return out
}
