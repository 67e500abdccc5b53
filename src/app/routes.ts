// The six screens' paths and tab entries. The screens themselves are the features': the composition root
// hands the router a loader for each (`ScreenLoaders`), so each is loaded on its first visit.
import type { Component } from 'vue'
import type { IconName } from './icons.ts'

export type ScreenLoader = () => Promise<{ default: Component }>

export type TabName = 'today' | 'library' | 'review' | 'learn' | 'stats' | 'settings'

/** The screen of each tab. */
export type ScreenLoaders = Readonly<Record<TabName, ScreenLoader>>

export interface TabRoute {
  name: TabName
  path: string
  title: string
  icon: IconName
}

export const tabRoutes: readonly TabRoute[] = [
  { name: 'today', path: '/', title: '今日', icon: 'sun' },
  { name: 'library', path: '/library', title: '词库', icon: 'book' },
  { name: 'review', path: '/review', title: '复习', icon: 'layers' },
  { name: 'learn', path: '/learn', title: '学习', icon: 'brain' },
  { name: 'stats', path: '/stats', title: '统计', icon: 'chart' },
  { name: 'settings', path: '/settings', title: '设置', icon: 'settings' },
]

export const tabPaths: readonly string[] = tabRoutes.map((r) => r.path)

export const DEFAULT_TITLE = '今日'

/** The title the top bar shows for a route name. */
export function routeTitle(name: unknown): string {
  return tabRoutes.find((r) => r.name === name)?.title ?? DEFAULT_TITLE
}

/** The tab whose path the page address names ('/' when none). */
export function tabOfHash(hash: string): TabRoute | undefined {
  const path = hash.slice(1).split('?')[0] || '/'
  return tabRoutes.find((r) => r.path === path)
}
