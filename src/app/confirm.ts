import { reactive } from 'vue'

export interface ConfirmRequest {
  title: string
  message?: string
  confirmText?: string
  cancelText?: string
  danger?: boolean
  /** The answer the back action gives (default false): true where going back again means "yes". */
  backAnswer?: boolean
}

/** The one global confirmation, shown by `ConfirmHost`. */
export const confirmState = reactive({
  open: false,
  title: '',
  message: '',
  confirmText: '确认',
  cancelText: '取消',
  danger: false,
  backAnswer: false,
})

let pendingAnswer: ((answer: boolean) => void) | null = null

/**
 * Opens the confirmation and resolves with the user's answer: true for confirm, false for cancel, a tap
 * outside or the back action. A second request while one is open answers the first with false, so every
 * caller gets exactly one answer.
 */
export function askConfirm(request: ConfirmRequest): Promise<boolean> {
  if (pendingAnswer) answerConfirm(false)
  confirmState.title = request.title
  confirmState.message = request.message || ''
  confirmState.confirmText = request.confirmText || '确认'
  confirmState.cancelText = request.cancelText || '取消'
  confirmState.danger = request.danger === true
  confirmState.backAnswer = request.backAnswer === true
  confirmState.open = true
  return new Promise<boolean>((resolve) => {
    pendingAnswer = resolve
  })
}

/** Closes the confirmation and hands the answer to the waiting caller, if any. */
export function answerConfirm(answer: boolean): void {
  confirmState.open = false
  const resolve = pendingAnswer
  pendingAnswer = null
  resolve?.(answer)
}

/** The back action's answer to the open confirmation (false unless its request said otherwise). */
export function answerConfirmBack(): void {
  answerConfirm(confirmState.backAnswer)
}

export function isConfirmOpen(): boolean {
  return confirmState.open
}
