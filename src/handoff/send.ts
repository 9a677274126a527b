// The payloads a user hands over: a coach's learning record for the learner, a learner's own file for a
// coach. Only what the other side needs travels: no photos, no phone numbers, no other student's name.
import { recordCompletionCard } from '@/posters'
import { SKI_TYPES, clampMastery, findRecord, getUser, readKey, readList, writeKey, type HandoffProfile, type SkiType } from '@/store'
import { BOUNDS, HANDOFF_VERSION, type LearnerHandoff, type RecordHandoff } from './payload'

/** A learning record as its hand-off, or undefined when there is no such record. */
export function recordHandoff(recordId: string): RecordHandoff | undefined {
  const record = findRecord(recordId)
  if (!record) return undefined
  const card = recordCompletionCard(recordId)
  const user = getUser()
  const skiType = SKI_TYPES.includes(card?.skiType as SkiType) ? (card?.skiType as SkiType) : ''
  return {
    v: HANDOFF_VERSION,
    kind: 'record',
    id: String(record.id),
    coach: String(user.nickname ?? '').trim(),
    org: String(user.orgName ?? '').trim(),
    date: String(record.date ?? ''),
    skiType,
    skills: Array.isArray(record.skills) ? record.skills.map((s) => String(s).trim()).filter(Boolean) : [],
    progress: Math.min(100, Math.max(0, Math.round(Number(record.progress) || 0))),
    effect: String(record.effect ?? ''),
    note: String(record.note ?? '').trim(),
    lessonSeq: card?.lessonSeq ?? '',
  }
}

/** What the learner last handed out, else what the profile knows (the nickname). */
export function handoffProfile(): HandoffProfile {
  const stored = readKey('pst_handoff_me', { name: '', age: '', skiType: [], goal: '' } as HandoffProfile)
  const types = Array.isArray(stored.skiType) ? stored.skiType : []
  return {
    name: typeof stored.name === 'string' && stored.name ? stored.name : String(getUser().nickname ?? ''),
    age: typeof stored.age === 'number' && stored.age > 0 ? stored.age : '',
    skiType: SKI_TYPES.filter((t) => types.includes(t)),
    goal: typeof stored.goal === 'string' ? stored.goal : '',
  }
}

export function saveHandoffProfile(p: HandoffProfile): void {
  writeKey('pst_handoff_me', { name: p.name.trim(), age: p.age, skiType: SKI_TYPES.filter((t) => p.skiType.includes(t)), goal: p.goal.trim() })
}

/** The learner's skills as a file carries them: best mastered first (a file takes the first 100). */
export function learnerSkills(): Array<{ name: string; mastery: number }> {
  return readList('pst_skills')
    .filter((s) => s && typeof s.name === 'string' && s.name.trim())
    .map((s) => ({ name: s.name.trim(), mastery: clampMastery(s.mastery) }))
    .sort((a, b) => b.mastery - a.mastery)
}

/** The learner's file: the details they gave, their own level and every skill with its mastery. */
export function learnerHandoff(p: HandoffProfile): LearnerHandoff {
  const level = Number(getUser().selfLevel)
  return {
    v: HANDOFF_VERSION,
    kind: 'learner',
    name: p.name.trim(),
    age: p.age,
    skiType: SKI_TYPES.filter((t) => p.skiType.includes(t)),
    level: Number.isInteger(level) && level >= 1 && level <= 5 ? level : 0,
    goal: p.goal.trim(),
    skills: learnerSkills().slice(0, BOUNDS.learnerSkills),
  }
}
