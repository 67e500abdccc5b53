// What other subsystems may use from the application shell.
export { default as Icon } from './components/Icon.vue'
export { default as AppDialog } from './components/AppDialog.vue'
export { default as BaseSheet } from './components/BaseSheet.vue'
export { default as DateField } from './components/DateField.vue'
export { default as DateRangePicker } from './components/DateRangePicker.vue'
export { default as SelectMenu } from './components/SelectMenu.vue'
export { default as BaseChip } from './components/BaseChip.vue'
export { default as BaseSwitch } from './components/BaseSwitch.vue'
export { default as BaseDialogFrame } from './components/BaseDialogFrame.vue'
export { default as BaseIconBadge } from './components/BaseIconBadge.vue'
export { default as BasePickerButton } from './components/BasePickerButton.vue'
export { iconNames, type IconName } from './icons.ts'
export { askConfirm, answerConfirm, type ConfirmRequest } from './confirm.ts'
export { sheetLayerGuard, bindEscape } from './sheet-guard.ts'
export { pushLayer, type LayerOptions } from './layer-stack.ts'
export { openPopoverClosers, anyPopoverOpen, closeAllPopovers } from './popover-registry.ts'
export { placePopover, type Placement, type PlacementOptions } from './placement.ts'
export { attachPopover, type PopoverController } from './popover.ts'
export type { SelectOption } from './select-options.ts'
export { openQuickAddWith, takeQuickAddDraft } from './quick-add-draft.ts'
export {
  layers,
  openQuickAdd,
  closeQuickAdd,
  openWordSheet,
  openRemoteWordSheet,
  closeWordSheet,
  popWordSheet,
  hasWordStack,
  setWordLeaveGuard,
  closeTopLayer,
  handleBack,
  type BackOutcome,
} from './overlays.ts'
export { relativeTime } from './relative-time.ts'
export {
  platform,
  platformId,
  platformLabel,
  deviceName,
  isDesktop,
  isAndroid,
  isNativeApp,
  isInstalled,
  isPhoneLike,
  isKeyboardDevice,
  type Platform,
} from './platform.ts'
export { platformLabels, type PlatformId } from './platform-detect.ts'
export type { DesktopBridge, NativeAppPlugin, StatusBarPlugin } from './host-contracts.ts'
export type {
  AppForegroundSource,
  LocalNotification,
  LocalNotificationsPlugin,
  SystemBrowserOpener,
  VocariSystemPlugin,
  VocariUpdaterPlugin,
} from './host-contracts.ts'
export { applyTheme, isDarkTheme } from './theme.ts'
export { applySystemBars, watchSystemBars } from './system-bars.ts'
export {
  registerOverlay,
  setFrameHooks,
  setSyncAction,
  type OverlaySlot,
  type FrameHooks,
  type Notice,
} from './frame-slots.ts'
export { layerCount } from './layer-stack.ts'
export { isTypingTarget } from './shortcuts.ts'
export { useWindowListener } from './use-window-listener.ts'
export { useFocusTrap } from './focus-trap.ts'
export { frameHooks } from './frame-slots.ts'
export { runningVersion, type AppVersion } from './deploy-version.ts'

// For the composition root: start-up, routing and the frame itself.
export { fadeOutBootScreen, showBootBanner, showBootError } from './boot-screen.ts'
export { installDeployFreshness } from './deploy-check.ts'
export { browserPrefetchEnv, startPrefetch } from './prefetch.ts'
export { provisioningOutcome } from './provisioning.ts'
export { createAppRouter, trackNavigationDirection } from './router.ts'
export { tabOfHash, tabRoutes, type ScreenLoaders, type TabName } from './routes.ts'
export { SLOW_START_BANNER, runStartupLoad } from './startup-guard.ts'
export { watchSystemScheme } from './theme.ts'
export { default as AppFrame } from './App.vue'
export { appRemote, remoteKey, useRemote } from './remote-instance.ts'
