// The record behind the learner's season card poster.
import { currentLanguage, tr, type Language } from '@/i18n'
import { defaultNickname, getRole, getSkills, getUser, levelName } from '@/store'
import { learnerStats } from '@/stats'
import { posterDate } from './date'
import { hoursOf } from './growth-report'

export interface SeasonCardData {
  nickname: string
  totalHours: number
  totalDone: number
  resorts: number
  selfLevel: number
  targetLevel: number
  selfLevelText: string
  targetLevelText: string
  dateText: string
  motto: string
  /** Names of the learner's skills with the highest mastery, highest first (as stored; the poster translates them). */
  skills: string[]
  lang: Language
}

/** How many of the learner's skills the card names. */
export const SEASON_SKILLS = 5

/** The skills of highest mastery, highest first; equal mastery keeps the cloud's order. */
export function topSkills(skills: ReadonlyArray<{ name?: unknown; mastery?: unknown }>, n = SEASON_SKILLS): string[] {
  return skills
    .map((s, i) => ({ name: typeof s?.name === 'string' ? s.name.trim() : '', mastery: Number(s?.mastery) || 0, i }))
    .filter((s) => s.name)
    .sort((a, b) => b.mastery - a.mastery || a.i - b.i)
    .slice(0, n)
    .map((s) => s.name)
}

/** The card's one line, chosen by the rounded season hours and translated. */
export function seasonMotto(totalHours: number): string {
  // each motto is its own literal, so that the translation check sees every one of them
  if (totalHours >= 100) return tr('百小时雪龄，山就是主场')
  if (totalHours >= 50) return tr('滑过四季风雪，热爱从未降温')
  if (totalHours >= 20) return tr('每一次上山，都比上次更从容')
  if (totalHours >= 5) return tr('摔过的每一次，都是进阶的台阶')
  if (totalHours > 0) return tr('雪季刚刚开始，路还长着呢')
  return tr('雪道尽头见')
}

export function buildSeasonCard(): SeasonCardData {
  const user = getUser()
  const stats = learnerStats()
  const totalHours = hoursOf(stats.totalMinutes)
  const selfLevel = Number(user.selfLevel) || 0
  const targetLevel = Number(user.targetLevel) || 0
  return {
    nickname: user.nickname || defaultNickname(getRole()),
    totalHours,
    totalDone: stats.totalDone || 0,
    resorts: stats.resorts.length,
    selfLevel,
    targetLevel,
    selfLevelText: levelName(selfLevel),
    targetLevelText: levelName(targetLevel),
    dateText: posterDate(),
    motto: seasonMotto(totalHours),
    skills: topSkills(getSkills()),
    lang: currentLanguage(),
  }
}
