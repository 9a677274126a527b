// Dates the schedule builds from pieces. Chinese joins translated pieces ("3月2日 - 3月8日", "2026 年 3 月");
// English cannot be made from those pieces ("年" is "yr", "日" is "Sun"), so it has forms of its own:
// "2–8 Mar 2026", "30 Mar – 5 Apr 2026", "29 Dec 2025 – 4 Jan 2026", "March 2026" and "5 Mar" (day first, as
// the app's British English writes them).
import { isEnglish, tr } from '@/i18n'
import { addDays, parseDate } from './calendar'

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']
const shortMonth = (m0: number) => MONTHS[m0].slice(0, 3)

function chineseDay(d: Date): string {
  return `${d.getMonth() + 1}${tr('月')}${d.getDate()}${tr('日')}`
}

/** First and last day of the week starting on `weekStart`. */
export function weekTitle(weekStart: Date): string {
  const end = addDays(weekStart, 6)
  if (!isEnglish()) return `${chineseDay(weekStart)} - ${chineseDay(end)}`
  const [y1, m1, d1] = [weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate()]
  const [y2, m2, d2] = [end.getFullYear(), end.getMonth(), end.getDate()]
  if (y1 !== y2) return `${d1} ${shortMonth(m1)} ${y1} – ${d2} ${shortMonth(m2)} ${y2}`
  if (m1 !== m2) return `${d1} ${shortMonth(m1)} – ${d2} ${shortMonth(m2)} ${y2}`
  return `${d1}–${d2} ${shortMonth(m1)} ${y2}`
}

/** Year and month of the month view. */
export function monthTitle(monthCursor: Date): string {
  const y = monthCursor.getFullYear()
  const m0 = monthCursor.getMonth()
  if (isEnglish()) return `${MONTHS[m0]} ${y}`
  return `${y}${tr(' 年 ')}${m0 + 1}${tr(' 月')}`
}

/** Month and day of a YYYY-MM-DD text, without leading zeros. */
export function dayText(dateStr: string): string {
  const d = parseDate(dateStr)
  if (Number.isNaN(d.getTime())) return dateStr
  if (isEnglish()) return `${d.getDate()} ${shortMonth(d.getMonth())}`
  return chineseDay(d)
}
