// The Learn screen: its pack source (use-pack-source.ts), its learn run (use-learn-run.ts) and the fill of
// missing meanings and examples (use-learn-fill.ts), wired over the study runtime, with mounting, retrying
// and switching packs, which touch more than one of them.
import { computed, onMounted, reactive } from 'vue'
import { AppState, liveWords } from '../store/index.ts'
import type { PackSummary } from './pack-types.ts'
import { useStudyRuntime, type StudyRuntime } from './study-runtime.ts'
import { storeFillPorts, useLearnFill } from './use-learn-fill.ts'
import { useLearnOptions } from './use-learn-options.ts'
import { useLearnRun } from './use-learn-run.ts'
import { usePackSource } from './use-pack-source.ts'

export function useLearnScreen(runtime: StudyRuntime = useStudyRuntime()) {
  const source = usePackSource(runtime.packs)
  const options = useLearnOptions()
  const learn = useLearnRun({
    session: runtime.session,
    options,
    pack: () => source.usablePack.value,
    packPool: () => source.poolWords.value,
    packName: () => source.pack.displayName,
    markReady: source.markReady,
    // The fill is built next, over this run; these run only once the screen is mounted.
    onQuestion: () => void fill.fillMeaning(),
    onGroup: (words) => fill.fillGroup(words),
  })
  const fill = useLearnFill(learn, learn.build, storeFillPorts(runtime.packs))

  async function mount() {
    const restored = learn.restore()
    const outcome = await source.load()
    if (outcome.status === 'ready' && !restored) learn.state.pickerOpen = true
  }

  function retry() {
    source.reset()
    void mount()
  }

  async function choosePack(pack: PackSummary) {
    if (source.isCurrent(pack)) return
    if (pack.id !== AppState.settings.bankPack) learn.forgetGroup()
    learn.state.cursor = 0
    await source.switchTo(pack)
  }

  onMounted(() => void mount())

  return reactive({
    load: source.state,
    pack: source.pack,
    usablePack: source.usablePack,
    state: learn.state,
    run: learn.run,
    question: learn.question,
    item: learn.item,
    verdict: learn.verdict,
    progress: learn.progress,
    inLibrary: learn.inLibrary,
    canSpeak: learn.canSpeak,
    examples: runtime.packs.examples.entries,
    liveCount: computed(() => liveWords.value.length),
    modules: options.modules,
    packSize: options.packSize,
    ownSize: options.ownSize,
    toggleModule: options.toggleModule,
    setWithLibrary: options.setWithLibrary,
    setPackSize: options.setPackSize,
    setOwnSize: options.setOwnSize,
    answer: learn.answer,
    knowIt: learn.knowIt,
    undo: learn.undo,
    advance: learn.advance,
    addToLibrary: learn.addToLibrary,
    exit: learn.exit,
    startGroup: learn.startGroup,
    speak: learn.speak,
    choosePack,
    retry,
    openPicker: () => (learn.state.pickerOpen = true),
    setTyped: (text: string) => (learn.state.typed = text),
  })
}

/**
 * Derived from the returned object, so the type follows whatever the composable exposes.
 */
export type LearnScreen = ReturnType<typeof useLearnScreen>
