import { tr } from '@/i18n'

/** Tags the student form offers with one tap; they are the app's own words and show translated. */
export const QUICK_TAGS = ['寒假班', '成人班', '少儿班', 'VIP', '零基础'] as const

/** The tags of a tags text: the pieces between runs of ASCII commas, full-width commas and white space. */
export function splitTags(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return []
  return text.split(/[,，\s]+/).filter((t) => t !== '')
}

/** A tag as shown: the offered tags in the current language, anything the user typed exactly as typed. */
export function tagLabel(tag: string): string {
  return (QUICK_TAGS as readonly string[]).includes(tag) ? tr(tag) : tag
}
