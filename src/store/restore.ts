// The one step every record takes when it comes in from outside (a backup document, a cloud snapshot):
// it turns whatever the document holds into records the pages can rely on. Fields of the right shape
// are kept exactly, so a record this app wrote comes back equal; a field of the wrong shape gets the
// field's default; a missing field stays missing, as in records older versions wrote (the pages read
// those already); every record gets a text id; an item that is not a record makes its list unusable.
import { newId } from './ids'
import { SKILL_COLORS } from './reference'
import type { CoursePackage, LearningRecord, Lesson, Payment, Plan, Skill, Student, UserProfile } from './types'

type Item = Record<string, unknown>

/** Longest text kept in a field; longer texts are cut (a phone form never writes one this long). */
export const MAX_TEXT = 5000
/** Longest id kept; longer ones are replaced by a fresh id. */
const MAX_ID = 64
const MAX_LIST = 200

/** Keys that would reach an object's prototype when copied; never copied. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

const isObject = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v)

type Field = (v: unknown) => unknown

const text =
  (fallback = ''): Field =>
  (v) =>
    typeof v === 'string' ? v.slice(0, MAX_TEXT) : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback

/** A whole number in [min, max]; anything else is the fallback. Numeric texts are read as numbers. */
const int =
  (min: number, max: number, fallback: number | ''): Field =>
  (v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : fallback
  }

/** A number in [min, max] kept with its decimals (money, progress). */
const num =
  (min: number, max: number, fallback: number | ''): Field =>
  (v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback
  }

/**
 * A number kept as stored, however unusual (a progress of 250 or -5: what reads it clamps it for drawing);
 * null stays null ("no value"); a numeric text is read as its number; anything else is the fallback.
 */
const storedNum =
  (fallback: number): Field =>
  (v) => {
    if (v === null) return null
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isFinite(n) ? n : fallback
  }

/** A number, or '' for "not given" (the student form's optional numbers). */
const optionalNum = (min: number, max: number, whole: boolean): Field => {
  const read = whole ? int(min, max, '') : num(min, max, '')
  return (v) => (v === '' || v === null || v === undefined ? '' : read(v))
}

const pattern =
  (re: RegExp, fallback = ''): Field =>
  (v) =>
    typeof v === 'string' && re.test(v) ? v : fallback

const DATE = /^\d{4}-\d{2}-\d{2}$/
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/
const COLOR = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i
/** Stored pictures are files of the app's file area or pictures kept inline; nothing that points outside. */
const IMAGE = /^(\/files\/[\w.-]+|data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+)$/

const date = pattern(DATE)
const time = pattern(TIME)
const iso = pattern(ISO)

const textList: Field = (v) =>
  Array.isArray(v)
    ? v
        .slice(0, MAX_LIST)
        .filter((x) => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x)))
        .map((x) => String(x).slice(0, MAX_TEXT))
    : []

const idText = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && v.trim() && v.length <= MAX_ID) return v
  return null
}

/** Ids position by position ('' where a position has none); an id that is no id text becomes ''. */
const idList: Field = (v) => (Array.isArray(v) ? v.slice(0, MAX_LIST).map((x) => idText(x) ?? '') : undefined)

/** A reference to another record's id, or null. */
const ref: Field = (v) => idText(v)

const oneOf =
  (values: readonly string[], fallback: string): Field =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? v : fallback

const skiType: Field = (v) => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : textList(v))

const summaries: Field = (v) => {
  if (!isObject(v)) return undefined
  const out: Item = {}
  for (const kind of ['单板', '双板']) {
    const s = v[kind]
    if (isObject(s)) out[kind] = { text: text()(s.text), goalMet: s.goalMet === true, at: iso(s.at) || text()(s.at) }
  }
  return out
}

interface Shape {
  /** Fields every record has; an ill-shaped one gets the field's default. */
  required: Record<string, Field>
  /** Fields some records have; a missing one stays missing, an ill-shaped one is dropped. */
  optional?: Record<string, Field>
}

const STUDENT: Shape = {
  required: {
    createdAt: (v) => iso(v) || text()(v),
    name: text(),
    gender: text(),
    age: optionalNum(0, 150, true),
    level: int(0, 5, 0),
    phone: text(),
    wechat: text(),
    tags: text(),
    notes: text(),
    avatar: pattern(IMAGE),
    skiType,
    goal: text(),
    courseType: text('trial'),
    courseTotal: optionalNum(0, 10_000, true),
    courseHours: optionalNum(0, 10_000, false),
    courseTuition: optionalNum(0, 100_000_000, false),
  },
  optional: { summaries },
}

const LESSON: Shape = {
  required: {
    status: oneOf(['scheduled', 'completed', 'cancelled'], 'scheduled'),
    recordId: ref,
    studentId: text(),
    studentName: text(),
    date,
    startTime: time,
    durationMin: int(0, 1440, 60),
    location: text(),
    price: num(-100_000_000, 100_000_000, 0),
    cost: num(-100_000_000, 100_000_000, 0),
    note: text(),
    skiType: oneOf(['单板', '双板', ''], ''),
    teachMode: oneOf(['one', 'group'], 'one'),
    groupSize: int(1, 1000, 1),
    groupStudents: textList,
    lessonSeq: int(0, 10_000, 0),
  },
  optional: { participantIds: idList },
}

const RECORD: Shape = {
  required: {
    studentId: text(),
    studentName: text(),
    lessonId: ref,
    date,
    startTime: time,
    durationMin: int(0, 1440, 60),
    location: text(),
    skills: textList,
    progress: storedNum(50),
    effect: text('mid'),
    photos: textList,
    note: text(),
  },
}

const SKILL: Shape = {
  required: {
    name: text(),
    color: pattern(COLOR, SKILL_COLORS[0]),
    mastery: int(10, 100, 60),
    createdAt: (v) => iso(v) || text()(v),
  },
  optional: { colorIndex: int(0, 10_000, 0), delayIndex: int(0, 10_000, 0), rowIndex: int(0, 10_000, 0) },
}

/** A calendar date that exists (2025-02-30 does not), else ''. */
const realDate: Field = (v) => {
  if (typeof v !== 'string' || !DATE.test(v)) return ''
  const [y, m, d] = v.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d ? v : ''
}

/** Money: a finite amount of at least 0, rounded to the cent; anything else is 0. */
const amount: Field = (v) => {
  const n = num(0, 100_000_000, 0)(v) as number
  return Math.round(n * 100) / 100
}

/** A text of at most `max` characters; a longer one is cut there. */
const boundedText =
  (max: number): Field =>
  (v) =>
    (text()(v) as string).slice(0, max)

const PACKAGE: Shape = {
  required: {
    studentId: text(),
    skiType: oneOf(['单板', '双板', ''], ''),
    boughtOn: realDate,
    lessons: int(0, 10_000, 0),
    hours: optionalNum(0, 24, false),
    tuition: amount,
    note: boundedText(500),
    createdAt: (v) => iso(v) || '',
  },
}

const PAYMENT: Shape = {
  required: {
    studentId: text(),
    packageId: text(),
    date: realDate,
    amount,
    method: boundedText(100),
    note: boundedText(500),
    createdAt: (v) => iso(v) || '',
  },
}

const PLAN: Shape = {
  required: {
    date,
    startTime: time,
    durationMin: int(0, 1440, 60),
    location: text(),
    skill: text(),
    note: text(),
    photos: textList,
    done: (v) => (v === true || v === 1 ? 1 : 0),
  },
}

function restoreItem(item: Item, shape: Shape): Item {
  const out: Item = {}
  out.id = idText(item.id) ?? newId()
  for (const [key, field] of Object.entries(shape.required)) if (key in item) out[key] = field(item[key])
  for (const [key, field] of Object.entries(shape.optional ?? {})) {
    if (!(key in item)) continue
    const v = field(item[key])
    if (v !== undefined) out[key] = v
  }
  // fields of a newer app version travel on when they are plain values
  for (const [key, v] of Object.entries(item)) {
    if (key in out || UNSAFE_KEYS.has(key) || key in shape.required || key in (shape.optional ?? {})) continue
    if (typeof v === 'string') out[key] = v.slice(0, MAX_TEXT)
    else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[key] = v
  }
  return out
}

export const LIST_SHAPES = {
  students: STUDENT,
  lessons: LESSON,
  records: RECORD,
  skills: SKILL,
  plans: PLAN,
  packages: PACKAGE,
  payments: PAYMENT,
} as const

export type RestoredList = keyof typeof LIST_SHAPES

interface Restored {
  students: Student[]
  lessons: Lesson[]
  records: LearningRecord[]
  skills: Skill[]
  plans: Plan[]
  packages: CoursePackage[]
  payments: Payment[]
}

/**
 * Restores one list: a value that is not a list is the empty list; null when an item is not a record,
 * which makes the document it came from unusable.
 */
export function restoreList<K extends RestoredList>(name: K, value: unknown): Restored[K] | null {
  if (!Array.isArray(value)) return [] as Restored[K]
  const out: Item[] = []
  for (const item of value) {
    if (!isObject(item)) return null
    out.push(restoreItem(item, LIST_SHAPES[name]))
  }
  return out as unknown as Restored[K]
}

/** The role as the app knows it; anything else is "" (no role given). */
export function restoreRole(v: unknown): '' | 'coach' | 'learner' {
  return v === 'coach' || v === 'learner' ? v : ''
}

export function restoreUser(v: unknown): UserProfile | null {
  if (!isObject(v)) return null
  const out: UserProfile = {
    nickname: text()(v.nickname) as string,
    orgName: text()(v.orgName) as string,
    appleBound: v.appleBound === true,
    appleUser: text()(v.appleUser) as string,
  }
  const level = int(0, 5, 0)
  if ('selfLevel' in v) out.selfLevel = level(v.selfLevel) as number
  if ('targetLevel' in v) out.targetLevel = level(v.targetLevel) as number
  // a currency this version does not know is kept as long as it has the shape of one (a newer version's)
  if (typeof v.currency === 'string' && /^[A-Z]{3}$/.test(v.currency)) out.currency = v.currency
  return out
}
