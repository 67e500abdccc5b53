// Runs the server tests on the embedded SQLite database, then again on PostgreSQL.
//
// PostgreSQL: TEST_DATABASE_URL (or DATABASE_URL) names a server on which the tests may create and drop
// scratch databases. When neither is given, a throwaway cluster from Debian's postgresql package is started
// on a free loopback port (the package is installed with apt when missing and we run as root) and removed
// afterwards. Extra arguments go to vitest, e.g. `node scripts/server-tests.mjs server/routes/sync.test.ts`.
import { run } from './lib.mjs'
import { startThrowawayPostgres } from './throwaway-postgres.mjs'

const vitestArgs = ['vitest', 'run', '--project', 'server', '--passWithNoTests', ...process.argv.slice(2)]

// `run` layers these over the inherited environment, so the SQLite run blanks the PostgreSQL address.
const baseEnv = { TZ: process.env.TZ || 'Asia/Shanghai', TEST_DATABASE_URL: '' }

console.log('[vocari] server tests on SQLite')
const sqliteCode = run('npx', vitestArgs, { env: baseEnv })

const givenUrl = (process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '').trim()
let cluster
let postgresCode = 1
try {
  if (!givenUrl) {
    cluster = await startThrowawayPostgres()
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.once(signal, () => {
        cluster?.stop()
        process.exit(130)
      })
    }
  }
  console.log('[vocari] server tests on PostgreSQL')
  postgresCode = run('npx', vitestArgs, { env: { ...baseEnv, TEST_DATABASE_URL: givenUrl || cluster.url } })
  // The devices' convergence run lives with the sync client; on PostgreSQL it adds two instances on one database.
  if (postgresCode === 0 && process.argv.length <= 2) {
    console.log('[vocari] sync convergence on PostgreSQL')
    postgresCode = run('npx', ['vitest', 'run', '--project', 'unit', 'src/sync/sync-convergence.test.ts'], { env: { ...baseEnv, TEST_DATABASE_URL: givenUrl || cluster.url } })
  }
} catch (error) {
  console.error(`[vocari] PostgreSQL tests could not run: ${error.message}`)
} finally {
  cluster?.stop()
}

process.exit(sqliteCode !== 0 ? sqliteCode : postgresCode)
