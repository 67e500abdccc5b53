// npm start: install what is missing, build the web app when its sources changed, run the companion server.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBuild, sourceHash } from './build-cache.mjs'
import { ensureDeps, ensureSpeechTools, root, run } from './lib.mjs'

ensureDeps()
ensureSpeechTools()

// The build goes to a fresh folder and replaces dist/ whole once it is complete, so a server still running
// on the old build never serves half of a new one (an old page with new files, or files of neither). It is
// made only when its sources changed since the last complete one; a second start meanwhile waits for it.
const distDir = join(root, 'dist')
const workDir = join(root, '.tmp')
mkdirSync(workDir, { recursive: true })
function buildAndSwap() {
  const nextDir = join(workDir, `dist-next-${process.pid}`)
  const oldDir = join(workDir, `dist-old-${process.pid}`)
  rmSync(nextDir, { recursive: true, force: true })
  if (run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', nextDir, '--emptyOutDir']) !== 0) {
    rmSync(nextDir, { recursive: true, force: true })
    throw new Error('the web app did not build')
  }
  // Two renames on one file system: dist/ is missing only between them, for a moment, and never partly written.
  if (existsSync(distDir)) renameSync(distDir, oldDir)
  renameSync(nextDir, distDir)
  rmSync(oldDir, { recursive: true, force: true })
}
try {
  const outcome = await ensureBuild({ distDir, workDir, hash: sourceHash(root), build: buildAndSwap, log: (line) => console.log(`[vocari] ${line}`) })
  if (outcome === 'kept') console.log('[vocari] web app unchanged since its last build: not rebuilt')
} catch (error) {
  console.error(`[vocari] ${error.message}`)
  process.exit(1)
}

// Without VOCARI_PACKS_DIR, the word lists kept beside the project (../shared/data/wordlists) are imported.
const sharedLists = join(root, '..', 'shared', 'data', 'wordlists')
const packsEnv = !process.env.VOCARI_PACKS_DIR?.trim() && existsSync(sharedLists) ? { VOCARI_PACKS_DIR: sharedLists } : {}
process.exit(run('npx', ['tsx', 'server/main.ts'], { env: packsEnv }))
