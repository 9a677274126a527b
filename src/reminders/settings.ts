// The reminder settings (`pst_tip_setting`) and the parsers of the two times the user can type.
import { platform } from '@/platform'

export interface ReminderSettings {
  pre: boolean
  post: boolean
  preHour: number
  preMin: number
  postGap: number
  guideShown: boolean
}

export const DEFAULT_REMINDER_SETTINGS: Readonly<ReminderSettings> = {
  pre: true,
  post: true,
  preHour: 21,
  preMin: 30,
  postGap: 15,
  guideShown: false,
}

export const POST_GAP_MAX = 180

/** A stored whole number inside [min, max], else the default. */
function wholeIn(v: unknown, min: number, max: number, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : fallback
}

/** The settings; a missing or unreadable record gives the defaults, and each unreadable field its default. */
export function getReminderSettings(): ReminderSettings {
  let raw: unknown
  try {
    raw = platform.kv.get('pst_tip_setting')
  } catch {
    raw = undefined
  }
  const s = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  const d = DEFAULT_REMINDER_SETTINGS
  return {
    pre: s.pre !== false,
    post: s.post !== false,
    preHour: wholeIn(s.preHour, 0, 23, d.preHour),
    preMin: wholeIn(s.preMin, 0, 59, d.preMin),
    postGap: wholeIn(s.postGap, 1, POST_GAP_MAX, d.postGap),
    guideShown: s.guideShown === true,
  }
}

/** Writes the current settings with `changes` laid over them, always as a whole record; a failed write is ignored. */
export function saveReminderSettings(changes: Partial<ReminderSettings>): void {
  try {
    platform.kv.set('pst_tip_setting', { ...getReminderSettings(), ...changes })
  } catch {
    /* the settings stored before stay in force */
  }
}

export type ParsedTime = { ok: true; hour: number; minute: number } | { ok: false; reason: 'empty' | 'format' | 'range' }

const COLONS = /[：﹕︓∶．。·.]/g

/** Reads a time of day as people type it: "21:30", "２１：３０", "21.30", "2130", "930", "9". */
export function parseTimeText(text: unknown): ParsedTime {
  const t = String(text ?? '')
    .replace(/[\uFF10-\uFF19]/g, (c) => String(c.charCodeAt(0) - 0xff10))
    .replace(COLONS, ':')
    .replace(/\s+/g, '')
  if (!t) return { ok: false, reason: 'empty' }
  let hour: number
  let minute: number
  let m: RegExpExecArray | null
  if ((m = /^(\d{1,2}):(\d{1,2})$/.exec(t))) {
    hour = Number(m[1])
    minute = Number(m[2])
  } else if (/^\d{3,4}$/.test(t)) {
    const four = t.padStart(4, '0')
    hour = Number(four.slice(0, 2))
    minute = Number(four.slice(2))
  } else if (/^\d{1,2}$/.test(t)) {
    hour = Number(t)
    minute = 0
  } else return { ok: false, reason: 'format' }
  if (hour > 23 || minute > 59) return { ok: false, reason: 'range' }
  return { ok: true, hour, minute }
}

export type ParsedGap = { ok: true; minutes: number } | { ok: false; reason: 'range' }

/** Reads the leading digits of a minute count ("15", "15分钟"); 1–180 is accepted. */
export function parseGapText(text: unknown): ParsedGap {
  const t = String(text ?? '').trim()
  const digits = /^\d+/.exec(t)?.[0]
  const minutes = digits ? Number(digits) : NaN
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > POST_GAP_MAX) return { ok: false, reason: 'range' }
  return { ok: true, minutes }
}
