// How the app's speech is to be built, as the composition root gives it at start. The speech code itself
// (engines, voices, server audio) is not part of the first load: it comes with the first screen or sheet
// that speaks, or when the page is idle after start, and builds the service from this.

export interface AppSpeechSetup {
  isNativeApp: boolean
  /** The current companion-server address (the setting `serverUrl`). */
  getServerUrl(): string
  /** Shows a speech failure to the user (the error toast); without it failures are logged. */
  showError: ((message: string) => void) | null
}

const given: { setup: AppSpeechSetup } = { setup: { isNativeApp: false, getServerUrl: () => '', showError: null } }

/** The composition root, once at start. */
export function provideAppSpeechSetup(setup: AppSpeechSetup): void {
  given.setup = setup
}

export function appSpeechSetup(): AppSpeechSetup {
  return given.setup
}
