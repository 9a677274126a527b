// The three translation tables, assembled from one file per area of the app so that each area keeps its
// own texts. Keys are the exact Simplified source texts the code passes to `tr`/`t`.
import { HANT_CHARS } from './hant-chars'
export { TAIWAN_WORDS } from './hant-words'
import { HANT_APP_PHRASES } from './hant-app-phrases'
import { enStats, hantStats } from './stats'
import { enCore, hantCore } from './core'
import { enLearner, hantLearner } from './learner'
import { enCoachStudents, hantCoachStudents } from './coach-students'
import { enCoachSchedule, hantCoachSchedule } from './coach-schedule'
import { enSync, hantSync } from './sync'
import { enPosters, hantPosters } from './posters'
import { enReminders, hantReminders } from './reminders'
import { enProfile, hantProfile } from './profile'
import { enLedger, hantLedger } from './ledger'
import { enHandoff, hantHandoff } from './handoff'
import { enSingular } from './singular'

type Area = [name: string, table: Record<string, string>]

/** Each area's table with its name; a text two areas share must read the same in both (tables.test.ts). */
export const enParts: Area[] = [
  ['core', enCore],
  ['learner', enLearner],
  ['coach-students', enCoachStudents],
  ['stats', enStats],
  ['coach-schedule', enCoachSchedule],
  ['sync', enSync],
  ['posters', enPosters],
  ['reminders', enReminders],
  ['profile', enProfile],
  ['ledger', enLedger],
  ['handoff', enHandoff],
]
export const hantParts: Area[] = [
  ['core', hantCore],
  ['learner', hantLearner],
  ['coach-students', hantCoachStudents],
  ['stats', hantStats],
  ['coach-schedule', hantCoachSchedule],
  ['sync', hantSync],
  ['posters', hantPosters],
  ['reminders', hantReminders],
  ['profile', hantProfile],
  ['ledger', hantLedger],
  ['handoff', hantHandoff],
]

function merge(parts: Area[]): Map<string, string> {
  const m = new Map<string, string>()
  for (const [, table] of parts) for (const [k, v] of Object.entries(table)) m.set(k, v)
  return m
}

export const enPhrases: ReadonlyMap<string, string> = merge(enParts)
export const hantPhrases: ReadonlyMap<string, string> = merge([['generated', HANT_APP_PHRASES], ...hantParts])
/** English of a text after a count of one, where it differs from the plural of `enPhrases`. */
export const enSingularPhrases: ReadonlyMap<string, string> = new Map(Object.entries(enSingular))
export const hantChars: ReadonlyMap<string, string> = new Map(Object.entries(HANT_CHARS))
