// The native preferences plug-in of the phone applications, as the storage adapter sees it. The shell's
// platform wiring passes a loader for the real plug-in; tests pass the fake below.

/** Errors cross the bridge as plain objects or texts; anything with a `message` is shown in the warning. */
export interface NativePreferencesPlugin {
  /** `value` is null when the plug-in holds nothing under the key. */
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  /** Optional: not every plug-in version can list its keys. */
  keys?(): Promise<{ keys: string[] }>
}

/** Loads the plug-in once per run; resolves undefined (or rejects) when it cannot be loaded. */
export type NativePreferencesLoader = () => Promise<NativePreferencesPlugin | undefined>

export type FakeCallMode = 'answer' | 'fail' | 'hang'

/**
 * A plug-in fake that answers, fails or hangs per call. A hung call can be released later with
 * `releaseHung()`, which then applies its effect, as a real plug-in completing late would.
 */
export interface FakeNativePreferences extends NativePreferencesPlugin {
  data: Map<string, string>
  /** The mode of the next calls; `queue` takes precedence, one entry per call. */
  mode: FakeCallMode
  queue: FakeCallMode[]
  calls: string[]
  releaseHung(): void
}

export function createFakeNativePreferences(initial: Record<string, string> = {}, withKeys = true): FakeNativePreferences {
  const data = new Map(Object.entries(initial))
  const hung: (() => void)[] = []
  const fake: FakeNativePreferences = {
    data,
    mode: 'answer',
    queue: [],
    calls: [],
    releaseHung() {
      for (const release of hung.splice(0)) release()
    },
    get: ({ key }) => run(`get ${key}`, () => ({ value: data.get(key) ?? null })),
    set: ({ key, value }) =>
      run(`set ${key}`, () => {
        data.set(key, value)
      }),
    remove: ({ key }) =>
      run(`remove ${key}`, () => {
        data.delete(key)
      }),
  }
  if (withKeys) fake.keys = () => run('keys', () => ({ keys: [...data.keys()] }))

  function run<T>(call: string, effect: () => T): Promise<T> {
    fake.calls.push(call)
    const mode = fake.queue.shift() ?? fake.mode
    if (mode === 'fail') return Promise.reject({ code: 'io', message: `插件出错：${call}` })
    if (mode === 'hang') return new Promise<T>((resolve) => hung.push(() => resolve(effect())))
    return Promise.resolve(effect())
  }
  return fake
}
