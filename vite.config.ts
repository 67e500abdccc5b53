import { readFileSync } from 'node:fs'
import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { deployFiles } from './scripts/vite-deploy.ts'
import { preloadFirstScreen } from './scripts/vite-first-screen.ts'
import { precompress } from './scripts/vite-precompress.ts'

// The tests of the modules type-checked without the DOM (tsconfig.core.json) run in Node, so a
// browser global creeping into them fails; every other app test runs in the happy-dom `unit` project.
const coreConfig = JSON.parse(readFileSync(new URL('./tsconfig.core.json', import.meta.url), 'utf8')) as { include: string[] }
const coreTests = coreConfig.include.map((path) => path.replace(/\*\*\/\*\.ts$/, '**/*.test.ts')).filter((path) => path.endsWith('.test.ts'))

export default defineConfig({
  // Every component is a `<script setup>` one: Vue's options API support is left out of the bundle.
  plugins: [vue({ features: { optionsAPI: false } }), deployFiles(), preloadFirstScreen(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
  },
  test: {
    // The tests of local days are written for a zone eight hours from UTC, where the local and the UTC date
    // differ for part of every day; they name it here instead of relying on the shell that runs them.
    env: { TZ: 'Asia/Shanghai' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...coreTests],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          // The start script's own logic runs in plain Node too.
          include: [...coreTests, 'scripts/**/*.test.mjs'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
