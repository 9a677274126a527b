// Matching a skill name from the other side with the learner's own skills, through the one name table
// of the reference data.
import { SKILL_NAME_TABLE } from '@/store'

/** A name as compared: trimmed, inner blanks as one space, Latin letters in lower case. */
export function normalSkillName(name: string): string {
  return String(name ?? '').trim().replace(/\s+/g, ' ').toLowerCase()
}

let byName: Map<string, string> | undefined

/** The learner preset a name stands for, or undefined when the table does not know it. */
export function presetOf(name: string): string | undefined {
  if (!byName) {
    byName = new Map()
    for (const { preset, names } of SKILL_NAME_TABLE) {
      byName.set(normalSkillName(preset), preset)
      for (const n of names) byName.set(normalSkillName(n), preset)
    }
  }
  return byName.get(normalSkillName(name))
}

/**
 * The learner's skill a name from the other side is: the skill of exactly that name, else the skill that
 * stands for the same preset; `undefined` when there is none, and then `name` is the name a new skill
 * takes (the preset's, or the name as written).
 */
export function matchSkill<T extends { name: string }>(incoming: string, skills: readonly T[]): { skill?: T; name: string } {
  const written = String(incoming ?? '').trim()
  const exact = skills.find((s) => normalSkillName(s.name) === normalSkillName(written))
  if (exact) return { skill: exact, name: exact.name }
  const preset = presetOf(written)
  if (preset) {
    const same = skills.find((s) => presetOf(s.name) === preset)
    if (same) return { skill: same, name: same.name }
    return { name: preset }
  }
  return { name: written }
}
