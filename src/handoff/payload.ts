// What a hand-off link carries, version by version, and how a decoded value becomes one of these records.
// A link is data from outside: its fields go through the store's restore step like a backup's, and every
// text has a bound here; a value that does not fit is refused whole, never cut.
import { restoreList } from '@/store/restore'
import { EFFECT_OPTIONS, SKI_TYPES, type SkiType } from '@/store'

/** The version links are written in; a reader takes every version up to its own. */
export const HANDOFF_VERSION = 1

export const BOUNDS = {
  coach: 40,
  org: 60,
  skill: 40,
  skills: 30,
  note: 300,
  studentName: 40,
  goal: 200,
  learnerSkills: 100,
} as const

/** A learning record as the coach hands it to the learner: no photos, no phone, no other student. */
export interface RecordHandoff {
  v: number
  kind: 'record'
  /** The coach's record id: with the content, it tells a link received before. */
  id: string
  coach: string
  org: string
  date: string
  skiType: SkiType | ''
  skills: string[]
  progress: number
  effect: string
  note: string
  /** The lesson's number in the student's package; '' when none. */
  lessonSeq: number | ''
}

export interface LearnerSkillHandoff {
  name: string
  mastery: number
}

/** A learner's own file as they hand it to a coach. */
export interface LearnerHandoff {
  v: number
  kind: 'learner'
  name: string
  age: number | ''
  skiType: SkiType[]
  level: number
  goal: string
  skills: LearnerSkillHandoff[]
}

export type Handoff = RecordHandoff | LearnerHandoff

export type PayloadFailure = 'foreign' | 'newer' | 'invalid'
export type PayloadResult = { ok: true; payload: Handoff } | { ok: false; reason: PayloadFailure }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

class Refused extends Error {}

/** A text within its bound, trimmed; a longer one refuses the link. */
function bounded(v: unknown, max: number): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (Array.from(s).length > max) throw new Refused()
  return s
}

function skillNames(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  if (v.length > BOUNDS.skills) throw new Refused()
  const out: string[] = []
  for (const s of v) {
    const name = bounded(s, BOUNDS.skill)
    if (name && !out.includes(name)) out.push(name)
  }
  return out
}

function readRecord(v: Record<string, unknown>): RecordHandoff {
  // the fields a learning record shares with the link take the record's restore step
  const [r] = restoreList('records', [{ id: v.id, date: v.date, skills: v.skills, progress: v.progress, effect: v.effect, note: v.note }]) ?? []
  if (!r || typeof v.id !== 'string' || !v.id || !r.date) throw new Refused()
  const seq = Number(v.lessonSeq)
  const progress = Number(r.progress)
  if (!Number.isFinite(progress)) throw new Refused()
  return {
    v: Number(v.v),
    kind: 'record',
    id: r.id,
    coach: bounded(v.coach, BOUNDS.coach),
    org: bounded(v.org, BOUNDS.org),
    date: r.date,
    skiType: SKI_TYPES.includes(v.skiType as SkiType) ? (v.skiType as SkiType) : '',
    skills: skillNames(Array.isArray(v.skills) ? v.skills : []),
    progress: Math.min(100, Math.max(0, Math.round(progress))),
    effect: EFFECT_OPTIONS.some((o) => o.key === r.effect) ? r.effect : '',
    note: bounded(r.note, BOUNDS.note),
    lessonSeq: Number.isInteger(seq) && seq >= 1 && seq <= 999 ? seq : '',
  }
}

function readLearner(v: Record<string, unknown>): LearnerHandoff {
  const [s] = restoreList('students', [{ name: v.name, age: v.age, skiType: v.skiType, level: v.level, goal: v.goal }]) ?? []
  if (!s) throw new Refused()
  const name = bounded(s.name, BOUNDS.studentName)
  if (!name) throw new Refused()
  const rawSkills = Array.isArray(v.skills) ? v.skills : []
  if (rawSkills.length > BOUNDS.learnerSkills) throw new Refused()
  const restored = restoreList('skills', rawSkills.map((k) => (isObject(k) ? { name: k.name, mastery: k.mastery } : k)))
  if (!restored) throw new Refused()
  const skills: LearnerSkillHandoff[] = []
  for (const k of restored) {
    const skillName = bounded(k.name, BOUNDS.skill)
    if (skillName && !skills.some((x) => x.name === skillName)) skills.push({ name: skillName, mastery: k.mastery })
  }
  const types = Array.isArray(s.skiType) ? s.skiType : [s.skiType]
  const age = s.age === '' || s.age === 0 ? '' : s.age
  return {
    v: Number(v.v),
    kind: 'learner',
    name,
    age,
    skiType: SKI_TYPES.filter((t) => types.includes(t)),
    level: s.level,
    goal: bounded(s.goal, BOUNDS.goal),
    skills,
  }
}

/** A decoded value as a hand-off record, or why it is not one. */
export function readHandoff(value: unknown): PayloadResult {
  if (!isObject(value) || !Number.isInteger(value.v) || (value.v as number) < 1) return { ok: false, reason: 'foreign' }
  if (value.kind !== 'record' && value.kind !== 'learner') return { ok: false, reason: 'foreign' }
  if ((value.v as number) > HANDOFF_VERSION) return { ok: false, reason: 'newer' }
  try {
    return { ok: true, payload: value.kind === 'record' ? readRecord(value) : readLearner(value) }
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: 'invalid' }
    throw e
  }
}

/** Whether a record would pass `readHandoff` unchanged in its texts (no text over its bound). */
export function fitsBounds(payload: Handoff): boolean {
  try {
    const copy = JSON.parse(JSON.stringify(payload)) as unknown
    return readHandoff(copy).ok
  } catch {
    return false
  }
}
