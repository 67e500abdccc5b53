// Speech synthesis for terms without a recording: Debian's espeak-ng (American English) piped into lame for
// MP3. Both run without a shell, with a minimal environment, a time-out and an output cap; the text reaches
// espeak-ng on standard input only, so a term can never become an option or a command.

import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export interface SpeechTools {
  espeakPath: string
  lamePath: string
}

export type AudioFailureCode = 'tools_missing' | 'busy' | 'timeout' | 'failed'

/** Why a term could not be turned into audio. Carries no term text and no tool output. */
export class AudioFailure extends Error {
  readonly code: AudioFailureCode
  constructor(code: AudioFailureCode, detail = '') {
    super(detail || code)
    this.name = 'AudioFailure'
    this.code = code
  }
}

function findOnPath(name: string, pathList: string): string {
  for (const dir of pathList.split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return ''
}

/** espeak-ng and lame from PATH, or null when either is missing. */
export function findSpeechTools(pathList = process.env.PATH ?? ''): SpeechTools | null {
  const espeakPath = findOnPath('espeak-ng', pathList)
  const lamePath = findOnPath('lame', pathList)
  return espeakPath && lamePath ? { espeakPath, lamePath } : null
}

export interface SynthesisOptions {
  timeoutMs: number
  /** espeak-ng voice; American English unless a caller says otherwise. */
  voice?: string
  /** Words per minute; a little slower than espeak-ng's 175 suits learners. */
  speedWpm?: number
  /** Larger output is cut off as a failure (a runaway process must not fill memory). */
  maxBytes?: number
}

// The children see only what they need: no secrets from the server's environment.
function childEnv(): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' }
}

function kill(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
}

/** Speaks `text` with espeak-ng and encodes it as mono 64 kbit/s MP3. */
export function synthesizeMp3(text: string, tools: SpeechTools, options: SynthesisOptions): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? 4 * 1024 * 1024
  return new Promise((resolvePromise, reject) => {
    const espeak = spawn(
      tools.espeakPath,
      ['-v', options.voice ?? 'en-us', '-s', String(options.speedWpm ?? 160), '-b', '1', '--stdin', '--stdout'],
      { stdio: ['pipe', 'pipe', 'ignore'], env: childEnv(), shell: false },
    )
    const lame = spawn(tools.lamePath, ['--quiet', '-m', 'm', '-b', '64', '-', '-'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: childEnv(),
      shell: false,
    })
    const chunks: Buffer[] = []
    let size = 0
    let settled = false
    let espeakCode: number | null | undefined
    let lameCode: number | null | undefined

    const finish = (error: AudioFailure | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error) {
        kill(espeak)
        kill(lame)
        reject(error)
      } else {
        resolvePromise(Buffer.concat(chunks, size))
      }
    }
    const timer = setTimeout(() => finish(new AudioFailure('timeout', `synthesis took over ${options.timeoutMs} ms`)), options.timeoutMs)

    const onSpawnError = (error: NodeJS.ErrnoException) =>
      finish(new AudioFailure(error.code === 'ENOENT' ? 'tools_missing' : 'failed', error.code ?? 'spawn failed'))
    espeak.on('error', onSpawnError)
    lame.on('error', onSpawnError)
    // A child that dies early closes its pipes; the write errors that follow are reported by the exit codes.
    espeak.stdin.on('error', () => {})
    lame.stdin.on('error', () => {})
    espeak.stdout.on('error', () => {})

    espeak.stdout.pipe(lame.stdin)
    lame.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) finish(new AudioFailure('failed', 'output too large'))
      else chunks.push(chunk)
    })

    const settleWhenBothExited = () => {
      if (espeakCode === undefined || lameCode === undefined) return
      if (espeakCode !== 0 || lameCode !== 0) finish(new AudioFailure('failed', `exit codes ${espeakCode}/${lameCode}`))
      else finish(null)
    }
    espeak.on('close', (code) => {
      espeakCode = code
      settleWhenBothExited()
    })
    lame.on('close', (code) => {
      lameCode = code
      settleWhenBothExited()
    })

    espeak.stdin.end(text, 'utf8')
  })
}

export interface Gate {
  /** Waits for a free slot; throws AudioFailure('busy') when too many are already waiting. */
  enter(): Promise<() => void>
  readonly active: number
  readonly waiting: number
}

/** At most `maxActive` jobs at once, and at most `maxWaiting` in line behind them. */
export function createGate(maxActive: number, maxWaiting: number): Gate {
  let active = 0
  const queue: Array<() => void> = []
  const release = () => {
    const next = queue.shift()
    if (next) next()
    else active -= 1
  }
  const once = () => {
    let done = false
    return () => {
      if (done) return
      done = true
      release()
    }
  }
  return {
    get active() {
      return active
    },
    get waiting() {
      return queue.length
    },
    enter() {
      if (active < maxActive) {
        active += 1
        return Promise.resolve(once())
      }
      if (queue.length >= maxWaiting) return Promise.reject(new AudioFailure('busy'))
      // The slot passes straight from the releasing job to the next in line, so `active` stays the same.
      return new Promise((resolveSlot) => queue.push(() => resolveSlot(once())))
    },
  }
}
