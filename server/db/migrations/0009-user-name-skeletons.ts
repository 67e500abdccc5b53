// What each user name looks like (its confusables skeleton), so that registration can refuse a name that
// would pass for an existing one ("аdmin" in Cyrillic for "admin") with one indexed look-up.
// Not unique: names registered before may already look alike, and they stay as they are.

import type { Kysely } from 'kysely'
import { userNameSkeleton } from '../../../src/core/user-name.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run across schema versions, so no one table type fits
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('username_skeleton', 'text', (c) => c.notNull().defaultTo('')).execute()
  const users: { id: string; username: string }[] = await db.selectFrom('users').select(['id', 'username']).execute()
  for (const user of users) {
    await db.updateTable('users').set({ username_skeleton: userNameSkeleton(user.username) }).where('id', '=', user.id).execute()
  }
  await db.schema.createIndex('users_username_skeleton').on('users').column('username_skeleton').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_username_skeleton').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('username_skeleton').execute()
}
