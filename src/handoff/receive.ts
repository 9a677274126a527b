// Receiving a coach's learning record: what it would change among the learner's skills and plans (the
// preview), and applying exactly that in one write of every key it touches, or none.
import { platform } from '@/platform'
import {
  SKILL_COLORS,
  clampMastery,
  newId,
  nowIso,
  readList,
  scheduleCloudPush,
  toDateString,
  type Plan,
  type ReceivedRecord,
  type Skill,
} from '@/store'
import { writeAll } from '@/sync'
import { matchSkill } from './skills'
import type { RecordHandoff } from './payload'

/** The plan a coach's note becomes, under this name on the agenda. */
export const COACH_PLAN_SKILL = '教练建议'
export const COACH_PLAN_TIME = '09:00'

export interface SkillChange {
  /** The name as the coach wrote it. */
  incoming: string
  /** The learner's skill it is (its name), or the name a new skill takes. */
  name: string
  kind: 'add' | 'raise' | 'same' | 'lower'
  /** Mastery now; absent for a new skill. */
  from?: number
  /** Mastery after the record. For 'lower' this is what the coach's record says; kept unless chosen. */
  to: number
}

export interface RecordPreview {
  key: string
  payload: RecordHandoff
  changes: SkillChange[]
  /** The plan the coach's note becomes; null without a note. */
  plan: { date: string; note: string } | null
  alreadyReceived: boolean
}

export interface ReceiveChoices {
  /** Names of skills the learner chose to set lower, to the record's progress. */
  lower?: readonly string[]
  /** The day of the coach's plan (YYYY-MM-DD); the preview's day when absent. */
  planDate?: string
}

export type ReceiveResult =
  | { ok: true; added: number; raised: number; lowered: number; plan: boolean }
  | { ok: false; reason: 'already' | 'store'; msg?: string }

/** FNV-1a of a text, as 8 hex digits. */
function hash(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

/** What tells one link from another: the record's id and everything the link says about it. */
export function receiveKey(p: RecordHandoff): string {
  const { id, coach, org, date, skiType, skills, progress, effect, note, lessonSeq } = p
  return `${id}:${hash(JSON.stringify([coach, org, date, skiType, skills, progress, effect, note, lessonSeq]))}`
}

/** The mastery a record's progress stands for: the progress itself within the bubbles' 10–100. */
export function masteryOfProgress(progress: number): number {
  return Math.min(100, Math.max(10, Math.round(Number(progress) || 0)))
}

function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return toDateString(new Date(y, m - 1, d + days).getTime())
}

/** The first day from `from` on that has no plan yet (within a year; else `from`). */
export function nextFreeDay(plans: readonly Plan[], from: string): string {
  const busy = new Set(plans.map((p) => p.date))
  for (let i = 0; i < 366; i++) {
    const day = addDays(from, i)
    if (!busy.has(day)) return day
  }
  return from
}

export function receivedRecords(): ReceivedRecord[] {
  return readList('pst_handoff_received')
}

export function previewRecord(
  payload: RecordHandoff,
  state: { skills: readonly Skill[]; plans: readonly Plan[]; received: readonly ReceivedRecord[]; today: string },
): RecordPreview {
  const key = receiveKey(payload)
  const to = masteryOfProgress(payload.progress)
  const changes: SkillChange[] = []
  for (const incoming of payload.skills) {
    const m = matchSkill(incoming, state.skills)
    // two of the coach's names may be one skill of the learner
    if (changes.some((c) => c.name === m.name)) continue
    if (!m.skill) {
      changes.push({ incoming, name: m.name, kind: 'add', to })
      continue
    }
    const from = clampMastery(m.skill.mastery)
    changes.push({ incoming, name: m.name, from, to, kind: to > from ? 'raise' : to < from ? 'lower' : 'same' })
  }
  const note = payload.note.trim()
  return {
    key,
    payload,
    changes,
    plan: note ? { date: nextFreeDay(state.plans, addDays(state.today, 1)), note } : null,
    alreadyReceived: state.received.some((r) => r.key === key),
  }
}

/** The preview against what is on the device now. */
export function previewRecordNow(payload: RecordHandoff, now: Date = new Date()): RecordPreview {
  return previewRecord(payload, {
    skills: readList('pst_skills'),
    plans: readList('pst_plans'),
    received: receivedRecords(),
    today: toDateString(now.getTime()),
  })
}

/**
 * Applies a received record: new skills, risen masteries (and the lowered ones the learner chose), the
 * coach's plan and the entry in the received list, in one write. Worked out again from the store as it
 * is now, so a change made since the preview is kept; a record received before changes nothing.
 */
export function acceptRecord(payload: RecordHandoff, choices: ReceiveChoices = {}, now: Date = new Date()): ReceiveResult {
  const preview = previewRecordNow(payload, now)
  if (preview.alreadyReceived) return { ok: false, reason: 'already' }
  const lower = new Set(choices.lower ?? [])
  const skills = readList('pst_skills').slice()
  let added = 0
  let raised = 0
  let lowered = 0
  for (const c of preview.changes) {
    if (c.kind === 'add') {
      skills.push({ id: newId(), name: c.name, color: SKILL_COLORS[skills.length % SKILL_COLORS.length], mastery: c.to, createdAt: nowIso() })
      added++
    } else if (c.kind === 'raise' || (c.kind === 'lower' && lower.has(c.name))) {
      const i = skills.findIndex((s) => s.name === c.name)
      if (i < 0) continue
      skills[i] = { ...skills[i], mastery: c.to }
      if (c.kind === 'raise') raised++
      else lowered++
    }
  }
  const writes: Array<[string, unknown]> = []
  if (added || raised || lowered) writes.push(['pst_skills', skills])
  if (preview.plan) {
    const date = /^\d{4}-\d{2}-\d{2}$/.test(choices.planDate ?? '') ? (choices.planDate as string) : preview.plan.date
    const plan: Plan = {
      id: newId(),
      date,
      startTime: COACH_PLAN_TIME,
      durationMin: 60,
      location: '',
      skill: COACH_PLAN_SKILL,
      note: preview.plan.note,
      photos: [],
      done: 0,
    }
    writes.push(['pst_plans', [...readList('pst_plans'), plan]])
  }
  const entry: ReceivedRecord = {
    key: preview.key,
    at: nowIso(),
    coach: payload.coach,
    org: payload.org,
    date: payload.date,
    skiType: payload.skiType,
    skills: payload.skills.slice(),
    progress: payload.progress,
    effect: payload.effect,
    note: payload.note,
    lessonSeq: payload.lessonSeq,
  }
  writes.push(['pst_handoff_received', [...receivedRecords(), entry]])
  try {
    writeAll(platform.kv, writes)
  } catch (e) {
    return { ok: false, reason: 'store', msg: e instanceof Error ? e.message : String(e) }
  }
  scheduleCloudPush()
  return { ok: true, added, raised, lowered, plan: !!preview.plan }
}
