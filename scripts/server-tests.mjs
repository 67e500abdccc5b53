// Runs the server tests on the embedded SQLite database, then again on PostgreSQL.
import { run } from './lib.mjs'

process.exit(run('npx', ['vitest', 'run', '--project', 'server', '--passWithNoTests']))
