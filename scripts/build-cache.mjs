// When npm start builds the web app, and how two starts in one folder share a build. Plain Node only.
//
// A build is kept while a hash of everything it is made from (the app's sources, the build's own scripts and
// settings, the lock file, the version settings of the environment) matches the hash written beside it when it
// was complete. A start that must build takes a lock file holding its pid; another start finding the lock waits
// for that build and then uses it, unless the holder is gone (a start that was killed), whose lock it takes over.
import { createHash } from 'node:crypto'
import { closeSync, existsSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

/** What the build reads, relative to the project folder: folders are taken whole. */
export const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/vite-deploy.ts',
  'scripts/vite-first-screen.ts',
  'scripts/vite-precompress.ts',
]

/** Settings of the environment that change what the build writes. */
const buildEnv = ['VOCARI_TEST_VERSION_NAME', 'VOCARI_TEST_VERSION_CODE']

function filesUnder(root, path) {
  const full = join(root, path)
  if (!existsSync(full)) return []
  if (!statSync(full).isDirectory()) return [path]
  return readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(root, join(path, name)))
}

/** The content hash of the build's inputs: names and bytes of every file, and the build's settings. */
export function sourceHash(root, env = process.env, inputs = buildInputs) {
  const hash = createHash('sha256')
  for (const file of inputs.flatMap((path) => filesUnder(root, path))) {
    // Separated so that moving bytes between a name and a content cannot give the same hash.
    hash.update(`${relative(root, join(root, file)).split(sep).join('/')}\0`)
    hash.update(readFileSync(join(root, file)))
    hash.update('\0')
  }
  for (const name of buildEnv) hash.update(`${name}=${(env[name] ?? '').trim()}\0`)
  return hash.digest('hex')
}

function readText(path) {
  try {
    return readFileSync(path, 'utf8').trim()
  } catch {
    return ''
  }
}

/** Whether the process still runs (one of another user counts as running). */
function isRunning(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}

function lockAgeMs(path) {
  try {
    return Date.now() - statSync(path).mtimeMs
  } catch {
    return 0
  }
}

const sleepFor = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Makes sure `distDir` holds a complete build of the current sources: keeps it when its hash matches, else runs
 * `build()` (which must leave a complete build in `distDir`, or throw) under the lock in `workDir`.
 * Resolves to 'kept', 'built' or 'shared' (another start's build, waited for).
 */
export async function ensureBuild({ distDir, workDir, hash, build, log = () => {}, isAlive = isRunning, sleep = sleepFor, pollMs = 500, emptyLockMs = 10_000 }) {
  const hashFile = join(workDir, 'dist.hash')
  const lockFile = join(workDir, 'build.lock')
  const isCurrent = () => existsSync(distDir) && readText(hashFile) === hash
  if (isCurrent()) return 'kept'
  let hasWaited = false
  for (;;) {
    let fd
    try {
      fd = openSync(lockFile, 'wx')
    } catch (error) {
      if (error.code !== 'EEXIST') throw error
      const holder = Number(readText(lockFile))
      const hasPid = Number.isInteger(holder) && holder > 0
      // A lock just made may not hold its pid yet; one whose writer is gone, or that never got a pid, is stale.
      if (hasPid ? !isAlive(holder) : lockAgeMs(lockFile) > emptyLockMs) {
        log(`taking over the build lock of ${hasPid ? `process ${holder}, which has ended` : 'a start that never began its build'}`)
        rmSync(lockFile, { force: true })
        continue
      }
      if (!hasWaited) log(`waiting for the build of process ${holder || 'another start'}…`)
      hasWaited = true
      await sleep(pollMs)
      if (isCurrent()) return 'shared'
      continue
    }
    try {
      writeSync(fd, String(process.pid))
      closeSync(fd)
      // The build may have been finished by the start whose lock we just saw go.
      if (isCurrent()) return 'shared'
      rmSync(hashFile, { force: true })
      await build()
      const next = `${hashFile}.${process.pid}`
      writeFileSync(next, `${hash}\n`)
      renameSync(next, hashFile)
      return 'built'
    } finally {
      rmSync(lockFile, { force: true })
    }
  }
}
