// The explanatory lines of the "发音" card, from the speech state, the settings and the platform. Pure.
import type { SpeechState, VoiceInfo } from '../speech/index.ts'

export interface VoiceLineInput {
  state: Pick<SpeechState, 'speechEngine' | 'voiceList' | 'voiceStatus' | 'nativeEngineName' | 'nativeVoiceCount' | 'nativeLanguages'>
  isNativeMobile: boolean
  /** The setting `speechVoice`. */
  voiceSetting: string
  /** `pickVoice` of the setting. */
  picked: VoiceInfo | undefined
}

export const engineSubtitles = { native: '系统语音引擎（原生）', web: '浏览器语音引擎', none: '没有可用引擎' } as const

/**
 * Called for a native engine whose voice list is empty, and tells three cases apart: voices but
 * none English, voices reported that still left the list empty, and no voices reported yet. A name
 * of `com.tts`, a count of 3 and the status `no-english` give "引擎 com.tts 里有 3 条音色…".
 */
function engineDiagnosis(state: VoiceLineInput['state']): string {
  const engine = state.nativeEngineName ? `引擎 ${state.nativeEngineName}` : '系统语音引擎'
  const languages = state.nativeLanguages.length ? state.nativeLanguages.join('、') : '未知'
  const count = state.nativeVoiceCount
  if (state.voiceStatus === 'no-english') {
    return `${engine} 里有 ${count} 条音色，但语言是 ${languages}，没有英语。装一个带英语的语音引擎（或给它下英语数据）才能换音色，点下面的「系统语音设置」。`
  }
  if (count > 0) return `${engine} 报了 ${count} 条音色（${languages}），但没能筛出英语音色。点下面的「系统语音设置」看看引擎状态。`
  return `${engine} 还没把音色列表交出来（刚开机时要等一会儿）。要是一直这样，多半是手机里没装英语发音包——点「检查语音包」或「系统语音设置」。`
}

/**
 * The checks run from the most basic lack to the finest detail, and each relies on the ones
 * before: `picked` is read only once an engine and a non-empty list are known.
 */
export function voiceLine(input: VoiceLineInput): string {
  const { state } = input
  if (state.speechEngine === 'none') {
    return input.isNativeMobile
      ? '这台设备上没有可用的语音引擎，发音用不了——系统里大概没装「文字转语音」'
      : '这台设备的浏览器没有提供朗读接口，发音功能不可用'
  }
  if (state.voiceList.length === 0) {
    return state.speechEngine === 'native'
      ? engineDiagnosis(state)
      : '这台设备暂时读不到音色列表；朗读会交给系统引擎自己挑（可能不太好听，换台设备或装上系统语音包会变好）'
  }
  if (!input.picked) return '没有找到英语音色'
  const chosen = `${input.picked.name}（${input.picked.lang}）`
  // A stored id counts as the user's choice only while the list still holds it. With `v-old`
  // stored and only `v-amy` listed, the picked voice is described as chosen automatically.
  if (input.voiceSetting && state.voiceList.some((v) => v.id === input.voiceSetting)) return `当前使用：${chosen}`
  const advice = state.speechEngine === 'native' ? '想更好听可以换成带「联网」的音色（每次开口要等它从服务器取音频）' : '觉得不好听可以从上面换一个'
  return `自动挑选了：${chosen}——${advice}`
}

/**
 * Up to 1 no amplification is asked for, so only the engine matters. Above 1 `canBoost` is tested
 * before the engine: 1.6 with boost gets the loudness hint, 1.6 on the web without it gets the
 * last line.
 */
export function volumeLine(input: { volume: number; engine: SpeechState['speechEngine']; canBoost: boolean; speakerDescription: string }): string {
  if (input.volume <= 1) return input.engine === 'native' ? '手机 App 走的是媒体音量，按手机侧面的音量键调的就是它' : '网页 / 桌面端跟随系统音量'
  if (input.canBoost) return '「大 / 最大」用原生响度增强放大，不同音色效果不一样；听着发闷就调回「正常」'
  if (input.engine === 'native') {
    // An empty description is taken to mean that the device check has not answered yet.
    return input.speakerDescription ? `${input.speakerDescription}——这台设备不能放大，只能按手机音量键` : '正在确认这台设备能不能放大音量…'
  }
  return '网页 / 桌面端无法超过系统音量（浏览器不允许），选「大 / 最大」和「正常」一样'
}
