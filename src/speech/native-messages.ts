// What a native speech failure says, and what the user is told about it.

export const speechTexts = {
  notReady: '系统语音引擎还没准备好，稍后再点一次试试',
  noEnglishPack: '手机里没有英语发音包，去系统设置里装一个（设置 → 辅助功能/语言 → 文字转语音）',
  readFailed: '系统语音引擎朗读失败，换一个音色试试',
  failed: (error: string) => `朗读失败：${error}`,
  unknownError: '未知错误',
  noEngine: '这台设备上没有可用的朗读引擎',
  noNativeSpeaker: '没有可用的原生朗读插件',
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : ''
}

/** The text of a failure: its message, else its `errorMessage`, else its code, else the value itself. */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errorMessage?: unknown; code?: unknown }
    const text = nonEmptyText(e.message) || nonEmptyText(e.errorMessage) || nonEmptyText(e.code)
    if (text) return text
    if (typeof e.code === 'number') return String(e.code)
    return speechTexts.unknownError
  }
  if (error === undefined || error === null || error === '') return speechTexts.unknownError
  return String(error)
}

const notReady = /not yet initialized|not_ready|unavailable/i

/** A failure worth a retry: the engine is still starting. */
export function isNotReadyFailure(error: unknown): boolean {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
  return notReady.test(errorText(error)) || (typeof code === 'string' && notReady.test(code))
}

/** What the user is told about a native failure with this text. */
export function nativeFailureMessage(text: string): string {
  if (/not yet initialized|not available on this device/i.test(text)) return speechTexts.notReady
  if (/language is not supported/i.test(text)) return speechTexts.noEnglishPack
  if (/failed to read text/i.test(text)) return speechTexts.readFailed
  return speechTexts.failed(text)
}
