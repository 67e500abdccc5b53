// The AI operations as the app calls them: each loads the operations' chunk (ops.ts) on its first call and
// then runs there. Every operation answers with a promise already, so waiting for the chunk changes no
// caller; a failed load rejects the call like a failed request.
type Ops = typeof import('./ops.ts')

/** Loads the operations' chunk (the module loader keeps it once loaded); the idle prefetch calls it too. */
export function loadAiOps(): Promise<Ops> {
  return import('./ops.ts')
}

function later<Name extends keyof Ops>(name: Name): Ops[Name] {
  const call = async (...args: unknown[]) => ((await loadAiOps())[name] as (...inner: unknown[]) => unknown)(...args)
  return call as Ops[Name]
}

export const fetchExplanations = later('fetchExplanations')
export const testLocalKey = later('testLocalKey')
export const fetchFreshExplanations = later('fetchFreshExplanations')
export const translateChinese = later('translateChinese')
export const askFollowUp = later('askFollowUp')
export const requestChat = later('requestChat')
export const judgeAnswer = later('judgeAnswer')
export const fetchConfusables = later('fetchConfusables')
export const fetchGlosses = later('fetchGlosses')
export const fetchDetail = later('fetchDetail')
export const fetchFamily = later('fetchFamily')

/** The AI status check that runs at start for a page served by the companion server: a small chunk of its own. */
export const loadAiStatus: (typeof import('./status.ts'))['loadAiStatus'] = async (...args) => (await import('./status.ts')).loadAiStatus(...args)
