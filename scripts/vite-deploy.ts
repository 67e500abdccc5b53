// A build step of ours: the running version, the version file and the service worker come from one place,
// so the bundle, `version.json` and the worker's cache name can never name different builds.
//
//   import.meta.env.VITE_VOCARI_VERSION_NAME / VITE_VOCARI_VERSION_CODE   the version, in the bundle
//   version.json                                                          { versionName, versionCode, builtAt }
//   sw.js                                                                 the worker, with its version and file list
//
// VOCARI_TEST_VERSION_NAME and VOCARI_TEST_VERSION_CODE replace the version, for the browser tests that need
// two builds differing only in it. Releases never set them.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The released version of the app, from package.json: the companion server's /api/health reads the same
 * file, so a release bumps the number in one place for both.
 */
const appVersion = ((): { name: string; code: number } => {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string; versionCode: number }
  return { name: manifest.version, code: manifest.versionCode }
})()

const workerEntry = new URL('../src/app/sw/service-worker.ts', import.meta.url).pathname
const workerFile = 'sw.js'
const versionFile = 'version.json'

interface BuildVersion {
  name: string
  code: number
}

function buildVersion(env: NodeJS.ProcessEnv): BuildVersion {
  const name = (env.VOCARI_TEST_VERSION_NAME ?? '').trim()
  const code = Number((env.VOCARI_TEST_VERSION_CODE ?? '').trim())
  return { name: name || appVersion.name, code: Number.isInteger(code) && code > 0 ? code : appVersion.code }
}

function filesBelow(dir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names.flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesBelow(path) : [path]
  })
}

/** What the worker stores at install: the entry page under its bare address, then every other file of the build. */
export function precacheList(files: readonly string[]): string[] {
  const shipped = files.filter((file) => file !== workerFile && file !== versionFile && !/\.(br|gz|map)$/.test(file))
  return ['./', ...shipped.filter((file) => file !== 'index.html').sort().map((file) => `./${file}`)]
}

export function deployFiles(): Plugin {
  const version = buildVersion(process.env)
  let publicDir = ''
  let isBuild = false
  return {
    name: 'vocari-deploy',
    config: () => ({
      define: {
        'import.meta.env.VITE_VOCARI_VERSION_NAME': JSON.stringify(version.name),
        'import.meta.env.VITE_VOCARI_VERSION_CODE': JSON.stringify(version.code),
      },
    }),
    configResolved(config) {
      publicDir = config.publicDir
      isBuild = config.command === 'build'
    },
    buildStart() {
      // The development server has no worker: it would cache what the server rebuilds on every change.
      if (!isBuild) return
      this.emitFile({ type: 'chunk', id: workerEntry, fileName: workerFile })
    },
    generateBundle(_options, bundle) {
      const worker = bundle[workerFile]
      if (!worker || worker.type !== 'chunk') return
      const publicFiles = filesBelow(publicDir).map((path) => relative(publicDir, path).split(sep).join('/'))
      const files = precacheList([...Object.keys(bundle), ...publicFiles])
      // Read by the worker as a free name; the build's minifier leaves such names alone.
      worker.code = `const VOCARI_BUILD = ${JSON.stringify({ version: version.name, files })};\n${worker.code}`
      this.emitFile({
        type: 'asset',
        fileName: versionFile,
        source: `${JSON.stringify({ versionName: version.name, versionCode: version.code, builtAt: new Date().toISOString() })}\n`,
      })
    },
  }
}
