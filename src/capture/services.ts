// The capture workflows bound to the app's store, AI service and companion server. Screens
// call these; the rules beneath take the store as a port so they can be tested alone.
import { chunkPlan, translateChinese, requestChat } from '../ai/index.ts'
import {
  AppState,
  addWord,
  addWords,
  aiAvailable,
  aiCredentials,
  explainTerms,
  liveWords,
  showToast,
  termIndex,
  today,
  updateWord,
} from '../store/index.ts'
import { needsLoginForAi, termKey, type WordRecord, type LocalDate } from '../core/index.ts'
import { appRemote, openWordSheet } from '../app/index.ts'
import type { AskConnection } from './ask-requests.ts'
import type { AskPorts } from './use-ask-sheet.ts'
import * as enrich from './enrich.ts'
import { fillOnReturn } from './fill-on-return.ts'
import {
  checkSpelling as checkSpellingAt,
  lookupServerWords as lookupAt,
  type LookupConnection,
  type SpellingCheck,
} from './server-lookup.ts'
import { spellingWaitMs, type SpellingPorts } from './spelling-offer.ts'
import { splitTerms } from './split-terms.ts'
import type { SuggestPorts } from './use-translate-suggest.ts'

/** `splitTerms` with the current separator settings. */
export function splitTermsPerSettings(text: string): string[] {
  return splitTerms(text, AppState.settings.separatorMode, AppState.settings.customSeparators)
}

export const captureStore: enrich.CaptureStore = {
  termIndex: () => termIndex.value,
  liveWords: () => liveWords.value,
  word: (id) => AppState.words.get(id),
  aiAvailable,
  autoExplain: () => AppState.settings.autoExplain !== false,
  splitTerms: splitTermsPerSettings,
  addWord,
  addWords,
  updateWord,
  explainTerms,
  explainPlan: () => chunkPlan(AppState.settings.explainChunkSize, AppState.settings.explainInFlight),
  showToast,
}

export const addWordWithAi = (term: string, learnedOn?: LocalDate) => enrich.addWordWithAi(captureStore, term, learnedOn)
export const addWordList = (input: string | readonly string[], learnedOn?: LocalDate) =>
  enrich.addWordList(captureStore, input, learnedOn)
export const explainRecordedTerms = (terms: readonly string[], options?: enrich.ExplainListOptions) =>
  enrich.explainRecordedTerms(captureStore, terms, options)
export const reexplainWord = (id: string) => enrich.reexplainWord(captureStore, id)
export const fillMissingMeanings = (limit?: number) => enrich.fillMissingMeanings(captureStore, limit)
/** Run when the connection returns: explains the words that waited for it. */
export const fillWaitingMeanings = () => fillOnReturn(captureStore)

const lookupConnection: LookupConnection = { remote: appRemote }

/** The user's words on the companion server for a term; [] without a server or on any problem. */
export const lookupServerWords = (term: string): Promise<WordRecord[]> => lookupAt(term, lookupConnection)
// The spelling check stands in front of recording, so a slow server is given up on quickly.
const spellingConnection: LookupConnection = { remote: appRemote, timeoutMs: spellingWaitMs }

/** The companion server's word list behind the spelling offer; no offer offline or without an answer. */
export const spellingPorts: SpellingPorts = {
  check: (terms: readonly string[]): Promise<SpellingCheck> => checkSpellingAt(terms, spellingConnection),
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
}

export const hasServerAddress = () => AppState.settings.serverUrl.trim() !== ''

export const suggestPorts: SuggestPorts = {
  aiAvailable,
  translate: (text) => translateChinese(text, aiCredentials()),
  showToast,
}

const askConnection: AskConnection = { remote: appRemote }

export const askPorts: AskPorts = {
  hasServer: hasServerAddress,
  chat: (question, history) => requestChat(question, history, askConnection),
  explain: async (text) => (await import('./ask-requests.ts')).askExplain(text, askConnection),
  needsLogin: () => needsLoginForAi(AppState.ai),
  addWord: (fields) => addWord(fields),
  findLiveWord: (term) => termIndex.value.get(termKey(term)),
  openWord: (word) => openWordSheet(word.id),
  today: () => today.value,
  showToast,
  copyText: async (text) => {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard')
    await navigator.clipboard.writeText(text)
  },
  vibrate: (ms) => {
    try {
      navigator.vibrate?.(ms)
    } catch {
      // Vibration is a nicety; some browsers refuse it without a user gesture.
    }
  },
}
