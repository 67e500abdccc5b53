// The Review screen's keys on desktop: listens on the window while the screen is mounted and performs
// the action review-keys.ts names for the card on screen.
import { isTypingTarget, layerCount, useWindowListener } from '../app/index.ts'
import { reviewKeyAction, type ReviewKeyAction, type ReviewKeyCard } from './review-keys.ts'

export interface ReviewKeysOptions {
  /** Where the keys are heard; a test passes its own target. */
  window?: EventTarget
}

/**
 * Listens for the screen's keys until the current scope ends. `readCard` gives the card the keys act
 * on, or null while no card takes keys (no round running, or the card's word is gone).
 */
export function useReviewKeys(
  readCard: () => ReviewKeyCard | null,
  perform: (action: ReviewKeyAction) => void,
  { window = globalThis.window }: ReviewKeysOptions = {},
): void {
  // A handled key must not also press the focused button: its keydown is cancelled, and since some
  // engines click on Space's keyup regardless, that keyup is cancelled too.
  let swallowSpaceUp = false

  useWindowListener(window, 'keydown', (event) => {
    if (event.defaultPrevented) return
    // A sheet or dialog lies over the card: the keys are its own.
    if (layerCount() > 0) return
    const card = readCard()
    if (!card) return
    const action = reviewKeyAction(
      {
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        repeat: event.repeat,
        isComposing: event.isComposing || event.keyCode === 229,
        inTextField: isTypingTarget(event.target),
      },
      card,
    )
    if (!action) return
    event.preventDefault()
    swallowSpaceUp = event.key === ' '
    perform(action)
  })

  useWindowListener(window, 'keyup', (event) => {
    if (swallowSpaceUp && event.key === ' ') event.preventDefault()
    swallowSpaceUp = false
  })
}
