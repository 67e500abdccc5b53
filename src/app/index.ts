// What other subsystems may use from the application shell.
import type { DeployHost } from './deploy-check.ts'

export { default as Icon } from './components/Icon.vue'
export { default as AppDialog } from './components/AppDialog.vue'
export { default as BaseSheet } from './components/BaseSheet.vue'
export { default as DateField } from './components/DateField.vue'
export { default as DateRangePicker } from './components/DateRangePicker.vue'
export { default as SelectMenu } from './components/SelectMenu.vue'
export { default as BaseChip } from './components/BaseChip.vue'
export { default as BaseSwitch } from './components/BaseSwitch.vue'
export { default as BaseIconBadge } from './components/BaseIconBadge.vue'
export { default as LoginForAiLink } from './components/LoginForAiLink.vue'
export { iconNames, type IconName } from './icons.ts'
export { askConfirm } from './confirm.ts'
export { holdBackWhile } from './sheet-guard.ts'
export type { SelectOption } from './select-options.ts'
export { openQuickAddWith, takeQuickAddDraft } from './quick-add-draft.ts'
export {
  layers,
  openQuickAdd,
  openWordSheet,
  openRemoteWordSheet,
  closeWordSheet,
  popWordSheet,
  hasWordStack,
  setWordLeaveGuard,
  handleBack,
} from './overlays.ts'
export { relativeTime } from './relative-time.ts'
export { platform, platformLabel, isDesktop, isAndroid, isNativeApp, isInstalled, isPhoneLike, type Platform } from './platform.ts'
export type {
  LocalNotification,
  LocalNotificationsPlugin,
  SystemBrowserOpener,
  VocariSystemPlugin,
  VocariUpdaterPlugin,
} from './host-contracts.ts'
export { applyTheme, isDarkTheme } from './theme.ts'
export { applySystemBars, watchSystemBars } from './system-bars.ts'
export { connectionTexts, createConnectionState } from './connection-state.ts'
export { createFrame, frameKey, useFrameServices, type Frame, type FrameHooks, type FrameOverlays, type OverlaySlot } from './frame-slots.ts'
export { layerCount } from './layer-stack.ts'
export { isLazyOverlay, lazyComponent, lazyOverlay, useLazySheet } from './lazy-overlay.ts'
export { isTypingTarget } from './shortcuts.ts'
export { useWindowListener } from './use-window-listener.ts'

// For the composition root: start-up, routing and the frame itself.
export { fadeOutBootScreen, showBootBanner, showBootError } from './boot-screen.ts'
/** Watches for a newer deployment; its code is a chunk of its own, loaded at start beside the first screen. */
export const installDeployFreshness = (host: DeployHost): Promise<void> =>
  import('./deploy-check.ts').then((check) => check.installDeployFreshness(host))
export { browserPrefetchEnv, startPrefetch } from './prefetch.ts'
export { provisioningOutcome } from './provisioning.ts'
export { createAppRouter, trackNavigationDirection } from './router.ts'
export { tabOfHash, tabRoutes, type ScreenLoaders } from './routes.ts'
export { SLOW_START_BANNER, runStartupLoad } from './startup-guard.ts'
export { watchSystemScheme } from './theme.ts'
export { default as AppFrame } from './App.vue'
export { appRemote, remoteKey, useRemote } from './remote-instance.ts'
