import { reactive } from 'vue'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { isChunkLoadFailure, reloadForFreshBuild } from './deploy-reload.ts'
import { runningVersion } from './deploy-version.ts'
import { installLayerHistory, layerHistory } from './layer-history.ts'
import { historyPosition, navigationDirection, type NavDirection } from './navigation.ts'
import { tabPaths, tabRoutes, type ScreenLoaders } from './routes.ts'

/** What the frame shows about navigation: the progress strip and the page transition. */
export const navState = reactive({
  /** True from the start of a navigation until it completes or fails. */
  routeLoading: false,
  direction: 'forward' as NavDirection,
})

/** The router over the tabs, each showing the screen `screens` loads for it. */
export function createAppRouter(screens: ScreenLoaders): Router {
  // Before the router: the layers' history listener must see each popstate first.
  installLayerHistory()
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      ...tabRoutes.map((r) => ({ path: r.path, name: r.name, component: screens[r.name], meta: { title: r.title } })),
      { path: '/:pathMatch(.*)*', redirect: '/' },
    ],
    scrollBehavior: () => ({ top: 0 }),
  })
  // A route change closes what lies over the screen being left, and waits until the history stands on the
  // screen's own entry again, so the new route's entry follows it instead of a closed layer's.
  router.beforeEach(async () => {
    navState.routeLoading = true
    await layerHistory().closeAll()
  })
  router.afterEach(() => {
    navState.routeLoading = false
  })
  router.onError((error, to) => {
    navState.routeLoading = false
    // The screen's file is gone with an older deployment: load the new build at the screen asked for.
    if (import.meta.env.PROD && isChunkLoadFailure(error)) void reloadForFreshBuild(`chunk-${runningVersion.name}`, { hash: to.fullPath })
  })
  return router
}

/** Tracks whether each navigation went forward, back or sideways between tabs. Install once. */
export function trackNavigationDirection(router: Router, paths: readonly string[] = tabPaths): void {
  let position = historyPosition(router.options.history.state)
  router.afterEach((to, from, failure) => {
    if (failure) return
    const next = historyPosition(router.options.history.state)
    navState.direction = navigationDirection(position, next, from.path, to.path, paths)
    position = next
  })
}
