// The FSRS fit of one account, in a worker thread: it builds the optimizer's items from the word histories
// it is given, fits, posts the weights (or the error's message) and ends. Plain JavaScript: a worker thread
// starts without our TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { computeParameters, FSRSBindingItem, FSRSBindingReview } from '@open-spaced-repetition/binding'

/** One training item per answer after a word's first: the history up to and including it. */
function trainingItems(histories) {
  const items = []
  for (const history of histories) {
    const reviews = history.map(([grade, delta]) => new FSRSBindingReview(grade, delta))
    for (let end = 2; end <= reviews.length; end++) items.push(new FSRSBindingItem(reviews.slice(0, end)))
  }
  return items
}

try {
  const w = await computeParameters(trainingItems(workerData.histories), { enableShortTerm: true })
  parentPort.postMessage({ w: Array.from(w) })
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
}
