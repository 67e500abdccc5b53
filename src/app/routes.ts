// The six screens, their paths and tab entries. Each screen is loaded on its first visit.
import type { Component } from 'vue'
import type { IconName } from './icons.ts'

export type ScreenLoader = () => Promise<{ default: Component }>

export interface TabRoute {
  name: 'today' | 'library' | 'review' | 'learn' | 'stats' | 'settings'
  path: string
  title: string
  icon: IconName
  load: ScreenLoader
}

export const tabRoutes: readonly TabRoute[] = [
  { name: 'today', path: '/', title: '今日', icon: 'sun', load: () => import('../capture/TodayView.vue') },
  { name: 'library', path: '/library', title: '词库', icon: 'book', load: () => import('../capture/LibraryView.vue') },
  { name: 'review', path: '/review', title: '复习', icon: 'layers', load: () => import('../study/ReviewView.vue') },
  { name: 'learn', path: '/learn', title: '学习', icon: 'brain', load: () => import('../study/LearnView.vue') },
  { name: 'stats', path: '/stats', title: '统计', icon: 'chart', load: () => import('../srs/StatsView.vue') },
  { name: 'settings', path: '/settings', title: '设置', icon: 'settings', load: () => import('../settings/SettingsView.vue') },
]

export const tabPaths: readonly string[] = tabRoutes.map((r) => r.path)

export const DEFAULT_TITLE = '今日'

/** The title the top bar shows for a route name. */
export function routeTitle(name: unknown): string {
  return tabRoutes.find((r) => r.name === name)?.title ?? DEFAULT_TITLE
}
