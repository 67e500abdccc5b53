// The statistics screen's figures over the app's store.
import { computed } from 'vue'
import { computeStatistics, type Statistics } from '../srs/index.ts'
import { AppState, liveWords, today } from '../store/index.ts'

/**
 * The statistics of the live words and all review records for today. Depends on nothing else, so
 * toasts, route changes or settings never trigger a recompute.
 */
export const statistics = computed<Statistics>(() => computeStatistics(liveWords.value, AppState.reviews, today.value))
