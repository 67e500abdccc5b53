// A throwaway PostgreSQL cluster from Debian's postgresql package, for the server tests and the sync
// benchmark: initialised in a temporary folder, listening on a free loopback port, removed by `stop()`.
// The package is installed with apt when missing and we run as root.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const isRoot = process.getuid?.() === 0

function findPostgresBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : ''
}

function installPostgres() {
  if (!isRoot) throw new Error('PostgreSQL is not installed: install the postgresql package or set TEST_DATABASE_URL')
  console.log('[vocari] installing postgresql with apt…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Starts a scratch cluster; resolves to its address and a stop function. */
export async function startThrowawayPostgres() {
  let bin = findPostgresBin()
  if (!bin) {
    installPostgres()
    bin = findPostgresBin()
    if (!bin) throw new Error('postgresql installed, but initdb was not found')
  }
  const dir = mkdtempSync(join(tmpdir(), 'vocari-pg-'))
  const dataDir = join(dir, 'data')
  const socketDir = join(dir, 'socket')
  mkdirSync(socketDir)
  // initdb refuses to run as root: the cluster belongs to the postgres user.
  if (isRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])
  const asOwner = (tool, args) =>
    isRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: ['ignore', 'ignore', 'inherit'] })
      : execFileSync(join(bin, tool), args, { stdio: ['ignore', 'ignore', 'inherit'] })
  asOwner('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const port = await freePort()
  // Durability is pointless for a cluster that is deleted afterwards; skipping it keeps the tests fast.
  const serverOptions = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${socketDir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ')
  asOwner('pg_ctl', ['-D', dataDir, '-l', join(dir, 'server.log'), '-o', serverOptions, '-w', 'start'])
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return
      stopped = true
      try {
        asOwner('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // Already gone; the folder is removed either way.
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
