// The reference page of the cold start: a bare Vue page with 50 rows inline, built as the app is
// built (same minifier, same target) and served by the service beside the app.
import { defineConfig } from 'vite'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const page = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page')

export default defineConfig({
  root: page,
  base: './',
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true, minify: true, reportCompressedSize: false, rollupOptions: { input: { base: path.join(page, 'base.html') } } },
})
