/*
 * Pins the exact sentences that `voiceLine` and `volumeLine` return for given engine states. The
 * voice rows go through the `line` helper, which lays a few overrides over one working browser
 * state, so a row names only what differs from it. The volume rows pass their four inputs straight
 * to the function. Whole strings are compared, so a change of wording in the module has to be made
 * here too.
 */
import { describe, expect, it } from 'vitest'
import type { VoiceInfo } from '../speech/index.ts'
import { voiceLine, volumeLine, type VoiceLineInput } from './speech-lines.ts'

const amy: VoiceInfo = { id: 'v-amy', name: 'Amy', lang: 'en-GB', local: true, index: 0 }
/**
 * A browser engine with one English voice. With `picked` set to Amy no early return of `voiceLine`
 * fires, so a row reaches another sentence only through its overrides.
 */
const base: VoiceLineInput['state'] = { speechEngine: 'web', voiceList: [amy], voiceStatus: 'ready', nativeEngineName: '', nativeVoiceCount: 0, nativeLanguages: [] }
/**
 * `state` is merged key by key, while `rest` replaces top-level fields. An explicit `picked:
 * undefined` does override Amy, because a spread copies undefined values.
 */
const line = (state: Partial<VoiceLineInput['state']>, rest: Partial<Omit<VoiceLineInput, 'state'>> = {}) =>
  voiceLine({ state: { ...base, ...state }, isNativeMobile: false, voiceSetting: '', picked: amy, ...rest })

describe('the voice line', () => {
  it.each([
    ['no engine in a browser', line({ speechEngine: 'none' }), '这台设备的浏览器没有提供朗读接口，发音功能不可用'],
    ['no engine on a phone', line({ speechEngine: 'none' }, { isNativeMobile: true }), '这台设备上没有可用的语音引擎，发音用不了——系统里大概没装「文字转语音」'],
    ['no voices in a browser', line({ voiceList: [] }), '这台设备暂时读不到音色列表；朗读会交给系统引擎自己挑（可能不太好听，换台设备或装上系统语音包会变好）'],
    ['native without English', line({ speechEngine: 'native', voiceList: [], voiceStatus: 'no-english', nativeEngineName: 'com.tts', nativeVoiceCount: 3, nativeLanguages: ['zh-CN', 'ja-JP'] }), '引擎 com.tts 里有 3 条音色，但语言是 zh-CN、ja-JP，没有英语。装一个带英语的语音引擎（或给它下英语数据）才能换音色，点下面的「系统语音设置」。'],
    ['native still warming', line({ speechEngine: 'native', voiceList: [], voiceStatus: 'warming' }), '系统语音引擎 还没把音色列表交出来（刚开机时要等一会儿）。要是一直这样，多半是手机里没装英语发音包——点「检查语音包」或「系统语音设置」。'],
    ['no English voice picked', line({}, { picked: undefined }), '没有找到英语音色'],
    ['a chosen voice', line({}, { voiceSetting: 'v-amy' }), '当前使用：Amy（en-GB）'],
    ['a stored voice gone from the list', line({}, { voiceSetting: 'v-old' }), '自动挑选了：Amy（en-GB）——觉得不好听可以从上面换一个'],
  ])('%s', (_title, actual, expected) => {
    expect(actual).toBe(expected)
  })
})

describe('the volume line', () => {
  // `as const` keeps the engine names as literals, which the `engine` parameter needs; widened to
  // `string` they would not type-check.
  it.each([
    [1, 'web', false, '', '网页 / 桌面端跟随系统音量'],
    [1, 'native', false, '', '手机 App 走的是媒体音量，按手机侧面的音量键调的就是它'],
    [1.6, 'native', true, '', '「大 / 最大」用原生响度增强放大，不同音色效果不一样；听着发闷就调回「正常」'],
    [2.2, 'native', false, 'Pixel 扬声器', 'Pixel 扬声器——这台设备不能放大，只能按手机音量键'],
    [2.2, 'native', false, '', '正在确认这台设备能不能放大音量…'],
    [1.6, 'web', false, '', '网页 / 桌面端无法超过系统音量（浏览器不允许），选「大 / 最大」和「正常」一样'],
  ] as const)('volume %s on %s (boost %s)', (volume, engine, canBoost, speakerDescription, expected) => {
    expect(volumeLine({ volume, engine, canBoost, speakerDescription })).toBe(expected)
  })
})
