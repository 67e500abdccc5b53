// The dictionary lookups of an import, answered by a worker thread that loads the dictionary, answers and
// exits (see cmu-worker.mjs).

import { Worker } from 'node:worker_threads'

const workerUrl = new URL('./cmu-worker.mjs', import.meta.url)

// Loading the dictionary takes about a second; a worker that has not answered in this time never will.
const workerTimeoutMs = 120_000

/** The first pronunciation (ARPAbet) of each key the dictionary holds. */
export function readPronunciations(keys: Iterable<string>): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { workerData: { keys: [...new Set(keys)] } })
    const timer = setTimeout(() => {
      void worker.terminate()
      reject(new Error('the pronouncing dictionary did not answer in time'))
    }, workerTimeoutMs)
    worker.once('message', (found: Record<string, string>) => {
      clearTimeout(timer)
      resolve(new Map(Object.entries(found)))
      void worker.terminate()
    })
    worker.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    worker.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the pronouncing dictionary stopped (exit ${code})`))
    })
  })
}
