// Runs in a worker thread while a list is imported: loads the CMU pronouncing dictionary (about 134,000
// words, several megabytes), answers the first pronunciation of each key asked for, and ends, so that the
// serving process never holds the dictionary. Plain JavaScript: a worker thread starts without our
// TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { dictionary } from 'cmu-pronouncing-dictionary'

const found = {}
for (const key of workerData.keys) {
  // Alternatives are keyed "word(2)"; only the first pronunciation is used. Some carry a "# note".
  const arpabet = Object.hasOwn(dictionary, key) ? dictionary[key] : undefined
  if (typeof arpabet === 'string') found[key] = arpabet.split('#')[0].trim()
}
parentPort.postMessage(found)
