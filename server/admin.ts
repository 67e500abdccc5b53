// The operator's command line, run beside the server on the same configuration (DATA_DIR, DATABASE_URL):
//
//   npm run admin -- codes                pending verification and password codes (when mail did not arrive)
//   npm run admin -- users                the accounts, with their e-mail state and word counts
//   npm run admin -- access               public-access protection and its key
//   npm run admin -- access on|off|rotate switch protection, or replace the key
//   npm run admin -- sessions end <user>  log one account out on every device
//   npm run admin -- release publish|list  publish an Android package, list the published ones
//   npm run admin -- notice publish|list|end  publish a notice to every app, list them, end one
//   npm run admin -- packs import|list|remove|fetch  word packs (see packs/admin.ts)
//
// It prints codes and the key on purpose: that is its job, and only someone at the server can run it. Both
// are stored sealed under the server secret, which it reads as the server does (VOCARI_SECRET, or
// DATA_DIR/server-secret).

import { pathToFileURL } from 'node:url'
import { readConfig, type ServerConfig } from './config.ts'
import { releaseUsage, runReleaseCommand } from './admin-releases.ts'
import { noticeUsage, runNoticeCommand } from './admin-notices.ts'
import { packsUsage, runPacksCommand } from './packs/admin.ts'
import { adminCheck, resolveNamedAdmins } from './context.ts'
import { connectDatabase } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { createAccessStore } from './services/access.ts'
import { loadServerSecret } from './services/ai-key-store.ts'
import { listPendingCodes } from './services/codes.ts'
import { endUserSessions } from './services/sessions.ts'
import { countLiveWords, findUserByName } from './services/users.ts'

const usage = `Usage: npm run admin -- <command>

  codes                 pending verification and password codes
  users                 accounts, with e-mail state and word counts
  access                public-access protection and its key
  access on|off|rotate  switch protection on or off, or replace the key
  sessions end <user>   log one account out on every device
${releaseUsage}
${noticeUsage}
${packsUsage}
`

const purposeNames = { verify_email: 'verify e-mail', reset_password: 'reset password' } as const

export interface AdminOptions {
  config?: ServerConfig
  print?: (line: string) => void
  now?: () => Date
}

/** Runs one admin command; resolves to the process exit code. */
export async function runAdmin(argv: string[], options: AdminOptions = {}): Promise<number> {
  const config = options.config ?? readConfig()
  const print = options.print ?? ((line: string) => console.log(line))
  const now = options.now ?? (() => new Date())
  const [command, argument, target] = argv
  if (!command || command === 'help' || command === '--help') {
    print(usage)
    return command ? 0 : 1
  }
  if (!['codes', 'users', 'access', 'sessions', 'release', 'notice', 'packs'].includes(command)) {
    print(`Unknown command "${command}".\n\n${usage}`)
    return 1
  }

  const database = await connectDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 2 })
  try {
    const loadSecret = () => loadServerSecret(config.ai.secret, config.dataDir)
    await migrateToLatest(database.db, { secret: loadSecret })
    const { db } = database

    if (command === 'codes') {
      const codes = await listPendingCodes(db, now(), loadSecret())
      if (codes.length === 0) print('No pending codes.')
      for (const c of codes) {
        const minutesLeft = Math.max(1, Math.ceil((Date.parse(c.expiresAt) - now().getTime()) / 60_000))
        const to = c.email ? ` for ${c.email}` : ''
        print(`${c.code}  ${c.username}  ${purposeNames[c.purpose]}${to}  (${minutesLeft} min left)`)
      }
      return 0
    }

    if (command === 'users') {
      const users = await db.selectFrom('users').selectAll().orderBy('created_at').orderBy('id').execute()
      if (users.length === 0) print('No accounts yet.')
      const isAdmin = adminCheck(db, (await resolveNamedAdmins(db, config.admins)).userIds)
      for (const u of users) {
        const email = u.email ? `${u.email} (${u.email_verified ? 'verified' : 'not verified'})` : 'no e-mail'
        const words = await countLiveWords(db, u.id)
        print(`${u.username}  ${email}  ${words} words${(await isAdmin(u)) ? '  administrator' : ''}`)
      }
      return 0
    }

    if (command === 'notice') return await runNoticeCommand(argv.slice(1), { db, print, now })

    if (command === 'packs') return await runPacksCommand(argv.slice(1), { config, database, print })

    if (command === 'release') {
      return await runReleaseCommand(argv.slice(1), { db, dataDir: config.dataDir, print, now })
    }

    if (command === 'sessions') {
      if (argument !== 'end' || !target) {
        print(`Use: npm run admin -- sessions end <user>\n\n${usage}`)
        return 1
      }
      const user = await findUserByName(db, target)
      if (!user) {
        print(`No account named "${target}" (see npm run admin -- users).`)
        return 1
      }
      const ended = await endUserSessions(db, user.id)
      print(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${user.username}: every device must log in again.`)
      return 0
    }

    const access = createAccessStore(db, config.accessKey, loadSecret())
    if (argument && !['on', 'off', 'rotate'].includes(argument)) {
      print(`Unknown access action "${argument}": use on, off or rotate.`)
      return 1
    }
    if (argument && (await access.read()).managed) {
      print('The access key is fixed by VOCARI_ACCESS_KEY; change it in the server environment.')
      return 1
    }
    const setting =
      argument === 'on'
        ? await access.setEnabled(true)
        : argument === 'off'
          ? await access.setEnabled(false)
          : argument === 'rotate'
            ? await access.rotate()
            : await access.read()
    print(`Public-access protection: ${setting.enabled ? 'on' : 'off'}${setting.managed ? ' (fixed by VOCARI_ACCESS_KEY)' : ''}`)
    if (setting.key) print(`Access key: ${setting.key}`)
    if (argument) print('A running server picks the change up within a few seconds.')
    return 0
  } finally {
    await database.close()
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`admin: ${error.message}`)
      process.exit(1)
    },
  )
}
