// The pure kernel: record types and readers, the settings schema, local dates, ids, the account rules and the
// wire contract with the companion server. No DOM, no Vue, no state: the store, every feature and the server build on it.
export * from './records.ts'
export * from './settings.ts'
export * from './dates.ts'
export * from './ids.ts'
export * from './numbers.ts'
export * from './read.ts'
export * from './ai-credentials.ts'
export * from './ai-status.ts'
export * from './audio-term.ts'
export * from './sync-protocol.ts'
export * from './account-rules.ts'
export * from './user-name.ts'
