// What the app's study runtime (word packs, the saved learn run) is built over, as the composition root
// gives it at start. Its code is not part of the first load: it comes with the Learn screen or the first
// clearing of the learn run, and builds the runtime from this.
import type { PackFiles } from './pack-files.ts'

export interface StudyRuntimeOptions {
  /** The phone's app data directory for the pack files (elsewhere the packs are kept in the storage adapter). */
  files?: PackFiles | null
}

const given: { options: StudyRuntimeOptions } = { options: {} }

/** The composition root, once at start. */
export function provideStudySetup(options: StudyRuntimeOptions): void {
  given.options = options
}

export function studySetup(): StudyRuntimeOptions {
  return given.options
}
