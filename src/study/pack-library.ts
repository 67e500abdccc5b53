// Putting a mastered pack word into the library, tagged with the pack's name and due for review today.
import { addWord, termIndex, today } from '../store/index.ts'
import { termKey } from '../core/index.ts'
import { displayMeaning } from './learn-meaning.ts'
import type { LearnRun } from './learn-types.ts'
import type { WordRecord } from '../core/index.ts'

/** True when a live library word has this term (trimmed, single-spaced, lower-cased). */
export function isInLibrary(term: string): boolean {
  const key = termKey(term)
  return key !== '' && termIndex.value.has(key)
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
