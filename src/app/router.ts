import { reactive } from 'vue'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { historyPosition, navigationDirection, type NavDirection } from './navigation.ts'
import { tabPaths, tabRoutes } from './routes.ts'

/** What the frame shows about navigation: the progress strip and the page transition. */
export const navState = reactive({
  /** True from the start of a navigation until it completes or fails. */
  routeLoading: false,
  direction: 'forward' as NavDirection,
})

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      ...tabRoutes.map((r) => ({ path: r.path, name: r.name, component: r.load, meta: { title: r.title } })),
      { path: '/:pathMatch(.*)*', redirect: '/' },
    ],
    scrollBehavior: () => ({ top: 0 }),
  })
  router.beforeEach(() => {
    navState.routeLoading = true
  })
  router.afterEach(() => {
    navState.routeLoading = false
  })
  router.onError(() => {
    navState.routeLoading = false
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
