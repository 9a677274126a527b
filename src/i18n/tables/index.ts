// The three translation tables, assembled from one file per area of the app so that each area keeps its
// own texts. Keys are the exact Simplified source texts the code passes to `tr`/`t`.
import { HANT_CHARS } from './hant-chars'
import { enStats, hantStats } from './stats'
import { enCore, hantCore } from './core'
import { enLearner, hantLearner } from './learner'
import { enCoachStudents, hantCoachStudents } from './coach-students'
import { enCoachSchedule, hantCoachSchedule } from './coach-schedule'
import { enSync, hantSync } from './sync'

const enParts: Array<Record<string, string>> = [enCore, enLearner, enCoachStudents, enStats, enCoachSchedule, enSync]
const hantParts: Array<Record<string, string>> = [hantCore, hantLearner, hantCoachStudents, hantStats, hantCoachSchedule, hantSync]

function merge(parts: Array<Record<string, string>>): Map<string, string> {
  const m = new Map<string, string>()
  for (const p of parts) for (const [k, v] of Object.entries(p)) m.set(k, v)
  return m
}

export const enPhrases: ReadonlyMap<string, string> = merge(enParts)
export const hantPhrases: ReadonlyMap<string, string> = merge(hantParts)
export const hantChars: ReadonlyMap<string, string> = new Map(Object.entries(HANT_CHARS))
