// The state and actions of the "数据同步" card: the address and access-key fields, the connection test, the
// public-access block and the login form. The screen's shared `busy` flag comes from the caller.
import { computed, reactive, ref, watch, type Ref } from 'vue'
import { askConfirm, useRemote } from '../app/index.ts'
import { AppState, showToast, updateSettings } from '../store/index.ts'
import {
  accountState,
  checkHealth,
  isLoggedIn,
  loginOrRegister,
  logout,
  parseServerAddress,
  readAuthConfig,
} from '../sync/index.ts'
import { messageOf } from '../ai/index.ts'
import { isPasswordLongEnough, USERNAME_MAX, USERNAME_MIN, userNameProblem, userNameTexts, type AuthConfig } from '../core/index.ts'
import { isKeyRefusal, planAddressCommit } from './address-rules.ts'
import { checkAccessKey, isSameServer, readPublicAccess, writePublicAccess, type PublicAccess } from './server-calls.ts'
import { refreshAiStatus } from './refresh-ai-status.ts'

/**
 * Some of these texts also serve as values: storeKey compares its toast with keyFromLink, and
 * submit compares the problem with fillBoth and the short-password text. Entries with the same
 * wording would make those comparisons pick the wrong toast kind or silence a message.
 */
export const syncCardTexts = {
  keyFromLink: '已从链接中提取访问密钥',
  keySaved: '已保存访问密钥',
  keyCleared: '已清空访问密钥',
  switchTitle: '更换同步服务器？',
  // An empty `from`, meaning no address stored yet, appears as (未设置) rather than as empty quotes.
  switchMessage: (from: string, to: string) =>
    `将从「${from || '(未设置)'}」切换到「${to}」。\n切换后需要用新服务器上的账号重新登录；本机的单词和复习记录都不会被删除。`,
  switchConfirm: '切换并退出登录',
  addressUpdated: '服务器地址已更新，请重新登录',
  addressFirst: '请先填写服务器地址',
  connected: (name: string, version: string, isKeyRequired: boolean) =>
    `连接成功 · ${name} v${version}${isKeyRequired ? ' · 该服务器已开启公网访问保护' : ''}`,
  keyNeeded: '服务器需要访问密钥，请在下方填写',
  connectedToast: '服务器连接成功',
  keyProtected: '服务器已开启公网访问保护，请填写访问密钥',
  connectFailed: (message: string) => `连接失败：${message}`,
  filledIn: (origin: string) => `已填入 ${origin}`,
  accessOn: '已开启公网访问保护',
  accessOff: '已关闭公网访问保护',
  keyCopied: '密钥已复制到剪贴板',
  copyFailed: '复制失败，请手动选中',
  rotateTitle: '重新生成访问密钥？',
  rotateMessage: '旧密钥立即失效，所有设备都要重新填写。',
  rotateConfirm: '重新生成',
  rotated: '已生成新密钥，本机已自动更新',
  logoutTitle: '退出登录？',
  logoutMessage: '本机数据会保留，只是停止与服务器同步。',
  logoutConfirm: '退出',
  rememberOn: '下次打开将自动登录',
  rememberOff: '已关闭记住账号，退出应用后会退出登录',
  passwordMismatch: '两次输入的密码不一致',
  fillBoth: '请填写用户名和密码',
  emailNeeded: '这个服务器要求验证邮箱，请填写邮箱地址',
  passwordShort: (min: number) => `密码至少 ${min} 位`,
  firstAdmin: '你是这台服务器上的第一个账号，也是它的管理员',
  failed: '操作失败',
} as const

/**
 * Failures stay on screen this long, and so does the first-admin notice.
 */
const errorToastMs = 6000

// The form's rules until the typed server's own arrive. Its password minimum lies below every server's (no
// server goes under PASSWORD_MIN), so the form refuses nothing a server would take; the server refuses a
// shorter password with its own message.
export const defaultAuthConfig: AuthConfig = {
  allowRegister: true,
  passwordMin: 6,
  usernameMin: USERNAME_MIN,
  usernameMax: USERNAME_MAX,
  usernameHint: userNameTexts.usernameHint,
  emailVerification: false,
  emailRequired: false,
  emailHint: '',
  mail: true,
}

/** The session as it is now: a reply about another address or login than this one is dropped. */
function sessionMark(): string {
  // Both parts go into one string, so a change of address or of token alters the mark. A missing
  // token counts as '', which makes a logout during a request show up as a difference too. Take
  // the mark before the await and compare it after.
  return `${AppState.settings.serverUrl.trim()}\n${String(AppState.session.token ?? '')}`
}

/**
 * `busy` is both read and written here: submit holds it for the length of a login or registration,
 * while the address, key and public-access actions leave it alone.
 */
export function useSyncCard(busy: Ref<boolean>, copyText: (text: string) => Promise<boolean>) {
  const remote = useRemote()
  // The two fields are drafts copied from the settings once. Typing changes only the draft;
  // applyServerAddress, saveAccessKey or a successful submit brings draft and settings together
  // again.
  const serverUrlInput = ref(AppState.settings.serverUrl)
  const accessKeyInput = ref(AppState.settings.accessKey)
  const accessKeyVisible = ref(false)
  const keyRequiredHint = ref(false)
  const testing = ref(false)
  const testResult = ref('')
  const authTab = ref<'login' | 'register'>('login')
  const form = reactive({ username: AppState.settings.lastUsername, password: '', passwordConfirm: '', email: '' })
  const authConfig = ref<AuthConfig>({ ...defaultAuthConfig })
  const publicAccess = ref<PublicAccess | undefined>(undefined)
  const loggedIn = computed(isLoggedIn)

  // Draft and settings change together, so the key field never shows something other than what was
  // just stored.
  function storeKey(key: string, toast: string): void {
    accessKeyInput.value = key
    updateSettings({ accessKey: key })
    showToast(toast, toast === syncCardTexts.keyFromLink ? 'success' : 'info')
  }

  /** Commit of the address field, and the two fill-in actions. */
  async function applyServerAddress(): Promise<void> {
    // The decision is taken from the typed text and the stored values before anything changes; the
    // branches below only carry it out.
    const plan = planAddressCommit({
      fieldText: serverUrlInput.value,
      split: parseServerAddress(serverUrlInput.value),
      storedUrl: AppState.settings.serverUrl,
      storedKey: AppState.settings.accessKey,
      isSameServer: (a, b) => isSameServer(a, b),
    })
    // The address stays the same, so no logout and no settings write for it: the field takes the
    // plan's spelling, and a key that came with the text is still stored.
    if (plan.kind === 'unchanged') {
      serverUrlInput.value = plan.field
      if (plan.accessKey !== undefined) storeKey(plan.accessKey, syncCardTexts.keyFromLink)
      return
    }
    // The field shows the new address while the question is open; declining puts plan.from back,
    // and by then nothing has been stored.
    serverUrlInput.value = plan.to
    if (isLoggedIn()) {
      const isConfirmed = await askConfirm({
        title: syncCardTexts.switchTitle,
        message: syncCardTexts.switchMessage(plan.from, plan.to),
        confirmText: syncCardTexts.switchConfirm,
      })
      if (!isConfirmed) {
        serverUrlInput.value = plan.from
        return
      }
      // The logout has to finish before the new address is stored: until then the settings still
      // name the server this login belongs to.
      await logout()
    }
    updateSettings({ serverUrl: plan.to })
    // An undefined key means the plan leaves the stored one alone, while '' clears it. So 'abc' is
    // stored as a key from the link, and '' is stored with the cleared toast.
    if (plan.accessKey !== undefined) storeKey(plan.accessKey, plan.accessKey ? syncCardTexts.keyFromLink : syncCardTexts.keyCleared)
    // The update known so far was found under the former address, so it goes with it.
    AppState.update.latest = undefined
    void refreshAiStatus()
    showToast(syncCardTexts.addressUpdated, 'info', 5000)
  }

  // applyServerAddress reads the field, so the origin must be put there first; from then on this
  // is an ordinary commit, including the question to a logged-in user.
  function useOrigin(origin: string): void {
    serverUrlInput.value = origin
    showToast(syncCardTexts.filledIn(origin), 'info')
    void applyServerAddress()
  }

  // Tests what is typed, not what is stored, and saves neither address nor key, so a server can be
  // tried before switching to it.
  async function testConnection(): Promise<void> {
    const split = parseServerAddress(serverUrlInput.value)
    const address = (split.serverUrl || serverUrlInput.value).trim()
    if (!address) {
      showToast(syncCardTexts.addressFirst, 'info')
      return
    }
    testing.value = true
    testResult.value = ''
    // A key inside the typed address wins over the key field, as it would when the address is
    // committed.
    const typedKey = (split.accessKey || accessKeyInput.value).trim()
    try {
      const health = await checkHealth(remote, address, { accessKey: typedKey })
      const isKeyRequired = health.keyRequired === true
      // Set before the key is checked, so the hint stays visible when that check throws.
      keyRequiredHint.value = isKeyRequired
      // The health check takes any key: a filled-in key is checked by one protected call that needs no login.
      if (isKeyRequired && typedKey) await checkAccessKey(address, typedKey, remote)
      // Reached only when the key check, if there was one, did not throw; a refused key therefore
      // never leaves a connected result behind.
      testResult.value = syncCardTexts.connected(String(health.name ?? ''), String(health.version ?? ''), isKeyRequired)
      if (isKeyRequired && !typedKey) showToast(syncCardTexts.keyNeeded, 'info')
      else showToast(syncCardTexts.connectedToast, 'success')
    } catch (error) {
      testResult.value = ''
      const e = error as { message?: string; code?: string; status?: number }
      if (isKeyRefusal(e)) {
        keyRequiredHint.value = true
        const message = messageOf(error)
        // A refused key gets the server's own words; a bare 401 the card's hint.
        if ((e.code === 'key_invalid' || e.code === 'key_required') && typedKey) showToast(syncCardTexts.connectFailed(message), 'error', errorToastMs)
        else showToast(syncCardTexts.keyProtected, 'error', errorToastMs)
      } else {
        showToast(syncCardTexts.connectFailed(messageOf(error)), 'error', errorToastMs)
      }
    } finally {
      testing.value = false
    }
  }

  // An unchanged key ends here without a write or a toast, though the field still loses its
  // surrounding spaces. An empty field is a valid entry and clears the stored key.
  function saveAccessKey(): void {
    const key = accessKeyInput.value.trim()
    accessKeyInput.value = key
    if (key === AppState.settings.accessKey) return
    updateSettings({ accessKey: key })
    showToast(key ? syncCardTexts.keySaved : syncCardTexts.keyCleared, 'info')
  }

  // Runs without any toast: lacking an address or login, or after a failed read, publicAccess is
  // undefined.
  async function loadPublicAccess(): Promise<void> {
    const serverUrl = AppState.settings.serverUrl.trim()
    const token = String(AppState.session.token ?? '').trim()
    if (!serverUrl || !token) {
      publicAccess.value = undefined
      return
    }
    // If the user logs out or changes the address while the read is under way, the marks differ
    // and the late answer is ignored, whether it succeeded or failed.
    const mark = sessionMark()
    try {
      const access = await readPublicAccess(remote)
      if (mark === sessionMark()) publicAccess.value = access
    } catch {
      if (mark === sessionMark()) publicAccess.value = undefined
    }
  }

  async function changeAccess(change: { enabled: boolean } | { rotate: true }, toast: (access: PublicAccess) => string): Promise<void> {
    const serverUrl = AppState.settings.serverUrl.trim()
    const token = String(AppState.session.token ?? '').trim()
    if (!serverUrl || !token) return
    const mark = sessionMark()
    const before = publicAccess.value
    try {
      const access = await writePublicAccess(change, remote)
      if (mark !== sessionMark()) return
      publicAccess.value = access
      // The server's new key must be stored on this device too, or its next calls would still
      // carry the old one. Switching protection off, { enabled: false }, leaves the stored key as
      // it is.
      if (access.key && (('rotate' in change) || access.enabled)) {
        accessKeyInput.value = access.key
        updateSettings({ accessKey: access.key })
      }
      showToast(toast(access), 'success')
    } catch (error) {
      // The switch shows the server's state again.
      publicAccess.value = before ? { ...before } : before
      showToast(messageOf(error), 'error', errorToastMs)
    }
  }

  function toggleAccess(): Promise<void> {
    // A state not yet loaded counts as off, so the request is then to switch on. The toast follows
    // the requested value, not the reply.
    const enabled = !(publicAccess.value?.enabled === true)
    return changeAccess({ enabled }, () => (enabled ? syncCardTexts.accessOn : syncCardTexts.accessOff))
  }

  async function rotateKey(): Promise<void> {
    // Checked before the question, so that nobody confirms a rotation that changeAccess would then
    // drop.
    if (!AppState.settings.serverUrl.trim() || !String(AppState.session.token ?? '').trim()) return
    const isConfirmed = await askConfirm({ title: syncCardTexts.rotateTitle, message: syncCardTexts.rotateMessage, confirmText: syncCardTexts.rotateConfirm })
    if (isConfirmed) await changeAccess({ rotate: true }, () => syncCardTexts.rotated)
  }

  async function copyKey(): Promise<void> {
    const key = publicAccess.value?.key
    if (!key) return
    if (await copyText(key)) showToast(syncCardTexts.keyCopied, 'success')
    else showToast(syncCardTexts.copyFailed, 'error')
  }

  async function confirmLogout(): Promise<void> {
    const isConfirmed = await askConfirm({ title: syncCardTexts.logoutTitle, message: syncCardTexts.logoutMessage, confirmText: syncCardTexts.logoutConfirm })
    if (isConfirmed) await logout()
  }

  function toggleRemember(): void {
    // Only an explicit false counts as off. With rememberLogin undefined the first toggle gives
    // false, because remembering was in effect.
    const next = AppState.settings.rememberLogin === false
    updateSettings({ rememberLogin: next })
    showToast(next ? syncCardTexts.rememberOn : syncCardTexts.rememberOff, 'info')
  }

  const isRegister = computed(() => authTab.value === 'register')
  // An empty name is no error while the form is being filled in; submitProblem checks again
  // without that allowance.
  const nameError = computed(() =>
    userNameProblem(form.username, { min: authConfig.value.usernameMin, max: authConfig.value.usernameMax }, { isEmptyAllowed: true }),
  )
  const isMismatch = computed(() => form.passwordConfirm !== '' && form.passwordConfirm !== form.password)
  // Shown once the user has left the field or tried to send, not at the first typed letter.
  const passwordLeft = ref(false)
  const shortPassword = computed(() => {
    const min = authConfig.value.passwordMin
    if (!isRegister.value || !passwordLeft.value || form.password === '' || !min) return ''
    return isPasswordLongEnough(form.password, min) ? '' : syncCardTexts.passwordShort(min)
  })
  // On the login tab the button stays usable with empty fields, and submit answers with a toast. A
  // too short password does not disable it either; submit stops there.
  const canSubmit = computed(() => {
    if (busy.value) return false
    if (!isRegister.value) return true
    return (
      form.username.trim() !== '' &&
      !nameError.value &&
      form.password !== '' &&
      form.passwordConfirm !== '' &&
      !isMismatch.value &&
      !(authConfig.value.emailRequired && form.email.trim() === '')
    )
  })

  /** Why the form cannot be sent, in the order the user should fix it; '' when it can. */
  function submitProblem(): string {
    // The name is trimmed but the password is not, since spaces may belong to it.
    if (!form.username.trim() || !form.password) return syncCardTexts.fillBoth
    // The remaining rules concern new accounts. An existing login may predate them, so the server
    // alone judges it.
    if (!isRegister.value) return ''
    const config = authConfig.value
    const nameProblem = userNameProblem(form.username, { min: config.usernameMin, max: config.usernameMax })
    if (nameProblem) return nameProblem
    if (form.password !== form.passwordConfirm) return syncCardTexts.passwordMismatch
    if (config.emailRequired && !form.email.trim()) return syncCardTexts.emailNeeded
    if (config.passwordMin && !isPasswordLongEnough(form.password, config.passwordMin)) return syncCardTexts.passwordShort(config.passwordMin)
    return ''
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    // Must come before the comparison below: shortPassword stays '' until this is set. With a
    // minimum of 6 and 'abc' typed, both texts are then equal and the message beside the field
    // suffices without a toast.
    passwordLeft.value = true
    const problem = submitProblem()
    if (problem && problem === shortPassword.value) return
    if (problem) {
      showToast(problem, problem === syncCardTexts.fillBoth ? 'info' : 'error', problem === syncCardTexts.fillBoth ? undefined : 4000)
      return
    }
    busy.value = true
    try {
      // The address goes along as typed, so logging in works without committing the field first.
      // The confirmation and the email are left out entirely when they do not apply.
      const result = await loginOrRegister(serverUrlInput.value, form.username, form.password, authTab.value, {
        ...(isRegister.value ? { confirmPassword: form.passwordConfirm } : {}),
        ...(isRegister.value && form.email.trim() ? { email: form.email.trim() } : {}),
      })
      if (result.ok) {
        // The field takes over the address as the settings hold it after the login.
        serverUrlInput.value = AppState.settings.serverUrl
        // Passwords are emptied only on success; after a failure the user can correct the entry
        // and send again.
        form.password = ''
        form.passwordConfirm = ''
        // A message from the server takes precedence over the first-admin notice, so only one
        // toast appears.
        if (result.message) showToast(result.message, 'info')
        else if (isRegister.value && AppState.session.user?.isAdmin === true) showToast(syncCardTexts.firstAdmin, 'success', errorToastMs)
        void refreshAiStatus()
        void loadPublicAccess()
      } else {
        showToast(result.message || syncCardTexts.failed, 'error', errorToastMs)
      }
    } finally {
      busy.value = false
    }
  }

  // The account rules of the address being typed, read while the register tab is open.
  let rulesTicket = 0
  watch([authTab, serverUrlInput], async ([, address]) => {
    // The login tab needs them too: a server without mail offers no reset by code.
    if (!address.trim() || loggedIn.value) return
    // Each request takes the next number, and only the latest may write. If the address changes
    // while request 1 is open, request 2 starts and the answer to 1 is discarded, even if it
    // arrives last.
    const ticket = ++rulesTicket
    try {
      const config = await readAuthConfig(parseServerAddress(address).serverUrl || address)
      if (ticket !== rulesTicket) return
      // Fields the reply lacks keep their current value, and an empty hint does not replace the
      // one shown.
      authConfig.value = { ...authConfig.value, ...config, usernameHint: config.usernameHint || authConfig.value.usernameHint }
      // This changes a watched source, so the rules are read once more; the tab is then already
      // login and does not change again.
      if (config.allowRegister === false && authTab.value === 'register') authTab.value = 'login'
    } catch {
      // The defaults stay.
    }
  }, { immediate: true })

  // The public-access block follows the login.
  watch(loggedIn, () => void loadPublicAccess())

  return {
    serverUrlInput,
    accessKeyInput,
    accessKeyVisible,
    keyRequiredHint,
    testing,
    testResult,
    authTab,
    form,
    authConfig,
    publicAccess,
    loggedIn,
    isRegister,
    nameError,
    isMismatch,
    passwordLeft,
    shortPassword,
    canSubmit,
    serverAuthConfig: computed(() => accountState.serverAuthConfig),
    applyServerAddress,
    useOrigin,
    testConnection,
    saveAccessKey,
    loadPublicAccess,
    toggleAccess,
    rotateKey,
    copyKey,
    confirmLogout,
    toggleRemember,
    submit,
  }
}

/**
 * Derived from the returned object, so a member added there reaches the components typed with it.
 */
export type SyncCard = ReturnType<typeof useSyncCard>
