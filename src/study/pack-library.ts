// The store side of learning a word: the learned marks (credited to the selected pack), putting a mastered
// pack word into the library tagged with the pack's name and due for review today, and adding the word shown
// as one the user already knows.
import { AppState, addWord, termIndex, today, updateSettings } from '../store/index.ts'
import { recordReview } from './review-ops.ts'
import { termKey } from '../core/index.ts'
import { displayMeaning } from './learn-meaning.ts'
import type { LearnRun } from './learn-types.ts'
import { markLearnedPatch, unmarkLearnedPatch } from './learn-view-rules.ts'
import type { WordRecord } from '../core/index.ts'

/** True when a live library word has this term (trimmed, single-spaced, lower-cased). */
export function isInLibrary(term: string): boolean {
  const key = termKey(term)
  return key !== '' && termIndex.value.has(key)
}

export function markLearned(id: string): void {
  const patch = markLearnedPatch(AppState.settings, id)
  if (patch) updateSettings(patch)
}

export function unmarkLearned(id: string): void {
  const patch = unmarkLearnedPatch(AppState.settings, id)
  if (patch) updateSettings(patch)
}

/** Adds the run's pack word with this id to the library; true when a word was added. */
export function addPackWordToLibrary(wordId: string, run: LearnRun<WordRecord>, packName: string): boolean {
  if (!wordId.startsWith('bank:')) return false
  const word = run.items.find((i) => i.word.id === wordId)?.word
  const term = String(word?.term ?? '').trim()
  if (!word || !term || isInLibrary(term)) return false
  try {
    const tag = packName.trim()
    const day = today.value
    const added = addWord(
      {
        term,
        phonetic: word.phonetic,
        pos: word.pos,
        meaning: displayMeaning(word, ''),
        example: word.example,
        exampleTranslation: word.exampleTranslation,
        note: '',
        tags: tag ? [tag] : [],
        source: 'bank',
        learnedOn: day,
        dueOn: day,
      },
      { skipDuplicateCheck: true },
    )
    if (!added) console.warn(`[learn] 收进词库失败：${term}`)
    return Boolean(added)
  } catch (error) {
    console.warn('[learn] 收进词库出错', error)
    return false
  }
}

/** Adds a word the user says they know: reviewed "good" at once and marked learned. The added record, if any. */
export function addKnownWord(word: WordRecord): WordRecord | undefined {
  const added = addWord({
    term: word.term,
    meaning: displayMeaning(word, '') || word.meaning || '',
    phonetic: word.phonetic,
    pos: word.pos,
    source: 'dict',
  })
  if (!added) return undefined
  recordReview(added.id, 'good')
  markLearned(word.id)
  return added
}
