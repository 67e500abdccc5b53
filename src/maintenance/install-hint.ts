// The offer to install the web app to the home screen, in a plain browser only: the browser's deferred
// install prompt held until the user asks for it, the user's "不用了" kept on the device, and the written
// instructions for browsers that never offer a prompt.
import { reactive, ref } from 'vue'
import { isInstalled } from '../app/index.ts'
import { showToast } from '../store/index.ts'

export const installDismissedKey = 'vocari.installHintDismissed'

export const installTexts = {
  accepted: '已装到主屏幕，去桌面看看',
} as const

/** The browser's install-prompt event as far as we use it. */
interface InstallPromptEvent extends Event {
  prompt?: () => Promise<{ outcome?: string } | undefined | void>
  userChoice?: Promise<{ outcome?: string }>
}

export interface InstallState {
  /** The browser offered a prompt that has not been used yet. */
  canPrompt: boolean
  /** The browser reported an installation during this run. */
  installed: boolean
  /** "不用了" on this device, now or earlier. */
  dismissed: boolean
}

export interface InstallHintHost {
  window: Pick<Window, 'addEventListener'>
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined
  /** Not a phone app, not the desktop shell, not already running installed. */
  isApplicable: boolean
}

/** The text for the current browser, by its user agent (an iPad on iPadOS reports a Mac with touch points). */
export function installInstructions(userAgent: string, maxTouchPoints = 0): string {
  const ua = String(userAgent ?? '').toLowerCase()
  const isAppleTouch = /iphone|ipad|ipod/.test(ua) || (ua.includes('macintosh') && maxTouchPoints > 1)
  if (isAppleTouch) return '在 Safari 里点「分享」→「添加到主屏幕」'
  if (ua.includes('firefox')) return 'Firefox 暂不支持安装网页应用，换 Chrome 或 Edge 打开即可'
  const menu = ua.includes('edg') ? '「⋯」菜单 →「添加到手机」' : '「⋮」菜单 →「安装应用」或「添加到主屏幕」'
  return `在浏览器里点${menu}。若只能创建快捷方式（没有 Google 服务的国产手机大多如此），那是系统的限制，装 APK 才能得到真正的独立应用`
}

export type PromptResult = 'accepted' | 'dismissed' | 'unavailable'

export function createInstallHint(host: InstallHintHost) {
  const state = reactive<InstallState>({ canPrompt: false, installed: false, dismissed: false })
  let held: InstallPromptEvent | undefined
  let watching = false

  function readDismissed(): boolean {
    try {
      return host.storage?.getItem(installDismissedKey) === '1'
    } catch {
      return false
    }
  }

  return {
    state,
    /** Starts listening, once per page, and only where installing applies. */
    watchInstallPrompt(): void {
      if (watching || !host.isApplicable) return
      watching = true
      state.dismissed = readDismissed()
      host.window.addEventListener('beforeinstallprompt', (event: Event) => {
        // Hold the browser's own banner back: the bar offers the prompt when the user wants it.
        event.preventDefault()
        held = event as InstallPromptEvent
        state.canPrompt = true
      })
      host.window.addEventListener('appinstalled', () => {
        held = undefined
        state.canPrompt = false
        state.installed = true
      })
    },
    async promptInstall(): Promise<PromptResult> {
      const event = held
      if (!event || typeof event.prompt !== 'function') return 'unavailable'
      // A prompt can be shown only once.
      held = undefined
      state.canPrompt = false
      try {
        const shown = await event.prompt()
        const outcome = (shown && typeof shown === 'object' ? shown.outcome : undefined) ?? (await event.userChoice)?.outcome
        return outcome === 'accepted' ? 'accepted' : 'dismissed'
      } catch {
        return 'unavailable'
      }
    },
    dismissInstallHint(): void {
      state.dismissed = true
      try {
        host.storage?.setItem(installDismissedKey, '1')
      } catch {
        // not kept: the bar comes back after a reload, nothing worse
      }
    },
    showInstallBar(): boolean {
      return host.isApplicable && state.canPrompt && !state.dismissed
    },
  }
}

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}

const hint = createInstallHint({ window, storage: pageStorage(), isApplicable: !isInstalled })

export const installState = hint.state
export const watchInstallPrompt = hint.watchInstallPrompt
export const promptInstall = hint.promptInstall
export const dismissInstallHint = hint.dismissInstallHint
export const showInstallBar = hint.showInstallBar

export function isInstallHintApplicable(): boolean {
  return !isInstalled
}

/** The instructions for this browser. */
export function pageInstallInstructions(): string {
  return installInstructions(navigator.userAgent, navigator.maxTouchPoints ?? 0)
}

/** True while a prompt is open (its buttons are disabled then). */
export const isPrompting = ref(false)

/** The install button of the bar and of the Settings block: the prompt, and what its outcome says. */
export async function offerInstall(): Promise<void> {
  if (isPrompting.value) return
  isPrompting.value = true
  try {
    const result = await promptInstall()
    if (result === 'accepted') showToast(installTexts.accepted, 'success', 5000)
    else if (result === 'unavailable') showToast(pageInstallInstructions(), 'info', 9000)
  } finally {
    isPrompting.value = false
  }
}
