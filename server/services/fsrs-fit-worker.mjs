// The FSRS fit of one account, in a child process: it receives the word histories, builds the optimizer's
// items, fits, sends the weights (or the error's message) and ends. A child process rather than a worker
// thread: the optimizer is native code, and a panic in it aborts the whole process it runs in. Plain
// JavaScript: the child starts without our TypeScript loader.
import { computeParameters, FSRSBindingItem, FSRSBindingReview } from '@open-spaced-repetition/binding'

/**
 * One training item per answer after a word's first: the history up to and including it. The optimizer
 * refuses (by aborting) an item whose answers all fell on one day, so such items are left out.
 */
function trainingItems(histories) {
  const items = []
  for (const history of histories) {
    const reviews = history.map(([grade, delta]) => new FSRSBindingReview(grade, delta))
    let hasGap = false
    for (let end = 2; end <= reviews.length; end++) {
      hasGap ||= history[end - 1][1] > 0
      if (hasGap) items.push(new FSRSBindingItem(reviews.slice(0, end)))
    }
  }
  return items
}

process.once('message', async (histories) => {
  try {
    const w = await computeParameters(trainingItems(histories), { enableShortTerm: true })
    process.send({ w: Array.from(w) }, () => process.exit(0))
  } catch (error) {
    process.send({ error: error instanceof Error ? error.message : String(error) }, () => process.exit(0))
  }
})
