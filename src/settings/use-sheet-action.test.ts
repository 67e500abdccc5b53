/*
 * Checks how a sheet action moves between `idle`, `sending`, `done` and `error`, and which failure
 * `lastErrorOf` picks from two actions. The operations are promises that the tests settle
 * themselves, so the time between start and end can be examined. No account call is made.
 */
import { describe, expect, it } from 'vitest'
import type { AccountResult } from '../sync/index.ts'
import { lastErrorOf, useSheetAction } from './use-sheet-action.ts'

/** An operation the test answers when it wants. */
function pending() {
  // The Promise constructor runs its callback at once, so `answer` is already the real resolver
  // when it is returned. The empty function only gives the variable a value before that.
  let answer: (result: AccountResult) => void = () => {}
  const promise = new Promise<AccountResult>((resolve) => (answer = resolve))
  return { promise, answer }
}

const failed = (message: string): Promise<AccountResult> => Promise.resolve({ ok: false, message })

describe('useSheetAction', () => {
  it.each([
    ['a success', { ok: true, message: '验证码已发送' }, 'done'],
    ['a failure', { ok: false, message: '验证码不正确' }, 'error'],
  ] as const)('is sending while the operation runs and then shows %s with its message', async (_case, result, state) => {
    const action = useSheetAction()
    const call = pending()
    // Not awaited here: the operation is answered only further down, so waiting now would never
    // end.
    const running = action.run(() => call.promise)
    expect([action.state.value, action.isSending.value, action.message.value]).toEqual(['sending', true, ''])
    call.answer(result)
    // `run` also hands the operation's result back to its caller, unchanged.
    expect(await running).toEqual(result)
    expect([action.state.value, action.isSending.value, action.message.value]).toEqual([state, false, result.message])
  })

  it('starts no second run while one is going', async () => {
    const action = useSheetAction()
    const call = pending()
    const first = action.run(() => call.promise)
    let isSecondCalled = false
    // While the first run is going, the second resolves to undefined and its operation is not even
    // called, so no second request could go out.
    const second = await action.run(() => {
      isSecondCalled = true
      return failed('不该发出')
    })
    expect(second).toBeUndefined()
    expect(isSecondCalled).toBe(false)
    call.answer({ ok: true, message: '已发送' })
    await first
    expect(action.message.value).toBe('已发送')
  })

  it('lets a run that is going report its end after a clear', async () => {
    const action = useSheetAction()
    const call = pending()
    const running = action.run(() => call.promise)
    // Clearing does not abandon a run in progress: the state stays `sending`, and the failure that
    // arrives afterwards is still shown.
    action.clear()
    expect(action.state.value).toBe('sending')
    call.answer({ ok: false, message: '发送失败' })
    await running
    expect([action.state.value, action.message.value]).toEqual(['error', '发送失败'])
  })

  it('dismisses a failure but keeps the message of a success', async () => {
    const action = useSheetAction()
    // `dismissError` acts on failures only: after this success state and message stay, while after
    // the failure below both return to `idle` and an empty text.
    await action.run(() => Promise.resolve({ ok: true, message: '验证码已发送到 a@b.cn' }))
    action.dismissError()
    expect([action.state.value, action.message.value]).toEqual(['done', '验证码已发送到 a@b.cn'])
    await action.run(() => failed('发送失败'))
    action.dismissError()
    expect([action.state.value, action.message.value]).toEqual(['idle', ''])
  })
})

describe('lastErrorOf', () => {
  it('shows the failure that came last, whichever action it was', async () => {
    const send = useSheetAction()
    const submit = useSheetAction()
    // This action starts first but fails last. What counts is when a failure arrives, not when its
    // run began.
    const slowSend = pending()
    const sending = send.run(() => slowSend.promise)
    await submit.run(() => failed('当前密码不正确'))
    expect(lastErrorOf(send, submit)).toBe('当前密码不正确')
    slowSend.answer({ ok: false, message: '验证码请求太频繁' })
    await sending
    expect(lastErrorOf(send, submit)).toBe('验证码请求太频繁')
    // The arguments are swapped to show that their order does not decide the result.
    expect(lastErrorOf(submit, send)).toBe('验证码请求太频繁')
  })

  it('shows nothing once the failures are dismissed, or after a success', async () => {
    const send = useSheetAction()
    const submit = useSheetAction()
    await send.run(() => failed('发送失败'))
    send.dismissError()
    // A success has a message too, but `lastErrorOf` must not return it.
    await submit.run(() => Promise.resolve({ ok: true, message: '密码已修改' }))
    expect(lastErrorOf(send, submit)).toBe('')
  })
})
