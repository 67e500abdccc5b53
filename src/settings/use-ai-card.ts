// The actions of the "DeepSeek 释义" card: the key on the companion server (save, test, replace, push the
// local key after a confirmation), the retry of an unreachable server, and the local direct key. Every action
// that sets the screen's shared `busy` clears it at the end, whatever happened.
import { ref, type Ref } from 'vue'
import { askConfirm, useRemote } from '../app/index.ts'
import { AppState, serverSession, showToast, updateSettings } from '../store/index.ts'
import { isKeyRefusal, messageOf, saveServerAiKey, testLocalKey, testServerAi } from '../ai/index.ts'
import { DEFAULT_LOCAL_BASE_URL, textOf } from '../core/index.ts'
import { markLocalKeyRefused, refreshAiStatus } from './refresh-ai-status.ts'

/**
 * Wording shown by the card, kept apart from the logic. The entries that are functions take plain
 * values and have no side effects.
 */
export const aiCardTexts = {
  loginFirst: '请先登录同步服务器',
  keyMissing: '请输入 DeepSeek API Key',
  usable: (model: string) => `DeepSeek 可用 · 模型 ${model}`,
  sharedKey: '已连上服务器，正在共用它的 Key',
  reachedNoKey: '已连上服务器（上面还没配 Key）',
  // The fallback also covers an empty string: stillDown('') reads 仍然连不上：未知原因.
  stillDown: (error: string) => `仍然连不上：${error || '未知原因'}`,
  savedToServer: '已保存到服务器',
  noLocalKey: '本机还没有填写 API Key',
  pushTitle: '把本机 Key 保存到服务器？',
  pushMessage: '保存后，你的手机、网页端、桌面端都会用服务器上的这个 Key，不必逐台填写。',
  pushConfirm: '保存到服务器',
  pushed: '已保存到服务器，所有设备都能用了',
  savedLocal: '已保存到本机',
  fillKey: '请先填入 API Key',
  // The meaning is cut to its first 20 characters so that the toast stays short. An empty meaning
  // gives the plain sentence without a colon.
  localUsable: (meaning: string) => (meaning ? `可用：${meaning.slice(0, 20)}` : 'DeepSeek 可用'),
} as const

const aiTestToastMs = 8000
const errorToastMs = 6000

export function useAiCard(busy: Ref<boolean>) {
  // Each call reads the address and login as they are when it runs; `serverSession()` only decides whether it runs.
  const remote = useRemote()
  const serverKeyInput = ref('')
  const replaceKeyOpen = ref(false)
  const keyVisible = ref(false)
  const localKeyInput = ref(AppState.settings.localApiKey)
  const localBaseUrlInput = ref(AppState.settings.localBaseUrl)
  const localModelInput = ref(AppState.settings.localModel)

  async function whileBusy(run: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await run()
    } finally {
      busy.value = false
    }
  }

  function testServer(): Promise<void> {
    if (!serverSession()) {
      showToast(aiCardTexts.loginFirst, 'info')
      return Promise.resolve()
    }
    return whileBusy(async () => {
      try {
        const reply = await testServerAi(remote)
        showToast(aiCardTexts.usable(textOf(reply.model) || 'deepseek-chat'), 'success')
        void refreshAiStatus()
      } catch (error) {
        showToast(messageOf(error), 'error', aiTestToastMs)
      }
    })
  }

  function retry(): Promise<void> {
    return whileBusy(async () => {
      await refreshAiStatus()
      const ai = AppState.ai
      if (ai.serverReachable) showToast(ai.serverConfigured ? aiCardTexts.sharedKey : aiCardTexts.reachedNoKey, 'success')
      else showToast(aiCardTexts.stillDown(ai.error), 'error', errorToastMs)
    })
  }

  function saveServerKey(): Promise<void> {
    if (!serverSession()) {
      showToast(aiCardTexts.loginFirst, 'info')
      return Promise.resolve()
    }
    const key = serverKeyInput.value.trim()
    if (!key) {
      showToast(aiCardTexts.keyMissing, 'info')
      return Promise.resolve()
    }
    return whileBusy(async () => {
      try {
        await saveServerAiKey(remote, key, localModelInput.value.trim())
        serverKeyInput.value = ''
        replaceKeyOpen.value = false
        await refreshAiStatus()
        showToast(aiCardTexts.savedToServer, 'success')
      } catch (error) {
        showToast(messageOf(error), 'error', errorToastMs)
      }
    })
  }

  /** The only path by which the local key reaches the companion server, and only after the user confirms. */
  async function pushLocalKey(): Promise<void> {
    if (!serverSession()) {
      showToast(aiCardTexts.loginFirst, 'info')
      return
    }
    const key = AppState.settings.localApiKey.trim()
    if (!key) {
      showToast(aiCardTexts.noLocalKey, 'info')
      return
    }
    const isConfirmed = await askConfirm({ title: aiCardTexts.pushTitle, message: aiCardTexts.pushMessage, confirmText: aiCardTexts.pushConfirm })
    if (!isConfirmed) return
    await whileBusy(async () => {
      try {
        await saveServerAiKey(remote, key, AppState.settings.localModel)
        await refreshAiStatus()
        showToast(aiCardTexts.pushed, 'success')
      } catch (error) {
        showToast(messageOf(error), 'error', errorToastMs)
      }
    })
  }

  /** Saves at once, then tries the key with the test call (busy throughout): a refused key must not read as configured. */
  function saveLocalKey(): Promise<void> {
    return whileBusy(async () => {
      const local = { apiKey: localKeyInput.value.trim(), model: localModelInput.value.trim(), baseUrl: localBaseUrlInput.value.trim() }
      updateSettings({ localApiKey: local.apiKey, localModel: local.model, localBaseUrl: local.baseUrl })
      const refreshed = refreshAiStatus()
      showToast(aiCardTexts.savedLocal, 'success')
      await refreshed
      if (!local.apiKey) return
      try {
        await testLocalKey({ ...local, baseUrl: local.baseUrl || DEFAULT_LOCAL_BASE_URL })
      } catch (error) {
        // Only the refusal is shown here: an outage or a blocked request says nothing about the key.
        if (isKeyRefusal(error)) markLocalKeyRefused(local.apiKey)
      }
    })
  }

  function testLocal(): Promise<void> {
    const apiKey = localKeyInput.value.trim()
    if (!apiKey) {
      showToast(aiCardTexts.fillKey, 'info')
      return Promise.resolve()
    }
    return whileBusy(async () => {
      try {
        const explanation = await testLocalKey({ apiKey, baseUrl: localBaseUrlInput.value.trim() || DEFAULT_LOCAL_BASE_URL, model: localModelInput.value.trim() })
        showToast(aiCardTexts.localUsable(textOf(explanation?.meaning)), 'success')
      } catch (error) {
        if (isKeyRefusal(error)) markLocalKeyRefused(apiKey)
        showToast(messageOf(error), 'error', aiTestToastMs)
      }
    })
  }

  return { serverKeyInput, replaceKeyOpen, keyVisible, localKeyInput, localBaseUrlInput, localModelInput, testServer, retry, saveServerKey, pushLocalKey, saveLocalKey, testLocal }
}

export type AiCard = ReturnType<typeof useAiCard>
