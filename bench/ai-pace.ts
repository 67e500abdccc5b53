// Word explanation at the speed of the real chat-completions service. The fake upstream answers as the
// service writes (about 1.5 s to the first token, then 30 or 60 tokens a second, a reply of the size the
// service writes for the terms asked, cut at `max_tokens`), and the app's own AI client asks for
// explanations of 1, 8 and 20 words and of a pasted list of 45 (three requests of at most 20, one after the
// other, as the list workflow sends them):
//   - server route: a real companion server on loopback with the paced fake as its upstream;
//   - local route: the client calling the paced fake directly with a local key.
// Beside them, in the same run, the floor: the same calls with the fake answering at once.
// Each time is compared with the bounds of one request: 60 s on the client, 55 s upstream on the server.
//
//   npx tsx bench/ai-pace.ts    (BENCH_PACES=30,60 tokens per second; every case runs at once, in parallel,
//                                since the waits are the fake's timers, not the machine's work)
import { readConfig } from '../server/config.ts'
import { upstreamTimeoutMs } from '../server/services/ai-upstream.ts'
import { startTestServer, type TestServer } from '../server/test/harness.ts'
import { fetchExplanations } from '../src/ai/index.ts'
import { explainMaxTokens } from '../src/ai/explain.ts'
import { explainChunkSize } from '../src/ai/function-entry.ts'
import { defaultAiTimeoutMs } from '../src/ai/chat-request.ts'
import { estimateTokens, serviceExplainReply, servicePace, startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { AiCredentials } from '../src/core/index.ts'

const PACES = (process.env.BENCH_PACES || '30,60').split(',').map(Number)
const SIZES = [1, 8, 20, 45] as const
const API_KEY = 'sk-bench-pace'

interface Setup {
  label: string
  fake: FakeChatServer
  server: TestServer
}

async function setUp(label: string, tokensPerSecond?: number): Promise<Setup> {
  const fake = await startFakeChatServer(tokensPerSecond ? { pace: servicePace(tokensPerSecond) } : {})
  if (!tokensPerSecond) fake.always('POST /chat/completions', (request) => serviceExplainReply(termsAsked(request.json)))
  const ai = readConfig({ DATA_DIR: '/tmp', DEEPSEEK_BASE_URL: fake.baseUrl, DEEPSEEK_API_KEY: API_KEY }).ai
  const server = await startTestServer({ config: { ai: { ...ai, limits: { ...ai.limits, userPerMinute: { max: 10_000, windowMs: 60_000 } } } } })
  return { label, fake, server }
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

interface Outcome {
  ms: number
  /** Time of each request of the call, in order. */
  requestsMs: number[]
  explained: number
  error?: string
}

/** Asks as the list workflow does: consecutive requests of at most 20 terms; a failing one is reported. */
async function explainList(terms: string[], credentials: AiCredentials): Promise<Outcome> {
  const t0 = performance.now()
  const requestsMs: number[] = []
  let explained = 0
  let error: string | undefined
  for (let start = 0; start < terms.length; start += explainChunkSize) {
    const r0 = performance.now()
    try {
      const result = await fetchExplanations(terms.slice(start, start + explainChunkSize), credentials)
      explained += result.items.filter((item) => item.meaning).length
    } catch (e) {
      error ??= e instanceof Error ? e.message : String(e)
    }
    requestsMs.push(performance.now() - r0)
  }
  return { ms: performance.now() - t0, requestsMs, explained, error }
}

let userCount = 0

async function runCase(setup: Setup, route: 'server' | 'local', size: number): Promise<string> {
  // Terms of their own per case: the server's explanation cache must not answer for the upstream.
  const terms = Array.from({ length: size }, (_, i) => `${setup.label}-${route}-${size}-term${i}`.replace(/[^a-z0-9]+/gi, 'x'))
  let credentials: AiCredentials
  if (route === 'server') {
    const { token } = await setup.server.register(`pace${++userCount}`)
    credentials = { server: { serverUrl: setup.server.baseUrl, token, accessKey: '' } }
  } else {
    credentials = { local: { apiKey: API_KEY, baseUrl: setup.fake.baseUrl, model: 'deepseek-chat' } }
  }
  const outcome = await explainList(terms, credentials)
  const seconds = (ms: number) => (ms / 1000).toFixed(ms < 1000 ? 3 : 1)
  const requests = outcome.requestsMs.length > 1 ? ` (requests ${outcome.requestsMs.map(seconds).join(' + ')} s)` : ''
  const result = outcome.error ? `FAILED: ${outcome.error}` : 'ok'
  return `${setup.label.padEnd(9)} ${route.padEnd(6)} ${String(size).padStart(2)} words: ${seconds(outcome.ms).padStart(5)} s${requests}, ${outcome.explained}/${size} explained, ${result}`
}

function expectedLine(tokensPerSecond: number, size: number): string {
  const perRequest = Math.min(size, explainChunkSize)
  const content = (serviceExplainReply(Array.from({ length: perRequest }, (_, i) => `term${i}`)).body as { choices: { message: { content: string } }[] }).choices[0].message.content
  const tokens = Math.min(estimateTokens(content), explainMaxTokens(perRequest))
  const seconds = 1.5 + tokens / tokensPerSecond
  return `  ${perRequest} terms per request: about ${tokens} completion tokens (max_tokens ${explainMaxTokens(perRequest)}), so ${seconds.toFixed(1)} s at ${tokensPerSecond} tokens/s`
}

const setups = [await setUp('at once'), ...(await Promise.all(PACES.map((tps) => setUp(`${tps} tok/s`, tps))))]
try {
  console.log(`bounds of one request: client ${defaultAiTimeoutMs / 1000} s, server upstream ${upstreamTimeoutMs(defaultAiTimeoutMs) / 1000} s`)
  for (const tps of PACES) for (const size of [1, 8, 20]) console.log(expectedLine(tps, size))
  const lines = await Promise.all(setups.flatMap((setup) => (['server', 'local'] as const).flatMap((route) => SIZES.map((size) => runCase(setup, route, size)))))
  for (const line of lines) console.log(line)
} finally {
  for (const setup of setups) {
    await setup.fake.close()
    await setup.server.close()
  }
}
