/*
 * Runs the local server card against an in-memory bridge that records its calls, and checks the
 * helpers for status, chip, label and log on their own. The card is created inside an effect
 * scope, because stopping the scope triggers the same cleanup as leaving the screen. Timers are
 * real here, so the poll is shortened to 20 ms and the waits are chosen to be longer than that.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { appendLogLine, localServerBridgeOf, localServerChip, readLocalServerStatus, serverCodeLabel } from './local-server.ts'
import { useLocalServer } from './use-local-server.ts'

/**
 * Keeps a running flag that start and stop change, and answers each call with the status that
 * results. The log function plays the part of the server by calling the subscribed listener.
 */
function fakeBridge() {
  const calls: string[] = []
  let listener: ((line: string) => void) | undefined
  let isRunning = false
  const status = () => ({ running: isRunning, healthy: isRunning, port: 8787, url: isRunning ? 'http://192.168.1.5:8787' : '', available: true, bundled: true, dataDir: 'C:\\data' })
  const bridge = {
    // The comma expression records the call first and then yields the status.
    serverStatus: async () => (calls.push('status'), status()),
    serverStart: async (port: number) => (calls.push(`start ${port}`), (isRunning = true), status()),
    serverStop: async () => (calls.push('stop'), (isRunning = false), status()),
    onServerLog: (cb: (line: string) => void) => {
      listener = cb
      return () => {
        calls.push('unsubscribe')
        listener = undefined
      }
    },
    isDesktop: true,
  }
  return { bridge, calls, log: (line: string) => listener?.(line), hasListener: () => !!listener }
}

/**
 * Lets promise callbacks that are already due run before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the local server card over a fake desktop bridge', () => {
  it('reads once, keeps the last 80 log lines as text, starts and stops, and ends everything with the screen', async () => {
    const fake = fakeBridge()
    const scope = effectScope()
    const card = scope.run(() => useLocalServer(localServerBridgeOf(fake.bridge), { pollMs: 20 }))!
    // The opening read is asynchronous; without this wait the status would still be undefined.
    await tick()
    expect(card.status.value).toMatchObject({ running: false, port: 8787 })
    for (let i = 0; i < 85; i++) fake.log(`<b>line ${i}</b>`)
    expect(card.logs.value).toHaveLength(80)
    expect(card.logs.value[0]).toBe('<b>line 5</b>')

    await card.toggle()
    expect(fake.calls).toContain('start 8787')
    expect(card.status.value?.healthy).toBe(true)
    await card.toggle()
    expect(fake.calls).toContain('stop')

    await new Promise((resolve) => setTimeout(resolve, 60))
    scope.stop()
    const polls = fake.calls.filter((c) => c === 'status').length
    expect(polls).toBeGreaterThan(2)
    await new Promise((resolve) => setTimeout(resolve, 60))
    // Three poll intervals after the stop the count has not moved, so the interval has ended.
    expect(fake.calls.filter((c) => c === 'status').length).toBe(polls)
    expect(fake.hasListener()).toBe(false)
  })

  it('does nothing for a bridge without the server functions', async () => {
    const scope = effectScope()
    // Without a status function the status stays undefined, so toggle turns to serverStart, which
    // is a string here; the call must end without throwing.
    const card = scope.run(() => useLocalServer(localServerBridgeOf({ isDesktop: true, serverStart: 'not a function' })))!
    await card.toggle()
    expect(card.status.value).toBeUndefined()
    scope.stop()
  })

  it.each([
    [{ available: true, bundled: true }, '内置单文件'],
    [{ available: true }, '工作区源码'],
    [{}, '缺失'],
  ])('server code %j reads %s', (raw, label) => {
    expect(serverCodeLabel(readLocalServerStatus(raw))).toBe(label)
  })

  it('names the state in the chip', () => {
    expect(localServerChip(readLocalServerStatus({ running: true, healthy: true })).text).toBe('运行中')
    expect(localServerChip(readLocalServerStatus({ running: true })).text).toBe('启动中')
    expect(localServerChip(undefined).text).toBe('已停止')
    expect(appendLogLine([], 'x')).toEqual(['x'])
  })
})
