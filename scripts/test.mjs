// npm test: install what is missing, then lint, import boundaries, unused code, type checks, unit, server and browser tests.
import { ensureDeps, ensureChromium, ensureSpeechTools, run } from './lib.mjs'

ensureDeps()
// The audio endpoint's tests synthesise real speech.
ensureSpeechTools()
const env = { TZ: 'Asia/Shanghai' }
const steps = [
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['boundaries', 'npx', ['depcruise', 'src', 'server', 'e2e', 'bench', '--config', '.dependency-cruiser.cjs']],
  ['core type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']],
  ['server type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json']],
  ['unused code', 'npx', ['knip']],
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'core'], env],
  ['server tests', 'node', ['scripts/server-tests.mjs'], env],
  // Operators deploy on the current lines; the machine's own Node 20 is past its end of life.
  ['server tests on Node 24 and 26', 'node', ['scripts/node-lines.mjs', '24', '26'], env],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['playwright', 'test'], () => ({ ...env, CHROMIUM_PATH: ensureChromium() })],
]
const failed = []
for (const [name, cmd, args, envOrFn] of steps) {
  console.log(`\n[vocari] ── ${name} ──`)
  let stepEnv = envOrFn
  try {
    if (typeof envOrFn === 'function') stepEnv = envOrFn()
  } catch (e) {
    console.error(`[vocari] ${name}: ${e.message}`)
    failed.push(name)
    continue
  }
  if (run(cmd, args, { env: stepEnv }) !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\n[vocari] failed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\n[vocari] all checks passed')
