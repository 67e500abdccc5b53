// The picker's group options, kept in the settings: the quiz modules, the group sizes and studying with
// the library.
import { computed } from 'vue'
import { AppState, showToast, updateSettings } from '../store/index.ts'
import { normalizeModules } from './learn-run.ts'
import { LEARN_MODULES, type LearnModule } from './learn-types.ts'
import { learnTexts } from './learn-view-texts.ts'
import { fieldValue, ownWordsPerGroup, packWordsPerGroup } from './learn-view-rules.ts'

export function useLearnOptions() {
  const modules = computed(() => normalizeModules(AppState.settings.learnModules))
  // Derived from two settings, so a change of dailyGoal can move it too, while setPackSize writes
  // sessionSize alone.
  const packSize = computed(() => packWordsPerGroup(AppState.settings.sessionSize, AppState.settings.dailyGoal))
  const ownSize = computed(() => ownWordsPerGroup(AppState.settings.myWordsSize))

  function toggleModule(module: LearnModule) {
    const selected = modules.value
    if (selected.includes(module)) {
      // The last selected module cannot be switched off: the settings stay as they are and a toast
      // says why.
      if (selected.length === 1) {
        showToast(learnTexts.keepOneMode, 'info')
        return
      }
      updateSettings({ learnModules: selected.filter((m) => m !== module) })
    } else {
      // Filtering the full list, not appending, keeps the stored modules in LEARN_MODULES order
      // whatever order they were switched on in.
      updateSettings({ learnModules: LEARN_MODULES.filter((m) => m === module || selected.includes(m)) })
    }
  }

  return {
    modules,
    packSize,
    ownSize,
    toggleModule,
    setWithLibrary: (on: boolean) => updateSettings({ studyWithLibrary: on }),
    // Passes on the size now in use, as computed from the settings, rather than the raw stored
    // one.
    setPackSize: (input: unknown) => updateSettings({ sessionSize: fieldValue(input, 5, 50, packSize.value) }),
    setOwnSize: (input: unknown) => updateSettings({ myWordsSize: fieldValue(input, 0, 30, ownSize.value) }),
  }
}

export type LearnOptions = ReturnType<typeof useLearnOptions>
