// Keyboard use of the Review screen on desktop: which key does what for the card on screen.
// Pure: the screen passes what it knows about the key and the card, and performs the action.
import type { Rating } from '../srs/index.ts'
import type { CardFlow } from './review-round.ts'

export type ReviewKeyAction =
  | { kind: 'continue' }
  | { kind: 'pick'; index: number }
  | { kind: 'submit' }
  | { kind: 'reveal' }
  | { kind: 'rate'; rating: Rating }

/** What the screen knows about one key press. */
export interface ReviewKeyEvent {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  /** Held down: the browser repeats the press. A held key must not rate card after card. */
  repeat: boolean
  /** An input method is composing (its Enter or Space confirms the composition). */
  isComposing: boolean
  /** The press comes from a text input or text area, where the keys belong to the text. */
  inTextField: boolean
}

/** The state of the card the keys act on. */
export interface ReviewKeyCard {
  flow: CardFlow
  hasVerdict: boolean
  isRevealed: boolean
  optionCount: number
}

const ratingKeys: Readonly<Record<string, Rating>> = {
  '1': 'again',
  '2': 'hard',
  '3': 'good',
  '4': 'easy',
  a: 'again',
  b: 'hard',
  c: 'good',
  d: 'easy',
}

const isConfirmKey = (key: string) => key === ' ' || key === 'Spacebar' || key === 'Enter'

/** The option a letter (a = first) or digit (1 = first) names, or -1. */
function optionIndex(key: string, count: number): number {
  if (key.length !== 1) return -1
  const lower = key.toLowerCase()
  let index = -1
  if (lower >= 'a' && lower <= 'z') index = lower.charCodeAt(0) - 97
  else if (lower >= '1' && lower <= '9') index = Number(lower) - 1
  return index < count ? index : -1
}

/** The action a key press asks for on the current card, or null when the key is not the screen's. */
export function reviewKeyAction(event: ReviewKeyEvent, card: ReviewKeyCard): ReviewKeyAction | null {
  if (event.repeat || event.isComposing || event.inTextField) return null
  if (event.ctrlKey || event.metaKey || event.altKey) return null
  const { key } = event
  if (card.hasVerdict) return isConfirmKey(key) ? { kind: 'continue' } : null
  if (card.flow === 'choice') {
    const index = optionIndex(key, card.optionCount)
    return index >= 0 ? { kind: 'pick', index } : null
  }
  if (card.flow === 'typing') return key === 'Enter' ? { kind: 'submit' } : null
  if (isConfirmKey(key)) return card.isRevealed ? { kind: 'rate', rating: 'good' } : { kind: 'reveal' }
  if (card.isRevealed && key.length === 1) {
    const rating = ratingKeys[key.toLowerCase()]
    if (rating) return { kind: 'rate', rating }
  }
  return null
}

/** In the typing area, Enter without modifiers submits instead of breaking the line. */
export function isSubmitEnter(event: Pick<ReviewKeyEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing'> & { shiftKey: boolean }): boolean {
  return event.key === 'Enter' && !event.isComposing && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
}
