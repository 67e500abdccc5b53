// The Learn screen's state and actions: restoring and saving the group, loading the pack, starting groups,
// building questions, answering with its dwell and single advance, know-it, undo, adding to the library
// and the learned marks. The rules it applies live in the engine (learn-*.ts), the pack modules and
// learn-view-rules.ts; this module only sequences them against the store, the server and the timers.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, shallowRef, watch } from 'vue'
import {
  AppState,
  addWord,
  explainTerms,
  liveWords,
  showToast,
  termIndex,
  updateSettings,
  updateWord,
} from '../store/index.ts'
import { recordReview } from '../srs/index.ts'
import { awaitAudio, prefetchAudio, speakWithSettings, speechAvailable, warmAudio } from '../speech/index.ts'
import { serverHeaders } from '../remote/index.ts'
import { termKey, textOf, type WordRecord } from '../core/index.ts'
import { seededRandom } from '../core/index.ts'
import { playAnswerSound } from './answer-sound.ts'
import { displayMeaning, isMeaningMissing } from './learn-meaning.ts'
import { buildQuestion } from './learn-questions.ts'
import { questionSeed } from './learn-random.ts'
import {
  advanceRun,
  answerQuestion,
  clearVerdict,
  createRun,
  currentItem,
  markKnown,
  newlyLearned,
  normalizeModules,
  questionPool,
  runProgress,
} from './learn-run.ts'
import { mixGroup } from './learn-group.ts'
import { clearLearnSession, loadLearnSession, saveLearnSession } from './learn-session.ts'
import { DONT_KNOW, LEARN_MODULES, type LearnModule, type LearnQuestion, type LearnRun } from './learn-types.ts'
import { learnTexts } from './learn-view-texts.ts'
import {
  MASTERED_ADVANCE_MS,
  dwellMs,
  fieldValue,
  groupSeed,
  markLearnedPatch,
  missedStepKey,
  ownWordsPerGroup,
  packWordsPerGroup,
  unmarkLearnedPatch,
} from './learn-view-rules.ts'
import { addPackWordToLibrary } from './pack-library.ts'
import type { LoadState, LoadView } from './pack-loader.ts'
import { fetchServerExamples, type FoundExample } from './pack-examples.ts'
import { packCandidates, takeFromCursor, isSameVersion } from './pack-rules.ts'
import { exampleCache, packLoader, packPoolWords, packState, sendDetail } from './pack-runtime.ts'
import type { PackSummary } from './pack-types.ts'

type Run = LearnRun<WordRecord>

const UNDO_DEPTH = 50
const EXAMPLE_TERMS = 40
const LISTEN_WAIT_MS = 1200

const emptyRun = (): Run => createRun<WordRecord>([], 1)

export function useLearnScreen() {
  const state = reactive({
    loadState: 'loading' as LoadState,
    pickerOpen: true,
    picked: '',
    typed: '',
    meaningBusy: false,
    progress: 0,
    errorMessage: '',
    packList: [] as PackSummary[],
    loadingPack: { name: '', count: undefined as number | undefined },
    cursor: 0,
    seed: groupSeed(Math.random()),
    missed: new Set<string>(),
    undoDepth: 0,
    /** The step the shown question asks. */
    questionStep: 1,
  })
  const run = shallowRef<Run>(emptyRun())
  const question = shallowRef<LearnQuestion | undefined>()
  const undoStack: Run[] = []
  const meaningTried = new Set<string>()
  let unmounted = false
  let abort = new AbortController()
  let answerToken = 0
  let questionToken = 0
  let groupToken = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const modules = computed(() => normalizeModules(AppState.settings.learnModules))
  const packSize = computed(() => packWordsPerGroup(AppState.settings.sessionSize, AppState.settings.dailyGoal))
  const ownSize = computed(() => ownWordsPerGroup(AppState.settings.myWordsSize))
  const progress = computed(() => runProgress(run.value))
  /** The item of the question shown: after the group's last answer the queue is empty but its verdict stays. */
  const item = computed(() => {
    const id = question.value?.wordId
    return id === undefined ? undefined : run.value.items.find((i) => i.word.id === id)
  })
  const verdict = computed(() => run.value.lastVerdict)
  const inLibrary = computed(() => {
    const term = question.value?.term ?? ''
    return termIndex.value.has(termKey(term))
  })
  const canSpeak = computed(() => speechAvailable(AppState.settings.serverUrl))
  // The pack in memory may still be the one used before a failed switch: a group is drawn only from the
  // selected pack, and its learned count is credited to that one.
  const usablePack = computed(() => (packState.current?.id === AppState.settings.bankPack ? packState.current : undefined))
  /** One list while the library and the pack stay the same, so the pool's de-duplication is done once. */
  const distractors = computed(() => [...liveWords.value, ...packPoolWords(usablePack.value)])

  const view: LoadView = {
    setLoadState: (s) => (state.loadState = s),
    setProgress: (f) => (state.progress = f),
    setLoadingPack: (p) => (state.loadingPack = { name: p.name, count: p.count }),
    setList: (list) => (state.packList = list),
    clearError: () => (state.errorMessage = ''),
  }

  function later(run: () => void, ms: number) {
    const handle = setTimeout(() => {
      timers.delete(handle)
      if (!unmounted) run()
    }, ms)
    timers.add(handle)
    return handle
  }
  function cancelTimers() {
    for (const handle of timers) clearTimeout(handle)
    timers.clear()
  }

  // ---------------------------------------------------------------------------------------------------
  // Learned marks

  function markLearned(id: string) {
    const patch = markLearnedPatch(AppState.settings, id)
    if (patch) updateSettings(patch)
  }
  function unmarkLearned(id: string) {
    const patch = unmarkLearnedPatch(AppState.settings, id)
    if (patch) updateSettings(patch)
  }

  // ---------------------------------------------------------------------------------------------------
  // Questions

  function buildCurrent() {
    const current = currentItem(run.value)
    questionToken++
    state.picked = ''
    state.typed = ''
    if (!current) {
      question.value = undefined
      return
    }
    const pool = questionPool(run.value, distractors.value)
    const random = seededRandom(questionSeed(current.word.id, current.state.step))
    const built = buildQuestion(current, pool, random, modules.value)
    state.questionStep = current.state.step
    question.value = built
    if (built.kind === 'listen') void speakWhenReady(built, questionToken)
    if (built.kind === 'zh2en') void nextTick(() => document.querySelector<HTMLInputElement>('[data-learn-spelling]')?.focus())
  }

  /** Speaks a listening question once its audio is ready, but only while that very question is shown. */
  async function speakWhenReady(built: Extract<LearnQuestion, { kind: 'listen' }>, token: number) {
    warmAudio(built.speak)
    await awaitAudio(built.speak, LISTEN_WAIT_MS).catch(() => false)
    await nextTick()
    if (unmounted || token !== questionToken || question.value !== built) return
    speakWithSettings(built.speak, AppState.settings)
  }

  function speak(text: string) {
    if (text) speakWithSettings(text, AppState.settings)
  }

  /** Replaces the run's copy of one word; library records are never touched here. */
  function patchRunWord(id: string, patch: Partial<WordRecord>) {
    const items = run.value.items.map((i) => (i.word.id === id ? { ...i, word: { ...i.word, ...patch } } : i))
    run.value = { ...run.value, items }
  }

  async function fillMissingMeaning() {
    const current = currentItem(run.value)
    if (!current || state.meaningBusy || !isMeaningMissing(current.word)) return
    const term = current.word.term.trim()
    if (!term || meaningTried.has(term)) return
    state.meaningBusy = true
    try {
      const [result] = await explainTerms([term])
      meaningTried.add(term)
      if (!result || unmounted) return
      const patch: Partial<WordRecord> = {}
      if (textOf(result.phonetic).trim()) patch.phonetic = result.phonetic
      if (textOf(result.meaning).trim()) patch.meaning = result.meaning
      if (textOf(result.pos).trim()) patch.pos = result.pos
      if (Object.keys(patch).length === 0) return
      updateWord(current.word.id, patch)
      patchRunWord(current.word.id, patch)
      const shown = question.value
      if (shown && shown.wordId === current.word.id) {
        const next = { ...shown }
        if (patch.phonetic) next.phonetic = patch.phonetic
        if (patch.meaning && !state.typed) next.meaning = displayMeaning(patch, '')
        question.value = next as LearnQuestion
      }
    } catch {
      meaningTried.add(term)
    } finally {
      state.meaningBusy = false
    }
  }

  async function fillMissingExamples(terms: readonly string[]) {
    if (AppState.ai.source === 'none' && !AppState.settings.serverUrl.trim()) return
    const wanted: string[] = []
    for (const raw of terms) {
      const term = raw.trim()
      if (!term || wanted.includes(term)) continue
      const entry = exampleCache.lookupExample(term)
      if (entry && (entry.example || entry.exampleTranslation)) continue
      wanted.push(term)
      if (wanted.length >= EXAMPLE_TERMS) break
    }
    if (wanted.length === 0) return
    try {
      const items = await explainTerms(wanted)
      items.forEach((result, index) => {
        const term = textOf(result?.term).trim() || wanted[index] || ''
        if (term && (textOf(result?.example) || textOf(result?.exampleTranslation))) {
          exampleCache.storeExample(term, textOf(result.example), textOf(result.exampleTranslation))
        }
      })
    } catch {
      // examples stay missing; the card says they are on their way
    }
  }

  function applyServerExamples(found: Map<string, FoundExample>, group: number) {
    if (group !== groupToken || found.size === 0 || unmounted) return
    console.info(learnTexts.examplesLog(found.size))
    const items = run.value.items.map((i) => {
      const example = found.get(i.word.id)
      return example && !i.word.example.trim() ? { ...i, word: { ...i.word, ...example } } : i
    })
    run.value = { ...run.value, items }
    const r = run.value
    if (r.answered === 0 && r.queue.length > 0 && !r.lastVerdict) buildCurrent()
  }

  // ---------------------------------------------------------------------------------------------------
  // Groups

  function startGroup(fresh: boolean) {
    cancelTimers()
    answerToken++
    if (fresh) {
      clearLearnSession()
      run.value = emptyRun()
      state.cursor = 0
      state.pickerOpen = false
    }
    state.seed = groupSeed(Math.random())
    undoStack.length = 0
    state.undoDepth = 0
    const learned = AppState.settings.learnedIds
    const pack = usablePack.value
    const candidates = pack ? packCandidates(pack.words, learned, liveWords.value, state.seed) : []
    const taken = takeFromCursor(candidates, state.cursor, packSize.value)
    state.cursor = taken.cursor
    const learnedSet = new Set(learned)
    // The run holds copies: examples filled in later must never change a library record in place.
    const own = AppState.settings.studyWithLibrary ? liveWords.value.filter((w) => !learnedSet.has(w.id)).map((w) => ({ ...w })) : []
    const words = mixGroup(taken.slice, own, packSize.value, ownSize.value, state.seed)
    run.value = createRun(words, words.length || 1, [], modules.value)
    const group = ++groupToken
    const server = AppState.settings.serverUrl
    void fetchServerExamples(run.value.items.map((i) => i.word), { serverUrl: server, headers: serverHeaders(), send: sendDetail })
      .then((found) => applyServerExamples(found, group))
      .catch(() => {})
    if (run.value.done) {
      question.value = undefined
      showToast(learnTexts.nothingLeft, 'info')
      state.loadState = 'ready'
      return
    }
    state.loadState = 'ready'
    buildCurrent()
    void fillMissingMeaning()
    const terms = run.value.items.map((i) => i.word.term)
    void fillMissingExamples(terms)
    void prefetchAudio(terms).catch(() => {})
  }

  // ---------------------------------------------------------------------------------------------------
  // Answering and moving on

  function pushUndo() {
    undoStack.push(run.value)
    if (undoStack.length > UNDO_DEPTH) undoStack.shift()
    state.undoDepth = undoStack.length
  }

  function advance() {
    cancelTimers()
    answerToken++
    run.value = advanceRun(run.value)
    state.picked = ''
    if (!run.value.done) {
      buildCurrent()
      void fillMissingMeaning()
    } else question.value = undefined
  }

  /** Called inside the click or Enter handler: the answer sound must start before any wait. */
  function answer(picked: string) {
    const shown = question.value
    if (!shown || run.value.justMastered || state.picked) return
    if (shown.kind === 'zh2en' && picked !== DONT_KNOW && !picked.trim()) return
    const wordId = shown.wordId
    const stepBefore = run.value.items.find((i) => i.word.id === wordId)?.state.step ?? 1
    pushUndo()
    const result = answerQuestion(run.value, shown, picked, Math.random)
    run.value = result.run
    state.picked = picked
    if (AppState.settings.answerSound !== false) playAnswerSound(result.verdict.correct, { enabled: true })
    cancelTimers()
    const token = ++answerToken
    if (!result.verdict.correct) {
      state.missed = new Set(state.missed).add(missedStepKey(wordId, stepBefore))
      return
    }
    const mastered = result.run.justMastered
    if (mastered) {
      markLearned(wordId)
      addPackWordToLibrary(wordId, run.value, packState.displayName)
    }
    const once = () => {
      if (token === answerToken) advance()
    }
    later(once, dwellMs(AppState.settings.verdictDwell))
    if (mastered) later(once, MASTERED_ADVANCE_MS)
  }

  function knowIt() {
    const shown = question.value
    if (!shown || state.picked) return
    pushUndo()
    run.value = markKnown(run.value)
    markLearned(shown.wordId)
    showToast(learnTexts.knownToast(shown.term), 'info', 2500)
    advance()
  }

  function undo() {
    const previous = undoStack.pop()
    state.undoDepth = undoStack.length
    if (!previous) return
    cancelTimers()
    answerToken++
    for (const id of newlyLearned(previous, run.value)) unmarkLearned(id)
    run.value = clearVerdict(previous)
    state.picked = ''
    state.loadState = 'ready'
    buildCurrent()
    showToast(learnTexts.undoToast, 'info', 1600)
  }

  function addToLibrary() {
    const shown = question.value
    if (!shown) return
    const word = run.value.items.find((i) => i.word.id === shown.wordId)?.word ?? liveWords.value.find((w) => w.id === shown.wordId)
    if (!word) return
    const added = addWord({
      term: word.term,
      meaning: displayMeaning(word, '') || word.meaning || '',
      phonetic: word.phonetic,
      pos: word.pos,
      source: 'dict',
    })
    if (!added) return
    recordReview(added.id, 'good')
    markLearned(word.id)
    showToast(learnTexts.addedToast(added.term), 'success')
  }

  function exit() {
    cancelTimers()
    answerToken++
    clearLearnSession()
    run.value = emptyRun()
    question.value = undefined
    state.cursor = 0
    state.seed = groupSeed(Math.random())
    state.pickerOpen = true
    state.loadState = 'ready'
    showToast(learnTexts.exitToast, 'info')
  }

  // ---------------------------------------------------------------------------------------------------
  // Picker

  async function loadPack() {
    const outcome = await packLoader.loadCurrentPack({ list: state.packList, view, signal: abort.signal })
    if (unmounted || outcome.status === 'overtaken') return outcome
    if (outcome.status === 'failed') {
      state.loadState = 'error'
      state.errorMessage = outcome.message
    }
    return outcome
  }

  async function choosePack(pack: PackSummary) {
    const current = packState.current
    if (pack.id === AppState.settings.bankPack && current?.id === pack.id && isSameVersion(current, pack)) return
    if (pack.id !== AppState.settings.bankPack) {
      // A group belongs to its pack: learned counts are credited to the selected one.
      clearLearnSession()
      run.value = emptyRun()
      question.value = undefined
    }
    updateSettings({ bankPack: pack.id })
    state.cursor = 0
    state.loadState = 'loading'
    state.progress = 0
    const outcome = await loadPack()
    if (outcome.status === 'failed' && !outcome.message) state.errorMessage = learnTexts.loadFailed
  }

  function toggleModule(module: LearnModule) {
    const selected = modules.value
    if (selected.includes(module)) {
      if (selected.length === 1) {
        showToast(learnTexts.keepOneMode, 'info')
        return
      }
      updateSettings({ learnModules: selected.filter((m) => m !== module) })
    } else {
      updateSettings({ learnModules: LEARN_MODULES.filter((m) => m === module || selected.includes(m)) })
    }
  }

  function setWithLibrary(on: boolean) {
    updateSettings({ studyWithLibrary: on })
  }
  function setPackSize(input: unknown) {
    updateSettings({ sessionSize: fieldValue(input, 5, 50, packSize.value) })
  }
  function setOwnSize(input: unknown) {
    updateSettings({ myWordsSize: fieldValue(input, 0, 30, ownSize.value) })
  }

  // ---------------------------------------------------------------------------------------------------
  // Mounting, restoring and saving

  function restore(): boolean {
    const saved = loadLearnSession()
    if (!saved || saved.run.done) return false
    if (saved.packId && saved.packId !== AppState.settings.bankPack) {
      clearLearnSession()
      return false
    }
    run.value = saved.run as Run
    state.cursor = Number(saved.cursor) || 0
    state.seed = Number(saved.seed) || 1
    state.pickerOpen = false
    state.loadState = 'ready'
    buildCurrent()
    void fillMissingMeaning()
    return true
  }

  async function mount() {
    unmounted = false
    const restored = restore()
    const outcome = await loadPack()
    if (unmounted || outcome.status === 'overtaken') return
    if (outcome.status === 'ready' && !restored) state.pickerOpen = true
  }

  function retry() {
    abort.abort()
    abort = new AbortController()
    state.packList = []
    void mount()
  }

  // Saved after every rendered change of the run; the watcher goes with the screen, so nothing saves later.
  watch(
    run,
    (value) => {
      if (unmounted || value.items.length === 0) return
      saveLearnSession({ run: value, cursor: state.cursor, seed: state.seed, packId: AppState.settings.bankPack })
    },
    { flush: 'post' },
  )

  onMounted(() => void mount())
  onBeforeUnmount(() => {
    unmounted = true
    cancelTimers()
    abort.abort()
  })

  return reactive({
    state,
    run,
    question,
    item,
    verdict,
    progress,
    modules,
    packSize,
    ownSize,
    inLibrary,
    canSpeak,
    pack: packState,
    usablePack,
    examples: exampleCache.entries,
    liveCount: computed(() => liveWords.value.length),
    answer,
    knowIt,
    undo,
    advance,
    addToLibrary,
    exit,
    startGroup,
    choosePack,
    toggleModule,
    setWithLibrary,
    setPackSize,
    setOwnSize,
    retry,
    speak,
    openPicker: () => (state.pickerOpen = true),
    setTyped: (text: string) => (state.typed = text),
  })
}

export type LearnScreen = ReturnType<typeof useLearnScreen>
