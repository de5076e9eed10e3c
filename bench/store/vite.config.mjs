// Bench-only build: a page that imports the real conversation store, dispatcher and socket
// client. The application object, the navigator and the API client are replaced by small stand-ins
// so the page does not pull in every screen.
import { defineConfig } from 'vite'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPageConfig } from '../lib/common.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))

export default defineConfig(
  benchPageConfig(here, {
    stubs: { '@/app': 'app.ts', '@/utils/request': 'request.ts' },
    inputs: null,
    vue: null,
  }),
)
