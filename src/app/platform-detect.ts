// Which host the app runs in and what follows from it. Pure: the host facts are inputs.

export type PlatformId = 'web' | 'electron' | 'android' | 'ios'

export interface PlatformFlags {
  /** The Windows desktop shell. */
  isDesktop: boolean
  isAndroid: boolean
  /** The Android or iOS app. */
  isNativeApp: boolean
  /** Desktop shell, phone app, or a page in the browser's standalone (home-screen) display mode. */
  isInstalled: boolean
  isPhoneLike: boolean
  isKeyboardDevice: boolean
}

export interface HostFacts {
  userAgent: string
  /** The page runs in standalone display mode (or the iOS home-screen flag is set). */
  isStandalone: boolean
}

export const platformLabels: Record<PlatformId, string> = {
  web: '浏览器',
  electron: 'Windows 桌面端',
  android: 'Android 应用',
  ios: 'iOS 应用',
}

const phoneAgent = /android|iphone|ipad|ipod|mobile|harmonyos/i

export function derivePlatformFlags(id: PlatformId, host: HostFacts): PlatformFlags {
  const isDesktop = id === 'electron'
  const isNativeApp = id === 'android' || id === 'ios'
  const isPhoneLike = isNativeApp || phoneAgent.test(host.userAgent)
  return {
    isDesktop,
    isAndroid: id === 'android',
    isNativeApp,
    isInstalled: isDesktop || isNativeApp || host.isStandalone,
    isPhoneLike,
    isKeyboardDevice: !isPhoneLike,
  }
}

/** The device name sent with every sync, from the user-agent text. */
export function deviceNameFor(userAgent: string): string {
  const ua = userAgent.toLowerCase()
  if (ua.includes('windows')) return 'Windows 电脑'
  if (ua.includes('android')) return 'Android 手机'
  if (ua.includes('mac')) return 'Mac'
  return '未知设备'
}
