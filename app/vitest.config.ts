/*
 * Runs the unit tests under src, build and hybrid in happy-dom, compiling Vue components and
 * resolving "@" to src as the app build does, with vitest.setup.ts run before each test file.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'hybrid/**/*.test.ts'],
    testTimeout: 10000,
    setupFiles: ['./vitest.setup.ts'],
    restoreMocks: true,
    // Vant's per-component style modules import CSS, which only Vite's pipeline understands
    server: { deps: { inline: ['vant'] } },
  },
})
