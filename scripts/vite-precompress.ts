// A build step of ours: brotli and gzip copies of every text asset beside it, so the companion server can
// send the smaller file the browser accepts without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// WebAssembly too: the SQLite engine for Kindle files shrinks from 670 KB to under 300 KB.
const textAsset = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/
/** Below this a compressed copy saves less than its own request headers cost. */
const minSizeBytes = 1024

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesBelow(path) : [path]
  })
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'vocari-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of filesBelow(outDir)) {
        if (!textAsset.test(file) || statSync(file).size < minSizeBytes) continue
        const bytes = readFileSync(file)
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}
