// Background completion as the Settings screen sees it: the last known status, whether a switch is
// under way, and why the status is unknown. Store operations: they never raise.
import { shallowRef } from 'vue'
import { messageOf, getBackfillStatus, setBackfill, type BackfillStatus } from '../ai/index.ts'
import type { Remote } from '../remote/index.ts'
import { serverSession, showToast } from '../store/index.ts'

/** The last status read; absent when unknown. Not stored. */
export const backfillStatus = /* @__PURE__ */ shallowRef<BackfillStatus | undefined>(undefined)
/** A switch request is running. */
export const backfillBusy = /* @__PURE__ */ shallowRef(false)
/** Why the last request failed; empty after a success. */
export const backfillError = /* @__PURE__ */ shallowRef('')

export const backfillTexts = {
  loginFirst: '需要先登录服务器',
  enabled: '已开启后台补全，服务器会慢慢把词补全',
  paused: '已暂停后台补全',
  failed: (error: string) => `操作失败：${error}`,
} as const

const switchToastMs = 4000
const errorToastMs = 6000

export interface BackfillOptions {
  /** The companion server, with the session's login. */
  remote: Remote
}

function isCurrent(session: { serverUrl: string; token: string }): boolean {
  const now = serverSession()
  return now?.serverUrl === session.serverUrl && now.token === session.token
}

/** Reads the status from the server; without a session the status becomes unknown. Keeps the old status on failure. */
export async function refreshBackfillStatus(options: BackfillOptions): Promise<void> {
  const session = serverSession()
  if (!session) {
    backfillStatus.value = undefined
    return
  }
  backfillError.value = ''
  try {
    const status = await getBackfillStatus(options.remote)
    // An answer about a server or login the user has since left is dropped.
    if (isCurrent(session)) backfillStatus.value = status
  } catch (error) {
    if (isCurrent(session)) backfillError.value = messageOf(error)
  }
}

/** Switches background completion; the new status, or nothing after a failure (which is toasted). */
export async function setBackfillEnabled(enabled: boolean, options: BackfillOptions): Promise<BackfillStatus | undefined> {
  const session = serverSession()
  if (!session) {
    backfillError.value = backfillTexts.loginFirst
    return undefined
  }
  backfillBusy.value = true
  backfillError.value = ''
  try {
    const status = await setBackfill(options.remote, enabled)
    backfillStatus.value = status
    if (enabled) showToast(backfillTexts.enabled, 'success', switchToastMs)
    else showToast(backfillTexts.paused, 'info', switchToastMs)
    return status
  } catch (error) {
    backfillError.value = messageOf(error)
    showToast(backfillTexts.failed(backfillError.value), 'error', errorToastMs)
    return undefined
  } finally {
    backfillBusy.value = false
  }
}
