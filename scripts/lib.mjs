// Helpers shared by the start and test scripts. Plain Node only: these run before node_modules exists.
import { spawnSync, execFileSync } from 'node:child_process'
import { existsSync, statSync, accessSync, constants } from 'node:fs'
import { delimiter, join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, ...(opts.env || {}) } })
  if (res.error) throw res.error
  return res.status ?? 1
}

/** Installs packages when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs)
  if (!stale) return
  console.log('[vocari] installing packages (npm ci)…')
  const code = run('npm', ['ci', '--no-audit', '--no-fund'])
  if (code !== 0) {
    console.error('[vocari] npm ci failed')
    process.exit(code)
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, name)
    try {
      accessSync(p, constants.X_OK)
      return p
    } catch {
      // not there or not executable: try the next directory
    }
  }
  return ''
}

/** Finds a Chromium: the CHROMIUM_PATH setting, else one on PATH; installs Debian's package as root when absent. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  const names = ['chromium', 'chromium-browser', 'google-chrome']
  for (const n of names) {
    const p = onPath(n)
    if (p) return p
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[vocari] installing chromium with apt…')
    execFileSync('apt-get', ['update'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    const p = onPath('chromium')
    if (p) return p
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

/**
 * Makes sure espeak-ng and lame (server-side pronunciation) are installed: as root with apt, installs Debian's
 * packages when either is missing. Returns whether both are there; without them the audio endpoint answers
 * a clear error instead of audio.
 */
export function ensureSpeechTools() {
  if (onPath('espeak-ng') && onPath('lame')) return true
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[vocari] installing espeak-ng and lame with apt…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env })
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'espeak-ng', 'lame'], { stdio: 'inherit', env })
    } catch (error) {
      console.warn(`[vocari] could not install espeak-ng and lame: ${error.message}`)
    }
  }
  const ok = Boolean(onPath('espeak-ng') && onPath('lame'))
  if (!ok) console.warn('[vocari] espeak-ng or lame is missing: the server cannot synthesise pronunciations')
  return ok
}
