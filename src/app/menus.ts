import { tr } from '@/i18n'
import { getRole } from '@/store'
import { platform } from '@/platform'

export interface NavItem {
  icon: string
  text: string
  url: string
  color: string
  bg: string
}

// each role's tabs share one active colour, so the bar reads as one control
const LEARNER_ACTIVE = { color: '#38B26B', bg: '#E7F8EF' }
const COACH_ACTIVE = { color: '#378ADD', bg: '#EAF3FC' }

const LEARNER: readonly NavItem[] = [
  { icon: '🏆', text: '成就', url: '/pages/achievements/achievements', ...LEARNER_ACTIVE },
  { icon: '🗓️', text: '日程', url: '/pages/agenda/agenda', ...LEARNER_ACTIVE },
  { icon: '📊', text: '统计', url: '/pages/stats/stats', ...LEARNER_ACTIVE },
  { icon: '👤', text: '我的', url: '/pages/profile/profile', ...LEARNER_ACTIVE },
]

const COACH: readonly NavItem[] = [
  { icon: '👥', text: '学员', url: '/pages/students/students', ...COACH_ACTIVE },
  { icon: '📅', text: '排课', url: '/pages/schedule/schedule', ...COACH_ACTIVE },
  { icon: '📊', text: '统计', url: '/pages/stats/stats', ...COACH_ACTIVE },
  { icon: '👤', text: '我的', url: '/pages/profile/profile', ...COACH_ACTIVE },
]

/** The menu of the stored role, texts translated now (so a language change reaches them). */
export function menusFor(role: string = getRole()): NavItem[] {
  return (role === 'learner' ? LEARNER : COACH).map((m) => ({ ...m, text: tr(m.text) }))
}

export function isActive(index: unknown, active: unknown): boolean {
  return Number(index) === Number(active)
}

/** Relaunches at the item's page unless it is the page already shown. */
export function goNav(item: Pick<NavItem, 'url'>): void {
  if (!item.url) return
  try {
    if ('/' + platform.pages.currentRoute() === item.url) return
  } catch {
    /* a failing read of the stack does not stop the relaunch */
  }
  platform.pages.reLaunch(item.url)
}
