// Date texts of the learner pages. Chinese forms are built from translated pieces (2025年3月5日);
// English has its own wording ("5 Mar 2025", "Wednesday"), since the pieces do not compose in English.
import { isEnglish, tr } from '@/i18n'
import { toDateString } from '@/store'

const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const WEEKDAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']
/** Sunday first, as Date.getDay counts. */
const WEEKDAYS_ZH = ['日', '一', '二', '三', '四', '五', '六']

/** A YYYY-MM-DD text as a local date at noon (safe from daylight-saving edges); undefined when malformed. */
export function parseDay(date: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return undefined
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)
}

function ymd(year: number, month: number, day: number): string {
  if (isEnglish()) return `${day} ${MONTHS_EN[month - 1]} ${year}`
  return `${year}${tr('年')}${month}${tr('月')}${day}${tr('日')}`
}

/** The calendar day `delta` days from `date`, across months and years. */
export function shiftDay(date: string, delta: number): string {
  const d = parseDay(date) ?? new Date()
  return toDateString(new Date(d.getFullYear(), d.getMonth(), d.getDate() + delta, 12))
}

/** 2025年3月5日 / 5 Mar 2025. */
export function dateText(date: string): string {
  const d = parseDay(date)
  return d ? ymd(d.getFullYear(), d.getMonth() + 1, d.getDate()) : ''
}

/** 周三 / Wednesday, translated each time it is asked for. */
export function weekText(date: string): string {
  const d = parseDay(date)
  if (!d) return ''
  if (isEnglish()) return WEEKDAYS_EN[d.getDay()]
  return tr('周') + tr(WEEKDAYS_ZH[d.getDay()])
}

/** The local day a skill was unlocked, from its ISO moment; "—" without one. */
export function unlockDateText(createdAt: string | undefined | null): string {
  if (!createdAt) return '—'
  const d = new Date(createdAt)
  if (Number.isNaN(d.getTime())) return '—'
  return ymd(d.getFullYear(), d.getMonth() + 1, d.getDate())
}
