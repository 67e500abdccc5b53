// Shows speech failures to the user without repeating itself: the same text is shown at most once per 5 s.

export const repeatWindowMs = 5000

export interface SpeechErrorReporter {
  /** Counts the failure and shows it unless the same text was shown less than 5 s ago. */
  report(message: string): void
  /** Installs the function that shows a message (the error toast); without one, messages are logged. */
  setShow(show: ((message: string) => void) | null): void
  /** Failures reported so far. */
  readonly count: number
  /** The value of `count` when a report was last shown. */
  readonly countAtLastShown: number
  /** The text of the last report, shown or not. */
  readonly lastMessage: string
}

export function createSpeechErrorReporter(options: { nowMs: () => number; log: (line: string) => void }): SpeechErrorReporter {
  let show: ((message: string) => void) | null = null
  let count = 0
  let countAtLastShown = 0
  let lastMessage = ''
  let lastShownMessage = ''
  let lastShownAt = Number.NEGATIVE_INFINITY
  return {
    report(message) {
      count += 1
      lastMessage = message
      const now = options.nowMs()
      if (message === lastShownMessage && now - lastShownAt < repeatWindowMs) return
      lastShownMessage = message
      lastShownAt = now
      if (show) {
        countAtLastShown = count
        try {
          show(message)
        } catch {
          options.log(`[speech] ${message}`)
        }
      } else {
        options.log(`[speech] ${message}`)
      }
    },
    setShow(fn) {
      show = fn
    },
    get count() {
      return count
    },
    get countAtLastShown() {
      return countAtLastShown
    },
    get lastMessage() {
      return lastMessage
    },
  }
}
