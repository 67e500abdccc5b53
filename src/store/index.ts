// The local data store: records and helpers, storage, and the one reactive application state.
export * from './records.ts'
