// Cost of the Review screen's choice options over a large library: preparing the library once per
// round, then building one card's options (meaning prompt: distractors ranked over every word;
// word prompt: three other meanings drawn). Median of several runs.
// Run: npx tsx bench/review-options.ts [words=20000]
import { performance } from 'node:perf_hooks'
import { normalizeWord, type WordRecord } from '../src/core/records.ts'
import { seededRandom } from '../src/core/index.ts'
import { buildReviewLibrary, meaningOptions, termOptions } from '../src/study/review-options.ts'

const size = Number(process.argv[2]) || 20_000
const cards = 200
const runs = 7
const random = seededRandom(7)
const letters = 'abcdefghijklmnopqrstuvwxyz'
const hanzi = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经'
const draw = (chars: string, n: number) => Array.from({ length: n }, () => chars[Math.floor(random() * chars.length)]).join('')

const words: WordRecord[] = Array.from({ length: size }, (_, i) =>
  normalizeWord({
    id: `w${i}`,
    term: draw(letters, 4 + Math.floor(random() * 8)),
    meaning: `${draw(hanzi, 2 + Math.floor(random() * 3))}；${draw(hanzi, 2)}`,
    pos: ['n.', 'v.', 'adj.', 'adv.'][i % 4],
  }),
)

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]

const prepareMs: number[] = []
const zhCardMs: number[] = []
const enCardMs: number[] = []
for (let run = 0; run < runs; run++) {
  let start = performance.now()
  const library = buildReviewLibrary(words)
  prepareMs.push(performance.now() - start)

  start = performance.now()
  for (let i = 0; i < cards; i++) termOptions(words[i], [], library, random)
  zhCardMs.push((performance.now() - start) / cards)

  start = performance.now()
  for (let i = 0; i < cards; i++) meaningOptions(words[i], library, random)
  enCardMs.push((performance.now() - start) / cards)
}

console.log(`library of ${size} words`)
console.log(`prepare once per round: ${median(prepareMs).toFixed(1)} ms`)
console.log(`options of one meaning-prompted card (ranked distractors): ${median(zhCardMs).toFixed(2)} ms`)
console.log(`options of one word-prompted card (drawn meanings): ${median(enCardMs).toFixed(3)} ms`)
