// The phone's file cache of word packs: "bank/{id}.json" in the app data directory, behind a small typed
// interface so the cache logic runs (and is tested) without the phone's file plug-in. Browsers and the
// desktop shell have no such files; their packs live in the storage adapter.

/** Text files in the app data directory. Paths are relative to it. */
export interface PackFiles {
  /** The file's UTF-8 text; rejects when it is missing or unreadable. */
  readText(path: string): Promise<string>
  /** Writes the whole text, creating folders as needed. */
  writeText(path: string, text: string): Promise<void>
}

type PluginCall = (options: Record<string, unknown>) => Promise<unknown>

interface FilesystemPlugin {
  readFile?: PluginCall
  writeFile?: PluginCall
}

/** The phone shell's file plug-in as pack files, or null where there is none. */
export function capacitorPackFiles(win: Window): PackFiles | null {
  const cap = (win as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor
  const fs = cap?.Plugins?.Filesystem as FilesystemPlugin | undefined
  const readFile = fs?.readFile
  const writeFile = fs?.writeFile
  if (typeof readFile !== 'function' || typeof writeFile !== 'function') return null
  return {
    async readText(path) {
      const result = (await readFile.call(fs, { path, directory: 'DATA', encoding: 'utf8' })) as { data?: unknown }
      if (typeof result?.data !== 'string') throw new Error('not a text file')
      return result.data
    },
    async writeText(path, data) {
      await writeFile.call(fs, { path, data, directory: 'DATA', encoding: 'utf8', recursive: true })
    },
  }
}
