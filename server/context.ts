// What every route and guard reaches through `app.vocari`: configuration, database, mail, the access-key
// store, the rate limiters and the clock.

import type { Kysely } from 'kysely'
import type { ServerConfig } from './config.ts'
import type { Database } from './db/connect.ts'
import type { Tables, UserRow } from './db/schema.ts'
import type { ChangeFeed } from './feed/feed.ts'
import type { AccessStore } from './services/access.ts'
import type { Mailer } from './services/mailer.ts'
import {
  createSharedLimits,
  type SharedBackoffLimiter as BackoffLimiter,
  type SharedRecentPairs as RecentPairs,
  type SharedWindowLimiter as WindowLimiter,
} from './services/rate-limit.ts'
import { findFirstUserId } from './services/users.ts'

export interface Limiters {
  loginPerAddress: WindowLimiter
  /** Keyed by `loginPairKey(name, address)`. */
  loginPerNameAddress: WindowLimiter
  loginPerName: BackoffLimiter
  /** User names and the addresses they logged in from: not held by the name-wide limit. */
  trustedLogins: RecentPairs
  registerPerAddress: WindowLimiter
  codePerAddress: WindowLimiter
  codePerAccount: WindowLimiter
  codeFailuresPerAccount: WindowLimiter
  codeFailuresPerAddress: WindowLimiter
  wrongKeysPerAddress: WindowLimiter
  openPerAddress: WindowLimiter
}

export interface ServerContext {
  config: ServerConfig
  database: Database
  db: Kysely<Tables>
  mailer: Mailer
  access: AccessStore
  limiters: Limiters
  /** The server secret: seals the codes, the access key and the AI key at rest. */
  secret: string
  now(): Date
  /** Administrators: the first registered user and the users named in the configuration. */
  isAdmin(user: UserRow): Promise<boolean>
  /** The open devices' change feeds and the relay that tells every process of a change. */
  feed: ChangeFeed
}

declare module 'fastify' {
  interface FastifyInstance {
    vocari: ServerContext
  }
  interface FastifyRequest {
    /** Set by the login guards; null on routes without one. */
    user: UserRow | null
    /** The request carried an access key that matched (only checked while protection is on). */
    hasValidKey: boolean
    /** The stored hash of the session the bearer token belongs to; null without a login. */
    sessionHash: string | null
  }
  interface FastifyContextConfig {
    /** Reachable without the access key: health, and later audio and notices, which the app requests bare. */
    keyExempt?: boolean
  }
}

/** The limits, counted in the database: every server process on it counts into the same counters. */
export function createLimiters(config: ServerConfig, db: Kysely<Tables>): Limiters {
  const l = config.limits
  const shared = createSharedLimits(db)
  return {
    loginPerAddress: shared.window('loginPerAddress', l.loginPerAddress),
    loginPerNameAddress: shared.window('loginPerNameAddress', l.loginPerNameAddress),
    loginPerName: shared.backoff('loginPerName', l.loginPerName),
    trustedLogins: shared.pairs('trustedLogins', l.trustedLoginMs),
    registerPerAddress: shared.window('registerPerAddress', l.registerPerAddress),
    codePerAddress: shared.window('codePerAddress', l.codePerAddress),
    codePerAccount: shared.window('codePerAccount', l.codePerAccount),
    codeFailuresPerAccount: shared.window('codeFailuresPerAccount', l.codeFailuresPerAccount),
    codeFailuresPerAddress: shared.window('codeFailuresPerAddress', l.codeFailuresPerAddress),
    wrongKeysPerAddress: shared.window('wrongKeysPerAddress', { ...l.wrongKeysPerAddress, blockMs: l.keyBlockMs }),
    openPerAddress: shared.window('openPerAddress', l.openPerAddress),
  }
}

/** The administrators that `VOCARI_ADMINS` names, as the accounts they are now, and the names that have none. */
export interface NamedAdmins {
  userIds: string[]
  missing: string[]
}

/**
 * Resolves the configured administrator names once, when the server starts. A name without an account
 * stays without power: otherwise whoever registered it first (or a look-alike that folds to it) would
 * become an administrator.
 */
export async function resolveNamedAdmins(db: Kysely<Tables>, adminNames: string[]): Promise<NamedAdmins> {
  if (adminNames.length === 0) return { userIds: [], missing: [] }
  const rows = await db.selectFrom('users').select(['id', 'username_key']).where('username_key', 'in', adminNames).execute()
  const found = new Set(rows.map((row) => row.username_key))
  return { userIds: rows.map((row) => row.id), missing: adminNames.filter((name) => !found.has(name)) }
}

export function adminCheck(db: Kysely<Tables>, adminUserIds: string[]): (user: UserRow) => Promise<boolean> {
  // The first user never changes once there is one, so it is looked up until found and then kept.
  let firstUserId: string | undefined
  return async (user) => {
    if (adminUserIds.includes(user.id)) return true
    firstUserId ??= await findFirstUserId(db)
    return user.id === firstUserId
  }
}
