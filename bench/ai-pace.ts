// Word explanation at the speed of the real chat-completions service. The fake upstream answers as the
// service writes (about 1.5 s to the first token, then 30 or 60 tokens a second, a reply of the size the
// service writes for the terms asked, cut at `max_tokens`; streamed when asked to stream, as the server
// does), and the app's list workflow (`explainRecordedTerms` over a small store) explains one word and
// pasted lists of 8, 20, 45 and 100, timing until every word has its meaning:
//   - server route: a real companion server on loopback with the paced fake as its upstream;
//   - local route: the client calling the paced fake directly with a local key.
// Each list runs under the plan of the settings' defaults ("now": chunks of at most 8, 3 at once) and, when
// asked for, "serial20": chunks of at most 20 one after the other, the size and order lists used to be asked in.
// Beside each figure, the floor: the time the pace itself allows for that plan (each request 1.5 s plus
// its completion tokens at the rate, the requests scheduled as the workflow schedules them), and the same
// calls with the fake answering at once (the machine's own work).
//
//   npx tsx bench/ai-pace.ts    (BENCH_PACES=30,60 tokens per second; BENCH_PLANS=now or now,serial20 (some five
//                                minutes longer); every case runs at once, in parallel, since the waits are the
//                                fake's timers, not the machine's work)
import { readConfig } from '../server/config.ts'
import { startTestServer, type TestServer } from '../server/test/harness.ts'
import { chunkPlan, fetchExplanations, splitIntoChunks, type ChunkPlan } from '../src/ai/index.ts'
import { explainMaxTokens } from '../src/ai/explain.ts'
import { estimateTokens, serviceExplainReply, servicePace, startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import { explainRecordedTerms } from '../src/capture/enrich.ts'
import { createFakeStore } from '../src/capture/testing/fake-store.ts'
import type { AiCredentials } from '../src/core/index.ts'

const PACES = (process.env.BENCH_PACES || '30,60').split(',').map(Number)
const PLAN_NAMES = (process.env.BENCH_PLANS || 'now').split(',') as PlanName[]
const SIZES = [1, 8, 20, 45, 100] as const
const API_KEY = 'sk-bench-pace'
const plans = { now: chunkPlan(undefined, undefined), serial20: { chunkSize: 20, inFlight: 1 } } satisfies Record<string, ChunkPlan>
type PlanName = keyof typeof plans
// The goals: a pasted list of this size fully explained within this many seconds at 30 tokens a second.
const goals: Record<number, number> = { 45: 60, 100: 120 }

interface Setup {
  label: string
  tokensPerSecond?: number
  fake: FakeChatServer
  server: TestServer
}

async function setUp(tokensPerSecond?: number): Promise<Setup> {
  const fake = await startFakeChatServer(tokensPerSecond ? { pace: servicePace(tokensPerSecond) } : {})
  if (!tokensPerSecond) fake.always('POST /chat/completions', (request) => serviceExplainReply(termsAsked(request.json)))
  const ai = readConfig({ DATA_DIR: '/tmp', DEEPSEEK_BASE_URL: fake.baseUrl, DEEPSEEK_API_KEY: API_KEY }).ai
  const server = await startTestServer({ config: { ai: { ...ai, limits: { ...ai.limits, userPerMinute: { max: 10_000, windowMs: 60_000 } } } } })
  return { label: tokensPerSecond ? `${tokensPerSecond} tok/s` : 'at once', tokensPerSecond, fake, server }
}

/** The terms numbered in an explanation request's user message. */
function termsAsked(body: unknown): string[] {
  const user = String((body as { messages: { content: string }[] }).messages[1].content)
  return user
    .split('\n')
    .slice(1)
    .map((line) => /^\d+\. (.*)$/.exec(line)?.[1] ?? '')
    .filter(Boolean)
}

const syllables = ['ba', 'ce', 'di', 'fo', 'gu', 'ha', 'ji', 'ko', 'lu', 'me', 'no', 'pi', 'ra', 'se', 'ti', 'vo']

/** Word-like terms of four to six letters (some 98 tokens of explanation each), distinct per case: the server's explanation cache must not answer. */
function termsFor(caseId: number, size: number): string[] {
  return Array.from({ length: size }, (_, i) => {
    let n = caseId * 1000 + i
    let word = ''
    do {
      word += syllables[n % 16]
      n = Math.floor(n / 16)
    } while (n > 0)
    return word
  })
}

/** The time the pace allows: each chunk's request as the fake writes it, scheduled as the workflow runs them. */
function pacedFloorMs(terms: string[], plan: ChunkPlan, tokensPerSecond: number): number {
  const workers = Array.from({ length: plan.inFlight }, () => 0)
  for (const chunk of splitIntoChunks(terms, plan)) {
    const content = (serviceExplainReply(chunk).body as { choices: { message: { content: string } }[] }).choices[0].message.content
    const tokens = Math.min(estimateTokens(content), explainMaxTokens(chunk.length))
    const free = workers.indexOf(Math.min(...workers))
    workers[free] += 1500 + (tokens / tokensPerSecond) * 1000
  }
  return Math.max(...workers)
}

interface Outcome {
  ms: number
  /** Until the first word had its meaning. */
  firstMs?: number
  explained: number
  errors: string[]
}

/** The list workflow: every word recorded, then filled in chunk by chunk as the answers come. */
async function explainList(terms: string[], credentials: AiCredentials, plan: ChunkPlan): Promise<Outcome> {
  const { store, words, toasts } = createFakeStore({
    plan,
    explain: async (list) => (await fetchExplanations(list, credentials, undefined, { plan })).items,
  })
  store.addWords(terms.map((term) => ({ term, source: 'manual' })))
  const t0 = performance.now()
  let firstMs: number | undefined
  await explainRecordedTerms(store, terms, {
    onProgress: (p) => {
      if (p.chunksDone > 0 && firstMs === undefined) firstMs = performance.now() - t0
    },
  })
  const ms = performance.now() - t0
  const explained = [...words.values()].filter((w) => w.meaning.trim()).length
  return { ms, firstMs, explained, errors: toasts.filter((t) => t.type === 'error').map((t) => t.message) }
}

let caseCount = 0
let userCount = 0
const seconds = (ms: number) => (ms / 1000).toFixed(ms < 1000 ? 3 : 1)

async function runCase(setup: Setup, route: 'server' | 'local', size: number, planName: PlanName): Promise<string> {
  const plan = plans[planName]
  const terms = termsFor(++caseCount, size)
  let credentials: AiCredentials
  if (route === 'server') {
    const { token } = await setup.server.register(`pace${++userCount}`)
    credentials = { server: { serverUrl: setup.server.baseUrl, token, accessKey: '' } }
  } else {
    credentials = { local: { apiKey: API_KEY, baseUrl: setup.fake.baseUrl, model: 'deepseek-chat' } }
  }
  const outcome = await explainList(terms, credentials, plan)
  const floor = setup.tokensPerSecond ? `floor ${seconds(pacedFloorMs(terms, plan, setup.tokensPerSecond)).padStart(5)} s` : 'floor of the pace: none'
  const first = size > 1 && outcome.firstMs !== undefined ? `, first meanings at ${seconds(outcome.firstMs)} s` : ''
  const goal = setup.tokensPerSecond === 30 && goals[size] ? (outcome.ms <= goals[size] * 1000 && outcome.explained === size ? ` (goal ${goals[size]} s: met)` : ` (goal ${goals[size]} s: MISSED)`) : ''
  const result = outcome.errors.length > 0 ? `, FAILED ${outcome.errors.length} chunk(s): ${outcome.errors[0]}` : ', none failing'
  const what = size === 1 ? 'one word visible' : `${String(size).padStart(3)} words all   `
  return `${setup.label.padEnd(9)} ${route.padEnd(6)} ${planName.padEnd(8)} ${what}: ${seconds(outcome.ms).padStart(5)} s  [${floor}]${first}, ${outcome.explained}/${size} explained${result}${goal}`
}

const setups = [await setUp(), ...(await Promise.all(PACES.map((tps) => setUp(tps))))]
try {
  console.log(`plans: now = chunks of at most ${plans.now.chunkSize}, ${plans.now.inFlight} at once; serial20 = chunks of at most 20, one at a time`)
  const cases = setups.flatMap((setup) =>
    (['server', 'local'] as const).flatMap((route) =>
      SIZES.flatMap((size) => (size === 1 ? (['now'] as PlanName[]) : PLAN_NAMES).map((planName) => () => runCase(setup, route, size, planName))),
    ),
  )
  const lines = await Promise.all(cases.map((run) => run()))
  for (const line of lines) console.log(line)
} finally {
  for (const setup of setups) {
    await setup.fake.close()
    await setup.server.close()
  }
}
