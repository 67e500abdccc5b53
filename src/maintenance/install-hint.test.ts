/*
 * Checks the install hint without a browser: the instruction text chosen from a user agent and
 * touch point count, and the life of a held install prompt. Each prompt test builds its own hint
 * over a bare `EventTarget` and a map as storage, then dispatches the browser's events by hand.
 * Listening has to start before an offer is dispatched, or the hint never sees it.
 */
import { describe, expect, it } from 'vitest'
import { createInstallHint, installInstructions } from './install-hint.ts'

const chrome = '在浏览器里点「⋮」菜单 →「安装应用」或「添加到主屏幕」。若只能创建快捷方式（没有 Google 服务的国产手机大多如此），那是系统的限制，装 APK 才能得到真正的独立应用'

describe('install instructions', () => {
  // The order of checks matters here. The iPad and Mac rows share one user agent and differ only
  // in touch points, 5 against 0. Edge's agent also contains Chrome, so its "edg" mark has to
  // decide.
  it.each([
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1', 5, '在 Safari 里点「分享」→「添加到主屏幕」'],
    ['iPadOS Safari posing as a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, '在 Safari 里点「分享」→「添加到主屏幕」'],
    ['a Mac without touch', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, chrome],
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0', 5, 'Firefox 暂不支持安装网页应用，换 Chrome 或 Edge 打开即可'],
    ['Firefox on iPhone is still iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) FxiOS/121.0 Mobile/15E148 Safari/605.1.15', 5, '在 Safari 里点「分享」→「添加到主屏幕」'],
    ['Edge', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 EdgA/120.0', 5, chrome.replace('「⋮」菜单 →「安装应用」或「添加到主屏幕」', '「⋯」菜单 →「添加到手机」')],
    ['Chrome', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 5, chrome],
  ])('%s', (_name, ua, touchPoints, text) => {
    expect(installInstructions(ua, touchPoints)).toBe(text)
  })
})

describe('the held install prompt', () => {
  function setup(isApplicable = true, stored: string | null = null) {
    const target = new EventTarget()
    const storage = new Map<string, string>(stored ? [['vocari.installHintDismissed', stored]] : [])
    const hint = createInstallHint({
      window: target as unknown as Window,
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
      isApplicable,
    })
    // `prompt` resolves to undefined, so the outcome has to come from `userChoice`. The event is
    // cancelable because otherwise `preventDefault` would leave `defaultPrevented` false.
    const offer = (choice: Promise<{ outcome?: string }>) => {
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: () => choice.then(() => undefined), userChoice: choice })
      target.dispatchEvent(event)
      return event
    }
    return { hint, target, storage, offer }
  }

  it('holds the offer, shows it once, and reads the choice', async () => {
    const { hint, offer } = setup()
    hint.watchInstallPrompt()
    // A second call adds no second listener.
    hint.watchInstallPrompt()
    const event = offer(Promise.resolve({ outcome: 'accepted' }))
    expect(event.defaultPrevented).toBe(true)
    expect(hint.showInstallBar()).toBe(true)
    expect(await hint.promptInstall()).toBe('accepted')
    expect(hint.state.canPrompt).toBe(false)
    // The first call used up the held event, so a new offer is needed before prompting again.
    expect(await hint.promptInstall()).toBe('unavailable')
    offer(Promise.resolve({ outcome: 'dismissed' }))
    expect(await hint.promptInstall()).toBe('dismissed')
    // A rejected prompt is reported as unavailable instead of throwing to the caller.
    offer(Promise.reject(new Error('blocked')))
    expect(await hint.promptInstall()).toBe('unavailable')
  })

  it('keeps "不用了" and forgets the offer once installed', () => {
    const first = setup()
    first.hint.watchInstallPrompt()
    // A promise that never settles is enough, as this test never opens the prompt.
    first.offer(new Promise(() => {}))
    first.hint.dismissInstallHint()
    expect(first.storage.get('vocari.installHintDismissed')).toBe('1')
    expect(first.hint.showInstallBar()).toBe(false)
    const again = setup(true, '1')
    again.hint.watchInstallPrompt()
    again.offer(new Promise(() => {}))
    // The stored '1' is read when listening starts. It hides the bar only: the offer is still held
    // and `canPrompt` stays true.
    expect(again.hint.showInstallBar()).toBe(false)
    expect(again.hint.state.canPrompt).toBe(true)
    again.target.dispatchEvent(new Event('appinstalled'))
    expect(again.hint.state).toEqual({ canPrompt: false, installed: true, dismissed: true })
  })

  it('does not listen where installing does not apply', () => {
    const { hint, offer } = setup(false)
    hint.watchInstallPrompt()
    // With no listener attached, the event keeps its default, so the browser's own banner is not
    // held back.
    expect(offer(new Promise(() => {})).defaultPrevented).toBe(false)
    expect(hint.showInstallBar()).toBe(false)
  })
})
