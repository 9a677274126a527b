// The built-in vocabulary of the app. Entries are Simplified Chinese source texts: stored as they are,
// translated through `tr` only when shown.
import type { EffectKey, SkiType } from './types'

/**
 * Indexed by level number, with index 0 as the empty name; restored levels are limited to 0–5,
 * which matches these six entries.
 */
export const LEVEL_NAMES: readonly string[] = ['', '初次滑雪', '初级入门', '初级巩固', '中级进阶', '高级滑手']

/**
 * These texts are also the keys of a student's summaries and the values accepted when a lesson is
 * restored, so they must stay the same in all places.
 */
export const SKI_TYPES: readonly SkiType[] = ['单板', '双板']

export const GROUP_SIZES: readonly number[] = [2, 3, 4, 5, 6]

/**
 * Half-hour starts over one day: i = 19 gives '09:30', and the last, i = 47, gives '23:30'. The
 * padded hour keeps text order equal to time order.
 */
export const TIME_SLOTS: readonly string[] = Array.from({ length: 48 }, (_, i) => {
  const h = String(Math.floor(i / 2)).padStart(2, '0')
  return `${h}:${i % 2 ? '30' : '00'}`
})

/** Half hours from 0.5 to 9 hours. */
export const LESSON_DURATIONS: readonly number[] = Array.from({ length: 18 }, (_, i) => (i + 1) * 30)

export interface EffectOption {
  key: EffectKey
  label: string
  icon: string
}

/**
 * A new record's default effect is the key 'mid', so that key has to stay.
 */
export const EFFECT_OPTIONS: readonly EffectOption[] = [
  { key: 'great', label: '明显进步', icon: '🚀' },
  { key: 'mid', label: '稳步提升', icon: '📈' },
  { key: 'slow', label: '还需巩固', icon: '🐢' },
]

export const TEACH_SKILLS: readonly string[] = [
  '犁式刹车', '犁式转弯', '半犁式转弯', '平行转弯', '卡宾立刃', '小回转',
  '大回转', '平衡与站姿', '速度控制', '单板推坡', '单板换刃',
]

export const SKILL_PRESETS: readonly string[] = [
  '犁式刹车', '犁式转弯', '半犁式转弯', '平行转弯', '点杖技术', '卡宾立刃',
  '小回转', '大回转', '蘑菇地形', '粉雪滑行', '跳台练习', '道具练习',
  '单板推坡', '单板换刃', '单板回转', '平衡与站姿', '速度控制', '雪道礼仪',
]

/**
 * Order matters: addSkill picks by index, and a restored skill with an ill-shaped colour gets the
 * first entry.
 */
export const SKILL_COLORS: readonly string[] = [
  '#FF6B6B', '#FFA94D', '#FFD43B', '#69DB7C', '#38D9A9', '#4DABF7', '#748FFC', '#9775FA',
  '#F783AC', '#22B8CF', '#FF8787', '#FCC419', '#8CE99A', '#3BC9DB', '#B197FC',
]

export const RESORTS: readonly string[] = [
  '世界之窗', '卡鲁冰雪', '深圳华发雪世界', '广州融创雪世界', '成都融创雪世界', '重庆融创雪世界',
  '哈尔滨万达雪世界', '可可托海', '吉克普林', '将军山', '丝绸之路', '天山天池', '太舞滑雪小镇',
  '崇礼万龙滑雪场', '崇礼云顶滑雪场', '吉林北大湖滑雪场', '松花湖滑雪场', '亚布力滑雪场',
  '南山滑雪场', '北海道二世谷', '瑞士采尔马特', '加拿大惠斯勒',
]

/** Monday-first weekday labels; translate each when shown. */
export const WEEKDAY_LABELS: readonly string[] = ['一', '二', '三', '四', '五', '六', '日']

/**
 * One table between the coach's teaching contents and the learner's skills: each entry names a learner
 * preset and the ways a coach may write it (the teaching chip itself, common variants typed by hand, the
 * Traditional and English names the app shows). A name found nowhere here stays a skill of its own,
 * with the name as written.
 */
export const SKILL_NAME_TABLE: ReadonlyArray<{ preset: string; names: readonly string[] }> = [
  { preset: '犁式刹车', names: ['犁式刹车', '犁式剎車', '犁式煞车', '犁式煞車', '犁式制动', 'Snowplough stop', 'Snowplow stop', 'Pizza stop'] },
  { preset: '犁式转弯', names: ['犁式转弯', '犁式轉彎', 'Snowplough turn', 'Snowplow turn'] },
  { preset: '半犁式转弯', names: ['半犁式转弯', '半犁式轉彎', '半犁转弯', 'Stem turn', 'Stem christie'] },
  { preset: '平行转弯', names: ['平行转弯', '平行轉彎', '平行式转弯', '平行式轉彎', 'Parallel turn', 'Parallel turns'] },
  { preset: '点杖技术', names: ['点杖技术', '點杖技術', '点杖', 'Pole planting', 'Pole plant'] },
  { preset: '卡宾立刃', names: ['卡宾立刃', '卡賓立刃', '卡宾', '卡宾转弯', 'Carving on edge', 'Carving'] },
  { preset: '小回转', names: ['小回转', '小迴轉', '小回轉', 'Short turns', 'Short turn'] },
  { preset: '大回转', names: ['大回转', '大迴轉', '大回轉', 'Long turns', 'Long turn'] },
  { preset: '蘑菇地形', names: ['蘑菇地形', '蘑菇', 'Moguls'] },
  { preset: '粉雪滑行', names: ['粉雪滑行', '粉雪', 'Powder riding', 'Powder'] },
  { preset: '跳台练习', names: ['跳台练习', '跳台練習', 'Jumps'] },
  { preset: '道具练习', names: ['道具练习', '道具練習', 'Park features'] },
  { preset: '单板推坡', names: ['单板推坡', '單板推坡', '推坡', 'Side-slip', 'Sideslip'] },
  { preset: '单板换刃', names: ['单板换刃', '單板換刃', '换刃', 'Edge change'] },
  { preset: '单板回转', names: ['单板回转', '單板回轉', '單板迴轉', 'Snowboard turns'] },
  { preset: '平衡与站姿', names: ['平衡与站姿', '平衡與站姿', '站姿', 'Balance and stance'] },
  { preset: '速度控制', names: ['速度控制', 'Speed control'] },
  { preset: '雪道礼仪', names: ['雪道礼仪', '雪道禮儀', 'Slope etiquette'] },
]
