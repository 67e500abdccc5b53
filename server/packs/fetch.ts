// `packs fetch`: downloads the seven word lists and their licence from the lists' public repository (the
// setting VOCARI_PACKS_SOURCE, pinned at one commit), checks each file against the SHA-256 written in
// lists.ts, keeps them under DATA_DIR/wordlists, and imports them. The lists thus never enter our own
// repository, and a file that differs from the pinned one (a changed upstream, a proxy's error page) is
// refused rather than imported.

import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServerConfig } from '../config.ts'
import type { PacksDatabase } from '../services/packs-store.ts'
import { describeResult } from './import-lines.ts'
import { importListFiles, scanListFolder } from './import.ts'
import { knownLists, listsLicense } from './lists.ts'
import { fetchedListsDir } from './start.ts'

export interface FetchOptions {
  print: (line: string) => void
  /** Per file; the largest list is about half a megabyte. */
  timeoutMs?: number
}

const defaultTimeoutMs = 60_000
const maxFileBytes = 5_000_000

// Errors that mean the address cannot be reached at all, rather than a server that answered badly.
const offlineCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'ECONNRESET', 'ETIMEDOUT'])

class FetchFailure extends Error {
  readonly isOffline: boolean
  constructor(message: string, isOffline = false) {
    super(message)
    this.isOffline = isOffline
  }
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

function causeCode(error: unknown): string {
  let current = error as { code?: unknown; cause?: unknown } | undefined
  for (let depth = 0; current && depth < 4; depth++) {
    if (typeof current.code === 'string') return current.code
    current = current.cause as typeof current
  }
  return ''
}

async function download(url: string, timeoutMs: number): Promise<Uint8Array> {
  let res: Response
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' })
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') throw new FetchFailure(`no answer within ${timeoutMs / 1000} s`, true)
    const code = causeCode(error)
    throw new FetchFailure(code ? `cannot connect (${code})` : `cannot connect (${(error as Error).message})`, offlineCodes.has(code) || !code)
  }
  if (!res.ok) throw new FetchFailure(`the server answered ${res.status}`)
  try {
    const chunks: Uint8Array[] = []
    let sizeBytes = 0
    for await (const chunk of res.body ?? []) {
      sizeBytes += chunk.length
      // The largest list is about half a megabyte: anything far beyond is not one of them.
      if (sizeBytes > maxFileBytes) throw new FetchFailure(`the answer is larger than ${maxFileBytes / 1_000_000} MB, so it is no word list`)
      chunks.push(chunk)
    }
    return Buffer.concat(chunks)
  } catch (error) {
    if (error instanceof FetchFailure) throw error
    if ((error as Error).name === 'TimeoutError') throw new FetchFailure(`no complete answer within ${timeoutMs / 1000} s`, true)
    throw new FetchFailure(`the download broke off (${(error as Error).message})`, true)
  }
}

async function hasVerifiedCopy(path: string, sha256: string): Promise<boolean> {
  try {
    return sha256Of(await readFile(path)) === sha256
  } catch {
    return false
  }
}

/** Downloads, checks and stores one file; written whole under a temporary name, then renamed. */
async function fetchFile(base: string, dir: string, file: { fileName: string; sha256: string }, options: Required<FetchOptions>): Promise<void> {
  const target = join(dir, file.fileName)
  if (await hasVerifiedCopy(target, file.sha256)) {
    options.print(`  ${file.fileName}: already here, checked`)
    return
  }
  const bytes = await download(`${base}/${encodeURIComponent(file.fileName)}`, options.timeoutMs)
  const digest = sha256Of(bytes)
  if (digest !== file.sha256) {
    throw new FetchFailure(`${file.fileName} differs from the pinned copy (SHA-256 ${digest.slice(0, 12)}…, expected ${file.sha256.slice(0, 12)}…): refused, nothing stored`)
  }
  const partial = `${target}.part`
  // A download cut off half-way must never stand as the list: the file appears only once complete.
  await writeFile(partial, bytes)
  await rename(partial, target)
  options.print(`  ${file.fileName}: ${bytes.length.toLocaleString('en-US')} bytes, SHA-256 checked`)
}

/** Runs the whole fetch and import; resolves to the exit code. */
export async function fetchPacks(config: ServerConfig, database: PacksDatabase, options: FetchOptions): Promise<number> {
  const settings: Required<FetchOptions> = { timeoutMs: defaultTimeoutMs, ...options }
  const dir = fetchedListsDir(config)
  const base = config.packs.source
  settings.print(`Fetching the word lists from ${base}\ninto ${dir}`)
  await mkdir(dir, { recursive: true })
  for (const file of [...knownLists, listsLicense]) {
    try {
      await fetchFile(base, dir, file, settings)
    } catch (error) {
      await rm(join(dir, `${file.fileName}.part`), { force: true })
      if (!(error instanceof FetchFailure)) throw error
      settings.print(`  ${file.fileName}: ${error.message}`)
      if (error.isOffline) {
        settings.print(
          `\nThe lists could not be downloaded: this machine seems to have no internet connection (${new URL(base).host}).\n` +
            '无法下载词库：这台机器似乎无法连接互联网。请联网后重试，或把七个词表文件和 LICENSE 复制到一个文件夹，并用 VOCARI_PACKS_DIR 指向它。',
        )
      }
      return 1
    }
  }
  const scan = await scanListFolder(dir)
  const results = await importListFiles(database, scan.files)
  for (const result of results) settings.print(`  ${describeResult(result)}`)
  const failed = results.some((result) => result.status === 'failed')
  settings.print(failed ? 'Some lists were not imported (see above).' : `Done: every start imports ${dir} again when a list changes.`)
  return failed ? 1 : 0
}
