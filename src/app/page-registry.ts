import { defineAsyncComponent, type Component } from 'vue'
import IndexPage from '@/pages/index/index.vue'

// Route → page component, loaded on first use so the first page draws without the others' code. The entry
// page is drawn at every launch: it comes with the app's own code, so the app draws it as it mounts.
type Loader = () => Promise<{ default: Component }>
const loaders = new Map<Component, Loader>()
/** The page components whose code is in, by their lazy stand-in. */
const loaded = new Map<Component, Component>()
const lazy = (load: Loader) => {
  const loadPage: Loader = () =>
    load().then((m) => {
      loaded.set(c, m.default)
      return m
    })
  const c = defineAsyncComponent({ loader: loadPage, delay: 0 })
  loaders.set(c, loadPage)
  return c
}

export const PAGE_COMPONENTS: Record<string, Component> = {
  'pages/index/index': IndexPage,
  'pages/students/students': lazy(() => import('@/pages/students/students.vue')),
  'pages/schedule/schedule': lazy(() => import('@/pages/schedule/schedule.vue')),
  'pages/achievements/achievements': lazy(() => import('@/pages/achievements/achievements.vue')),
  'pages/agenda/agenda': lazy(() => import('@/pages/agenda/agenda.vue')),
  'pages/stats/stats': lazy(() => import('@/pages/stats/stats.vue')),
  'pages/profile/profile': lazy(() => import('@/pages/profile/profile.vue')),
  'pages/student-add/student-add': lazy(() => import('@/pages/student-add/student-add.vue')),
  'pages/student-detail/student-detail': lazy(() => import('@/pages/student-detail/student-detail.vue')),
  'pages/lesson-edit/lesson-edit': lazy(() => import('@/pages/lesson-edit/lesson-edit.vue')),
  'pages/record-edit/record-edit': lazy(() => import('@/pages/record-edit/record-edit.vue')),
  'pages/user/user': lazy(() => import('@/pages/user/user.vue')),
  'pages/report-view/report-view': lazy(() => import('@/pages/report-view/report-view.vue')),
  'pages/learner-report/learner-report': lazy(() => import('@/pages/learner-report/learner-report.vue')),
  'pages/course-summary/course-summary': lazy(() => import('@/pages/course-summary/course-summary.vue')),
  'pages/package-edit/package-edit': lazy(() => import('@/pages/package-edit/package-edit.vue')),
  'pages/payment-edit/payment-edit': lazy(() => import('@/pages/payment-edit/payment-edit.vue')),
  'pages/avatar-crop/avatar-crop': lazy(() => import('@/pages/avatar-crop/avatar-crop.vue')),
  'pages/class-card/class-card': lazy(() => import('@/pages/class-card/class-card.vue')),
  'pages/handoff/handoff': lazy(() => import('@/pages/handoff/handoff.vue')),
}

/**
 * Starts loading a page's code ahead of its opening (the module loader keeps it), so the page draws at
 * once when it is opened. Unknown routes and failed loads are left to the opening itself.
 */
export function preloadPage(route: string): void {
  const c = PAGE_COMPONENTS[route.replace(/^\//, '').split('?')[0]]
  const load = c && loaders.get(c)
  if (load) load().catch(() => undefined)
}

/**
 * The component that draws a route: the page itself once its code is in (it draws in the same pass as
 * the opening), else its stand-in, which draws the page once the code arrives.
 */
export function pageComponent(route: string): Component {
  const c = PAGE_COMPONENTS[route]
  return loaded.get(c) ?? c
}
