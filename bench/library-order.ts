// The library's sorted orders after a change of the words, in Node, at 5,000, 20,000 and 50,000 words (the
// library benchmark's builder): keeping the order up to date (src/library/library-order.ts) against sorting
// the whole list again, beside the floor of any update, one copy of the list. Cases: one word edited so that
// it moves (a new update stamp under "按最近更新", a renamed term under "按字母顺序"), one word added, and a
// batch star of 1,000 words under the default sort. Medians of 15 runs each.
//
//   npx tsx bench/library-order.ts
import { normalizeWord, type WordRecord } from '../src/core/index.ts'
import { createLibraryOrders } from '../src/library/library-order.ts'
import { sortWords, type LibrarySort } from '../src/library/library-rules.ts'
import { makeWord } from './store-library.ts'

const RUNS = 15

function library(size: number): WordRecord[] {
  return Array.from({ length: size }, (_, i) => {
    const day = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`
    return normalizeWord({ ...makeWord(i), learnedOn: day, createdAt: `${day}T00:00:00.000Z`, updatedAt: `${day}T0${i % 10}:00:00.000Z` })
  })
}

interface Case {
  name: string
  sort: LibrarySort
  change: (words: readonly WordRecord[], run: number) => WordRecord[]
}

const replaced = (words: readonly WordRecord[], at: number, fields: Partial<WordRecord>) =>
  words.map((w, i) => (i === at ? { ...w, ...fields } : w))

const cases: Case[] = [
  { name: 'one word stamped, 按最近更新', sort: 'recent', change: (w, run) => replaced(w, (run * 7919) % w.length, { updatedAt: `2030-01-01T00:00:${String(run).padStart(2, '0')}.000Z` }) },
  { name: 'one word renamed, 按字母顺序', sort: 'term', change: (w, run) => replaced(w, (run * 7919) % w.length, { term: `zz renamed ${run}` }) },
  { name: 'one word added, 按学习日期', sort: 'learned', change: (w, run) => [...w, normalizeWord({ ...makeWord(w.length + run), learnedOn: '2030-01-01' })] },
  {
    name: 'batch star of 1,000, 按学习日期',
    sort: 'learned',
    change: (w) => w.map((word, i) => (i % Math.floor(w.length / 1000) === 0 ? { ...word, starred: !word.starred } : word)),
  },
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const f2 = (n: number) => n.toFixed(2)

function time(run: () => unknown): number {
  const t0 = performance.now()
  run()
  return performance.now() - t0
}

for (const size of [5_000, 20_000, 50_000]) {
  const words = library(size)
  console.log(`\n${size} words: median ms of ${RUNS} (kept up to date | sorted again | floor: one copy of the list)`)
  for (const c of cases) {
    const kept: number[] = []
    const full: number[] = []
    const floor: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const { orderOf } = createLibraryOrders()
      orderOf(words, c.sort, 'desc')
      const next = c.change(words, run)
      kept.push(time(() => orderOf(next, c.sort, 'desc')))
      full.push(time(() => sortWords(next, c.sort, 'desc')))
      floor.push(time(() => next.slice()))
    }
    console.log(`  ${c.name.padEnd(30)} ${f2(median(kept)).padStart(7)} | ${f2(median(full)).padStart(7)} | ${f2(median(floor)).padStart(5)}`)
  }
}
