// The routed AI operations, loaded as one chunk on the first AI call (or when the page is idle after start):
// the function modules, the routing and the transports' request code stay out of the first load.
export { fetchExplanations, testLocalKey } from './explain-ops.ts'
export { fetchFreshExplanations } from './reexplain-ops.ts'
export { translateChinese } from './translate-ops.ts'
export { askFollowUp } from './ask-ops.ts'
export { requestChat } from './chat-ops.ts'
export { judgeAnswer } from './judge-ops.ts'
export { fetchConfusables } from './confuse-ops.ts'
export { fetchGlosses } from './gloss-ops.ts'
export { fetchDetail } from './detail-ops.ts'
export { fetchFamily } from './family-ops.ts'
