// Display rules of the statistics figures: counts with their unit, bar widths and the level tip.
import { isEnglish, tr } from '@/i18n'
import type { MonthIncome } from './coach'

export function peopleText(n: number): string {
  if (isEnglish()) return n === 1 ? `${n} person` : `${n} people`
  return String(n) + tr('人')
}

export function timesText(n: number): string {
  if (isEnglish()) return n === 1 ? `${n} time` : `${n} times`
  return String(n) + tr('次')
}

/** Share of the students at one level, as a CSS width. */
export function levelBarWidth(count: number, total: number): string {
  if (!total) return '0%'
  return Math.round((count / total) * 100) + '%'
}

/** A month's income against the best of the six months; a non-zero month shows at least 2 %. */
export function incomeBarWidth(income: number, monthly: readonly MonthIncome[]): string {
  const max = Math.max(0, ...monthly.map((m) => m.income))
  if (!max || !income) return '0%'
  return Math.max(2, Math.round((income / max) * 100)) + '%'
}

/** How far the learner's own level is from the target level. */
export function progressTip(selfLevel: number, targetLevel: number): string {
  if (!targetLevel) return tr('在下方点选你的目标级别，一步步向前')
  if (selfLevel >= targetLevel) return tr('🎉 已达成目标级别！可以设定新的目标了')
  const left = targetLevel - selfLevel
  if (isEnglish()) return `${left} ${left === 1 ? 'level' : 'levels'} to go — keep going!`
  return tr('距离目标还有 ') + String(left) + tr(' 级，继续加油！')
}

/** "+{delta}%" from 0 up, "{delta}%" below. */
export function deltaText(delta: number): string {
  return (delta >= 0 ? '+' : '') + delta + '%'
}

// Counts with a unit piece after them. English says one lesson or log in the singular; the other languages
// take the unit as it stands.

/** "{n} " + "节课". */
export function lessonsText(n: number): string {
  return String(n) + ' ' + (isEnglish() && n === 1 ? 'lesson' : tr('节课'))
}

/** "{n} " + "节 ·" (no break before the dot), the line that then names the hours of those lessons. */
export function lessonsDotText(n: number): string {
  return String(n) + ' ' + (isEnglish() && n === 1 ? 'lesson\u00a0·' : tr('节\u00a0·'))
}

/** "{n} " + "条记录 · 目前进度" + " {latest}%". */
export function recordsProgressText(n: number, latest: number): string {
  return String(n) + ' ' + (isEnglish() && n === 1 ? 'record\u00a0· now at' : tr('条记录\u00a0· 目前进度')) + ' ' + latest + '%'
}
