import { buildUrl, parseUrl } from '@/platform/page-stack'
import { tr } from '@/i18n'

// The page table: every route with its navigation-bar title, its role and its bottom-navigation index.

export interface RouteInfo {
  route: string
  title: string
  role: 'coach' | 'learner' | 'both'
  navIndex?: number
  /** The page draws its own header instead of the navigation bar. */
  noNavBar?: boolean
  navBarColor?: string
}

export const ROUTES: readonly RouteInfo[] = [
  { route: 'pages/index/index', title: 'Pistari', role: 'both', noNavBar: true },
  { route: 'pages/students/students', title: '我的学员', role: 'coach', navIndex: 0 },
  { route: 'pages/schedule/schedule', title: '排课', role: 'coach', navIndex: 1 },
  { route: 'pages/achievements/achievements', title: '成就', role: 'learner', navIndex: 0 },
  { route: 'pages/agenda/agenda', title: '日程', role: 'learner', navIndex: 1 },
  { route: 'pages/stats/stats', title: '统计', role: 'both', navIndex: 2 },
  { route: 'pages/profile/profile', title: '我的', role: 'both', navIndex: 3 },
  { route: 'pages/student-add/student-add', title: '添加学员', role: 'coach' },
  { route: 'pages/student-detail/student-detail', title: '学员详情', role: 'coach' },
  { route: 'pages/lesson-edit/lesson-edit', title: '排课', role: 'coach' },
  { route: 'pages/record-edit/record-edit', title: '学习记录', role: 'coach' },
  { route: 'pages/user/user', title: '个人资料', role: 'both' },
  { route: 'pages/report-view/report-view', title: '成长报告', role: 'coach' },
  { route: 'pages/learner-report/learner-report', title: '我的雪季成长卡', role: 'learner' },
  { route: 'pages/course-summary/course-summary', title: '课程总结', role: 'coach' },
  { route: 'pages/package-edit/package-edit', title: '续课', role: 'coach' },
  { route: 'pages/payment-edit/payment-edit', title: '记一笔收款', role: 'coach' },
  { route: 'pages/avatar-crop/avatar-crop', title: '裁剪头像', role: 'both', navBarColor: '#1A1A1A' },
  { route: 'pages/class-card/class-card', title: '本节课完成卡', role: 'both' },
  { route: 'pages/handoff/handoff', title: '收到的链接', role: 'both' },
]

const byRoute = new Map(ROUTES.map((r) => [r.route, r]))

export function routeInfo(route: string): RouteInfo | undefined {
  return byRoute.get(route)
}

export function isRoute(route: string): boolean {
  return byRoute.has(route)
}

/** A route's navigation-bar title in the current language. */
export function titleOf(route: string): string {
  return tr(byRoute.get(route)?.title ?? '')
}

export const ENTRY_URL = '/pages/index/index'

/** The page a hand-off link opens: it reads the link's data from its query. */
export const LINK_ROUTE = 'pages/handoff/handoff'

/**
 * The pages a tap away from a role's bottom navigation, whose code loads in idle moments once the launch
 * is over: opening one then waits for no file.
 */
export function pagesNear(role: string): string[] {
  return role === 'learner'
    ? ['/pages/agenda/agenda', '/pages/stats/stats']
    : ['/pages/schedule/schedule', '/pages/lesson-edit/lesson-edit', '/pages/stats/stats', '/pages/student-detail/student-detail', '/pages/record-edit/record-edit', '/pages/student-add/student-add']
}

/** The role's first page: the learner's achievements, anyone else's students. */
export function roleHome(role: string): string {
  return role === 'learner' ? '/pages/achievements/achievements' : '/pages/students/students'
}

/**
 * The stack to rebuild after a reload from the pages that were open: the known pages of the stored role,
 * on top of the role's first page when the saved stack does not begin at a bottom-navigation page. Without a
 * role, or with nothing to restore, the app starts at the entry page (empty list).
 */
export function restoreStack(saved: readonly string[], role: string): string[] {
  if (!role) return []
  const pages = saved
    .map((url) => parseUrl(url))
    .filter(({ route }) => {
      const info = byRoute.get(route)
      return !!info && route !== 'pages/index/index' && (info.role === 'both' || info.role === role)
    })
  if (!pages.length) return []
  const urls = pages.map(({ route, query }) => buildUrl(route, query))
  if (byRoute.get(pages[0].route)?.navIndex === undefined) urls.unshift(roleHome(role))
  return urls
}
