// What other subsystems may use from settings: the AI status and the server's background completion.
export { refreshAiStatus } from './refresh-ai-status.ts'
export {
  backfillStatus,
  backfillBusy,
  backfillError,
  refreshBackfillStatus,
  setBackfillEnabled,
} from './backfill-state.ts'
