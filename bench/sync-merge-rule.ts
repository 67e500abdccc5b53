// The one place the benchmark's simulated devices take their merge rule from: the app's own `mergeWord`
// (last writer wins on `updatedAt`, a dirty local copy that is later survives).
export { mergeWord } from '../src/sync/merge.ts'
