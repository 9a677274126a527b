import { currentLanguage, tr } from '@/i18n'
import { readMap, writeKey } from './kv'
import { EFFECT_OPTIONS, LEVEL_NAMES, RESORTS, SKI_TYPES } from './reference'
import type { SkiType, Student } from './types'

export function levelName(level: unknown): string {
  const n = typeof level === 'number' ? level : Number(level)
  const name = Number.isInteger(n) && n >= 1 && n <= 5 ? LEVEL_NAMES[n] : ''
  return tr(name || '未评估')
}

/** The student's ski types filtered to "单板" / "双板", in stored order; a single valid text becomes a list. */
export function skiTypesOf(student: Pick<Student, 'skiType'> | null | undefined): SkiType[] {
  const v: unknown = student?.skiType
  const isSki = (x: unknown): x is SkiType => typeof x === 'string' && (SKI_TYPES as readonly string[]).includes(x)
  if (Array.isArray(v)) return v.filter(isSki)
  return isSki(v) ? [v] : []
}

export function effectLabel(key: string): string {
  const opt = EFFECT_OPTIONS.find((o) => o.key === key)
  return opt ? tr(opt.label) : ''
}

export function resortLabel(name: unknown): string {
  return name ? tr(String(name)) : ''
}

export const skillLabel = resortLabel

/** Hours of a single item: whole hours without decimals, anything else with one decimal. */
/** The hours of a duration as a number text: whole when exact, else with one decimal ("1", "1.5"). */
export function durationHours(minutes: number): string {
  const m = Number(minutes) || 0
  const h = m / 60
  // tenths of an hour from minutes / 6, so a half tenth (87 min = 1.45 h) rounds up as formatHours does;
  // toFixed on the binary fraction would round it down
  return Number.isInteger(h) ? String(h) : (Math.round(m / 6) / 10).toFixed(1)
}

export function formatDuration(minutes: number): string {
  return durationHours(minutes) + tr(' 小时')
}

/** Hours of a sum: rounded to one decimal, printed as a number (2.0 prints as 2). */
export function formatHours(minutes: number): string {
  const h = Math.round(((Number(minutes) || 0) / 60) * 10) / 10
  return String(h) + tr(' 小时')
}

const NUMBER_LOCALES = { 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW', en: 'en-US' } as const
const numberFormats = new Map<string, Intl.NumberFormat>()

/** A count or an amount with the language's digit grouping (232,600; 1,234.5); not a number reads 0. */
export function formatNumber(value: unknown): string {
  const n = Number(value)
  const locale = NUMBER_LOCALES[currentLanguage()]
  let format = numberFormats.get(locale)
  if (!format) numberFormats.set(locale, (format = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 })))
  return format.format(Number.isFinite(n) ? n : 0)
}

const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** The month of a YYYY-MM text as a short label: "7月" in Chinese, "Jul" in English. */
export function monthLabel(month: string): string {
  const m = Number(String(month).slice(5, 7))
  if (!(m >= 1 && m <= 12)) return ''
  return currentLanguage() === 'en' ? MONTHS_EN[m - 1] : `${m}月`
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local calendar date of a moment (Date or ms) as YYYY-MM-DD. */
export function toDateString(moment: Date | number = new Date()): string {
  const d = moment instanceof Date ? moment : new Date(moment)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export interface DateRange {
  start?: string
  end?: string
}

/** Whether the date at the head of a text lies within the range; both ends count. */
export function inDateRange(text: unknown, range?: DateRange | null): boolean {
  if (!range || !range.start) return true
  const date = String(text ?? '').slice(0, 10)
  if (!date) return false
  if (date < range.start) return false
  if (range.end && date > range.end) return false
  return true
}

/** Counts one save at a place; the usage stays on this device. */
export function noteResortUsage(name: unknown): void {
  const key = String(name ?? '').trim()
  if (!key) return
  const map = { ...readMap('pst_resort_usage') }
  const entry = map[key] ?? { count: 0, last: 0 }
  map[key] = { count: (Number(entry.count) || 0) + 1, last: Date.now() }
  writeKey('pst_resort_usage', map)
}

/** The user's own places, most used and then latest first, filled up with the built-in resorts. */
export function rankedResorts(limit = 6): string[] {
  const map = readMap('pst_resort_usage')
  const used = Object.keys(map)
    .map((name, i) => ({ name, i, count: Number(map[name]?.count) || 0, last: Number(map[name]?.last) || 0 }))
    .sort((a, b) => b.count - a.count || b.last - a.last || a.i - b.i)
    .map((x) => x.name)
  const seen = new Set(used)
  return [...used, ...RESORTS.filter((r) => !seen.has(r))].slice(0, limit)
}
