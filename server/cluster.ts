// The server on several processes (Node's cluster): the primary prepares the database once, then forks the
// workers, which all accept connections on the one port and answer requests. Everything the workers must
// agree on lives in the database (limits, the explanation cache, the background-completion lease), so a
// worker holds nothing another one needs. A worker that dies is replaced; one that cannot start stops them
// all, with its one line.

import cluster, { type Worker } from 'node:cluster'
import type { FeedMessage } from './feed/relay.ts'

type WorkerMessage =
  | { vocari: 'listening'; port: number }
  | { vocari: 'failed'; line: string }
  | { vocari: 'turn' }
  | { vocari: 'turn-done' }
  | { vocari: 'key-turn'; key: string; ask: number }
  | { vocari: 'key-turn-done'; key: string; ask: number }
  | FeedMessage

const workerMessageKinds = new Set(['listening', 'failed', 'turn', 'turn-done', 'key-turn', 'key-turn-done', 'feed-change'])

function isWorkerMessage(value: unknown): value is WorkerMessage {
  const m = value as { vocari?: unknown } | null
  return typeof m === 'object' && m !== null && workerMessageKinds.has(String(m.vocari))
}

/**
 * The primary's queue of write turns on the SQLite file: one worker at a time, in the order asked. SQLite
 * would serialise the writers by itself, but a writer that finds the file locked sleeps in steps of up to
 * 100 ms before it looks again; handed on here, the next one starts the moment the last one commits.
 */
function createTurnQueue() {
  const waiting: Worker[] = []
  let holder: Worker | undefined
  function grant(): void {
    while (!holder && waiting.length) {
      const next = waiting.shift()!
      if (next.isDead()) continue
      holder = next
      next.send({ vocari: 'turn-granted' })
    }
  }
  return {
    ask(worker: Worker) {
      waiting.push(worker)
      grant()
    },
    done(worker: Worker) {
      if (holder === worker) holder = undefined
      grant()
    },
    /** A worker that died lets go of its turn and leaves the queue. */
    forget(worker: Worker) {
      for (let i = waiting.indexOf(worker); i >= 0; i = waiting.indexOf(worker)) waiting.splice(i, 1)
      if (holder === worker) holder = undefined
      grant()
    },
  }
}

/**
 * The primary's turns per key (an account's sync exchange): one ask at a time holds a key, the others
 * wait in order. An ask ends with 'key-turn-done', whether it held the key or gave up waiting.
 */
function createKeyedTurns() {
  type Ask = { worker: Worker; ask: number }
  const byKey = new Map<string, { holder?: Ask; waiting: Ask[] }>()
  function grant(key: string): void {
    const entry = byKey.get(key)
    if (!entry) return
    while (!entry.holder && entry.waiting.length) {
      const next = entry.waiting.shift()!
      if (next.worker.isDead()) continue
      entry.holder = next
      next.worker.send({ vocari: 'key-turn-granted', ask: next.ask })
    }
    if (!entry.holder) byKey.delete(key)
  }
  return {
    ask(worker: Worker, key: string, ask: number) {
      const entry = byKey.get(key) ?? { waiting: [] }
      byKey.set(key, entry)
      entry.waiting.push({ worker, ask })
      grant(key)
    },
    done(worker: Worker, key: string, ask: number) {
      const entry = byKey.get(key)
      if (!entry) return
      if (entry.holder?.worker === worker && entry.holder.ask === ask) entry.holder = undefined
      else entry.waiting = entry.waiting.filter((a) => a.worker !== worker || a.ask !== ask)
      grant(key)
    },
    /** A worker that died lets go of what it held and leaves every queue. */
    forget(worker: Worker) {
      for (const [key, entry] of byKey) {
        entry.waiting = entry.waiting.filter((a) => a.worker !== worker)
        if (entry.holder?.worker === worker) entry.holder = undefined
        grant(key)
      }
    },
  }
}

/** The first failure of a worker that could not start, as its one line for the operator. */
export class WorkerStartError extends Error {}

export interface WorkerPool {
  /** The port the workers share (PORT=0 picks one for all of them). */
  port: number
  /** Stops every worker (each finishes its requests) and waits for them. */
  stop(): Promise<void>
  /** Hands a change (heard from the database) or a reset to every worker's feeds. */
  tellFeeds(message: FeedMessage): void
}

export interface PoolOptions {
  /** Said once when workers die faster than they can be replaced, before the pool gives up. */
  onGiveUp(line: string): void
  onReplaced(details: { pid: number; code: number | null; signal: string | null }): void
}

// A worker that keeps dying (a broken disk, say) is not restarted for ever.
const restartWindowMs = 60_000
const maxRestartsInWindow = 10

/** Forks `count` workers and resolves once all of them listen; rejects with the first failure line. */
export function startWorkers(count: number, options: PoolOptions): Promise<WorkerPool> {
  const workers = new Set<Worker>()
  let isStopping = false
  let isStarted = false
  let port = 0
  const restarts: number[] = []
  const turns = createTurnQueue()
  const keyedTurns = createKeyedTurns()

  return new Promise((resolve, reject) => {
    let listening = 0

    function failStart(line: string): void {
      if (isStopping) return
      isStopping = true
      for (const worker of workers) worker.kill('SIGTERM')
      reject(new WorkerStartError(line))
    }

    function fork(): void {
      const worker = cluster.fork()
      workers.add(worker)
      worker.on('message', (message: unknown) => {
        if (!isWorkerMessage(message)) return
        if (message.vocari === 'turn') return turns.ask(worker)
        if (message.vocari === 'turn-done') return turns.done(worker)
        if (message.vocari === 'key-turn') return keyedTurns.ask(worker, message.key, message.ask)
        if (message.vocari === 'key-turn-done') return keyedTurns.done(worker, message.key, message.ask)
        // A change committed through one worker reaches the feeds held by every worker, its own included.
        if (message.vocari === 'feed-change' || message.vocari === 'feed-reset') return tellFeeds(message)
        if (message.vocari === 'failed') {
          if (!isStarted) failStart(message.line)
          return
        }
        if (isStarted) return
        port = message.port
        listening += 1
        if (listening === count) {
          isStarted = true
          resolve({ port, stop, tellFeeds })
        }
      })
      worker.on('exit', (code, signal) => {
        workers.delete(worker)
        turns.forget(worker)
        keyedTurns.forget(worker)
        if (isStopping) return
        if (!isStarted) {
          failStart(`A server process stopped while starting (exit status ${code ?? signal}): start again with LOG_LEVEL=debug to see why.`)
          return
        }
        const nowMs = Date.now()
        restarts.push(nowMs)
        while (restarts.length && restarts[0] < nowMs - restartWindowMs) restarts.shift()
        if (restarts.length > maxRestartsInWindow) {
          isStopping = true
          for (const other of workers) other.kill('SIGTERM')
          options.onGiveUp(`Server processes stopped ${restarts.length} times within a minute: the server stops (LOG_LEVEL=debug shows why).`)
          return
        }
        options.onReplaced({ pid: worker.process.pid ?? 0, code, signal })
        fork()
      })
    }

    function tellFeeds(message: FeedMessage): void {
      for (const worker of workers) if (worker.isConnected()) worker.send(message)
    }

    function stop(): Promise<void> {
      isStopping = true
      const exits = [...workers].map((worker) => new Promise<void>((done) => (worker.isDead() ? done() : worker.once('exit', () => done()))))
      for (const worker of workers) worker.kill('SIGTERM')
      return Promise.all(exits).then(() => undefined)
    }

    for (let i = 0; i < count; i++) fork()
  })
}

/** In a worker: tells the primary that this worker listens. */
export function reportListening(port: number): void {
  process.send?.({ vocari: 'listening', port } satisfies WorkerMessage)
}

/** In a worker: hands the one line of a failed start to the primary, which shows it once for all workers. */
export function reportStartFailure(line: string): Promise<void> {
  return new Promise((done) => {
    if (!process.send) return done()
    process.send({ vocari: 'failed', line } satisfies WorkerMessage, undefined, {}, () => done())
  })
}

const turnWaiters: (() => void)[] = []
let isListeningForTurns = false

/**
 * Waits for this worker's turn to write to the SQLite file (see `createTurnQueue`); call the returned
 * function when the transaction has ended. Outside a cluster there is nobody to wait for.
 */
export function takeWriteTurn(): Promise<() => void> {
  if (!cluster.isWorker || !process.send) return Promise.resolve(() => {})
  if (!isListeningForTurns) {
    isListeningForTurns = true
    process.on('message', (message: { vocari?: unknown } | null) => {
      if (message?.vocari === 'turn-granted') turnWaiters.shift()?.()
    })
  }
  return new Promise((resolve) => {
    turnWaiters.push(() => {
      let isDone = false
      resolve(() => {
        if (isDone) return
        isDone = true
        process.send?.({ vocari: 'turn-done' } satisfies WorkerMessage)
      })
    })
    process.send!({ vocari: 'turn' } satisfies WorkerMessage)
  })
}

const keyTurnWaiters = new Map<number, () => void>()
let lastKeyTurnAsk = 0
let isListeningForKeyTurns = false

/**
 * Waits up to `waitMs` for this worker's turn on `key` among all workers (see `createKeyedTurns`); resolves
 * with the function that ends the turn, or undefined when the wait ran out. Outside a cluster there is
 * nobody to wait for.
 */
export function takeKeyTurn(key: string, waitMs: number): Promise<(() => void) | undefined> {
  if (!cluster.isWorker || !process.send) return Promise.resolve(() => {})
  if (!isListeningForKeyTurns) {
    isListeningForKeyTurns = true
    process.on('message', (message: { vocari?: unknown; ask?: unknown } | null) => {
      if (message?.vocari !== 'key-turn-granted') return
      const ask = Number(message.ask)
      // A grant that crossed this worker's giving up is ignored: the primary takes that 'done' as the end.
      keyTurnWaiters.get(ask)?.()
      keyTurnWaiters.delete(ask)
    })
  }
  const ask = ++lastKeyTurnAsk
  const done = () => process.send?.({ vocari: 'key-turn-done', key, ask } satisfies WorkerMessage)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      keyTurnWaiters.delete(ask)
      done()
      resolve(undefined)
    }, waitMs)
    keyTurnWaiters.set(ask, () => {
      clearTimeout(timer)
      let isDone = false
      resolve(() => {
        if (isDone) return
        isDone = true
        done()
      })
    })
    process.send!({ vocari: 'key-turn', key, ask } satisfies WorkerMessage)
  })
}
