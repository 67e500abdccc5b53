// Values of the learn run. Every operation of the engine takes these and returns new
// ones; nothing here is ever changed in place.

/** Quiz modules in their canonical order. */
export const LEARN_MODULES = ['en2zh', 'zh2en', 'listen', 'cloze'] as const
export type LearnModule = (typeof LEARN_MODULES)[number]

/** What a question asks; a module may be asked as another kind (see the step plan). */
export type LearnKind = LearnModule

/** Used whenever a module list comes out empty. */
export const DEFAULT_MODULES: readonly LearnModule[] = ['en2zh', 'zh2en', 'cloze']

/** The reserved pick of the "不认识" button; no option ever has this text. */
export const DONT_KNOW = '__dont_know__'

export interface LearnModuleInfo {
  label: string
  hint: string
  kindLabel: string
  /** Kinds tried in order; the step plan skips one equal to the word's last kind. */
  kinds: readonly LearnKind[]
}

export const MODULE_INFO: Record<LearnModule, LearnModuleInfo> = {
  en2zh: { label: '认意思', hint: '看英文，选中文意思', kindLabel: '选意思', kinds: ['en2zh'] },
  zh2en: { label: '拼写', hint: '看中文，拼出英文', kindLabel: '拼写', kinds: ['zh2en'] },
  listen: { label: '听音选词', hint: '听发音，选出单词', kindLabel: '听音选词', kinds: ['listen', 'en2zh'] },
  cloze: { label: '选词填空', hint: '例句挖空，从四个词里选', kindLabel: '例句填空', kinds: ['cloze', 'en2zh'] },
}

/**
 * The fields of a word the engine reads. A library `WordRecord` and a word-pack entry
 * both fit; missing texts read as empty.
 */
export interface LearnWord {
  id: string
  term: string
  phonetic?: string
  pos?: string
  meaning?: string
  example?: string
  deleted?: boolean
}

export interface LearnWordState {
  /** 1-based index into the run's module list of the step to ask next. */
  step: number
  correctTotal: number
  /** A don't-know answer counts as wrong. */
  wrongTotal: number
  lastKind?: LearnKind
  mastered: boolean
}

export interface LearnItem<W extends LearnWord = LearnWord> {
  word: W
  state: LearnWordState
}

export interface LearnLogEntry {
  term: string
  /** The step before the answer. */
  step: number
  kind: LearnKind
  correct: boolean
}

export interface LearnVerdict {
  correct: boolean
  kind: LearnKind
  /** The correct option's text, or the expected spelling for zh2en. */
  answer: string
  /** What the user chose or typed; empty for a don't-know answer. */
  picked: string
  unknown: boolean
  term: string
  meaning: string
  phonetic: string
}

export interface LearnRun<W extends LearnWord = LearnWord> {
  modules: LearnModule[]
  items: LearnItem<W>[]
  /** Word ids still to ask; the head is the current question. */
  queue: string[]
  total: number
  masteredIds: string[]
  done: boolean
  justMastered: boolean
  lastVerdict?: LearnVerdict
  /** Ids mastered in this run, without duplicates. */
  learnedNow: string[]
  answered: number
  log: LearnLogEntry[]
}

export interface QuizOption {
  text: string
  correct: boolean
}

interface QuestionBase {
  wordId: string
  term: string
  phonetic: string
  pos: string
  /** The word's meaning after cleaning. */
  meaning: string
}

export type LearnQuestion =
  | (QuestionBase & { kind: 'en2zh'; prompt: string; options: QuizOption[] })
  | (QuestionBase & { kind: 'zh2en'; answer: string; hint: string })
  | (QuestionBase & { kind: 'listen'; options: QuizOption[]; answer: string; speak: string })
  | (QuestionBase & { kind: 'cloze'; prompt: string; options: QuizOption[]; answer: string })

export interface SavedLearnSession<W extends LearnWord = LearnWord> {
  run: LearnRun<W>
  /** Position in the pack's candidate list. */
  cursor: number
  /** The group seed. */
  seed: number
  /** The `bankPack` setting when saved. */
  packId: string
}

export interface RunProgress {
  mastered: number
  total: number
  left: number
  answered: number
}
