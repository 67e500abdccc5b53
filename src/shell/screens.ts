// The screen of each tab, loaded by file on its first visit so that each gets its own chunk.
import type { ScreenLoaders } from '../app/index.ts'

export const screens: ScreenLoaders = {
  today: () => import('../capture/TodayView.vue'),
  library: () => import('../library/LibraryView.vue'),
  review: () => import('../study/ReviewView.vue'),
  learn: () => import('../study/LearnView.vue'),
  stats: () => import('../stats/StatsView.vue'),
  settings: () => import('../settings/SettingsView.vue'),
}
