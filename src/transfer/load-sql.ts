// The SQLite engine for reading Kindle's vocab.db: a WebAssembly build loaded only when such a file is
// chosen, so the first load of the app never carries it.
import type { SqlJsStatic } from 'sql.js'

let engine: Promise<SqlJsStatic> | undefined

export function loadSqlEngine(): Promise<SqlJsStatic> {
  engine ??= (async () => {
    const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([import('sql.js'), import('sql.js/dist/sql-wasm-browser.wasm?url')])
    return initSqlJs({ locateFile: () => wasmUrl })
  })()
  // A failed load (offline, say) may be tried again with the next file.
  engine.catch(() => {
    engine = undefined
  })
  return engine
}
