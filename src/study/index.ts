// What other subsystems may use from study (review, learn and their AI helpers).
export { judgeMeaning } from './judge-meaning.ts'
export { prefetchGlosses, glossFor, glossCache, clearGlossCache } from './gloss-cache.ts'
export { clearLearnSession } from './learn-session.ts'
export { displayMeaning } from './learn-meaning.ts'
