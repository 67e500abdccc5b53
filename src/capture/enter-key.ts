// Enter in the capture inputs: the press that confirms an input-method composition is not a submit.
// Safari ends the composition before that keydown, so `isComposing` is already false there and only
// the legacy key code 229 ("the input method is handling this key") tells the two apart.

/** The fields of a key press the test reads. */
export type EnterKeyEvent = Pick<KeyboardEvent, 'isComposing' | 'keyCode'>

/** True when an Enter press belongs to an input method rather than to the field. */
export function isImeEnter(event: EnterKeyEvent): boolean {
  return event.isComposing || event.keyCode === 229
}
