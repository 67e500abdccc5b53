// What the frame does while mounted: keyboard and desktop-shell shortcuts, the theme hand-off to the desktop
// shell, and the one notice check shortly after mounting.
import { onMounted, onScopeDispose, reactive, watch } from 'vue'
import { useStore } from '../store/index.ts'
import { useFrameServices, type Notice } from './frame-slots.ts'
import { openQuickAdd } from './overlays.ts'
import { platform } from './platform.ts'
import { installShortcuts } from './shortcuts.ts'

export const NOTICE_DELAY_MS = 1200

export function useFrame() {
  const { hooks: frameHooks } = useFrameServices()
  const { state } = useStore()
  const notice = reactive({ open: false, current: null as Notice | null })
  const cleanups: (() => void)[] = []
  let noticeTimer: ReturnType<typeof setTimeout> | null = null

  onMounted(() => {
    cleanups.push(installShortcuts(openQuickAdd))

    const desktop = platform.desktop
    if (desktop) {
      try {
        const off = desktop.onShortcut?.((name) => {
          if (name === 'sync') void frameHooks.syncWithMessages()
          else if (name === 'new-word') openQuickAdd()
        })
        if (typeof off === 'function') cleanups.push(off)
      } catch {
        // the shell's shortcuts are a convenience
      }
      const passTheme = (theme: string) => {
        try {
          desktop.setThemeSource?.(theme)
        } catch {
          // an older shell without theme support
        }
      }
      passTheme(state.settings.theme)
      cleanups.push(watch(() => state.settings.theme, passTheme))
    }

    noticeTimer = setTimeout(async () => {
      noticeTimer = null
      try {
        const found = await frameHooks.fetchNotice()
        if (found && found.id) {
          notice.current = found
          notice.open = true
        }
      } catch {
        // no notice this time
      }
    }, NOTICE_DELAY_MS)
  })

  onScopeDispose(() => {
    if (noticeTimer) clearTimeout(noticeTimer)
    for (const off of cleanups.splice(0)) off()
  })

  /** Confirming, Escape or the mask all close the notice and mark it seen. */
  function closeNotice(): void {
    const shown = notice.current
    notice.open = false
    if (!shown) return
    notice.current = null
    try {
      frameHooks.markNoticeSeen(shown.id)
    } catch {
      // an unwritable seen list only means the notice may show again
    }
  }

  return { notice, closeNotice }
}
