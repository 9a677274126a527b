// Learner totals over every practice plan marked done (no period applies).
import { getPlans, getSkills, toDateString, type Plan } from '@/store'

export interface ResortVisits {
  name: string
  times: number
}

export interface LearnerStats {
  totalDone: number
  totalMinutes: number
  monthMinutes: number
  resorts: ResortVisits[]
  skillCount: number
}

/** The learner figures of the given lists; `month` is the current month as YYYY-MM. */
export function learnerStatsOf(plans: readonly Plan[], skillCount: number, month: string): LearnerStats {
  let totalDone = 0
  let totalMinutes = 0
  let monthMinutes = 0
  const visits = new Map<string, number>()
  for (const p of plans) {
    if (!p.done) continue
    const m = Number(p.durationMin) || 0
    totalDone++
    totalMinutes += m
    if (String(p.date ?? '').startsWith(month)) monthMinutes += m
    const name = String(p.location ?? '').trim()
    if (name) visits.set(name, (visits.get(name) ?? 0) + 1)
  }
  // Map keeps first-appearance order and the sort is stable, so ties stay in that order.
  const resorts = [...visits].map(([name, times]) => ({ name, times })).sort((a, b) => b.times - a.times)
  return { totalDone, totalMinutes, monthMinutes, resorts, skillCount }
}

/** The learner figures from the store, for this month. */
export function learnerStats(): LearnerStats {
  return learnerStatsOf(getPlans(), getSkills().length, toDateString(new Date()).slice(0, 7))
}
