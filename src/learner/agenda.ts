// Pure rules of the practice agenda.
import type { Plan, Skill } from '@/store'

const pad2 = (n: number) => String(n).padStart(2, '0')

const EARLIEST_HOUR = 6
const LATEST_HOUR = 21
const DEFAULT_START = '09:00'

/**
 * Start time offered for a new plan on `day`: today the nearest whole hour from now (half past rounds up)
 * while it lies between 06:00 and 21:00; another day, or late at night, 09:00.
 */
export function proposedStartTime(now: Date = new Date(), day?: string): string {
  const today = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`
  const hour = now.getHours() + (now.getMinutes() >= 30 ? 1 : 0)
  // another day, or a night hour nobody practises at, starts in the morning
  if ((day && day !== today) || hour < EARLIEST_HOUR || hour > LATEST_HOUR) return DEFAULT_START
  return `${pad2(hour)}:00`
}

/** End of a plan as HH:MM: start plus its duration (60 when missing), wrapping past midnight. */
export function endTime(plan: Pick<Plan, 'startTime' | 'durationMin'>): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(plan.startTime ?? ''))
  if (!m) return ''
  const duration = Number(plan.durationMin) || 60
  const total = (((Number(m[1]) * 60 + Number(m[2]) + duration) % 1440) + 1440) % 1440
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`
}

/**
 * Names for the quick pick of the edit sheet: the practised skills of all plans (trimmed, once each, in
 * stored order), then the unlocked skills not yet among them.
 */
export function skillNames(plans: readonly Partial<Plan>[], skills: readonly Partial<Skill>[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  const add = (name: unknown) => {
    const n = String(name ?? '').trim()
    if (!n || seen.has(n)) return
    seen.add(n)
    out.push(n)
  }
  for (const p of plans) add(p.skill)
  for (const s of skills) add(s.name)
  return out
}

/** The day's summary: how many plans are done and their minutes (a missing duration counts 0). */
export function daySummary(plans: readonly Partial<Plan>[]): { doneCount: number; totalMin: number } {
  let doneCount = 0
  let totalMin = 0
  for (const p of plans) {
    if (!p.done) continue
    doneCount++
    totalMin += Number(p.durationMin) || 0
  }
  return { doneCount, totalMin }
}
