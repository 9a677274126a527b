// Encrypted snapshots (envelopes, see ENVELOPE_PREFIX): the service cannot read them and checks only the
// envelope itself: its fields, version and size. What it holds is checked by the devices that decrypt it.
import { ENVELOPE_PREFIX, envelopeProblem, type Envelope } from '../../src/sync/protocol'
import type { SnapshotCounts } from '../storage/types'

const PREFIX = new TextEncoder().encode(ENVELOPE_PREFIX)

/** Whether stored or pushed snapshot bytes are an envelope (written as the app writes one). */
export function isSealedBytes(bytes: Uint8Array): boolean {
  if (bytes.byteLength < PREFIX.byteLength) return false
  for (let i = 0; i < PREFIX.byteLength; i++) if (bytes[i] !== PREFIX[i]) return false
  return true
}

/** Checks a parsed envelope pushed as `bytes`: '' and its declared counts when the service will store it. */
export function checkEnvelope(value: unknown, bytes: Uint8Array): { problem: string; counts?: SnapshotCounts } {
  if (!isSealedBytes(bytes)) return { problem: `an envelope must be written starting with ${ENVELOPE_PREFIX}` }
  const problem = envelopeProblem(value)
  if (problem) return { problem }
  const c = (value as Envelope).counts
  return { problem: '', counts: { students: c.students, lessons: c.lessons, records: c.records, skills: c.skills, plans: c.plans } }
}

const UPDATE_TEXTS: Record<'zh-Hans' | 'zh-Hant' | 'en', string> = {
  'zh-Hans': '这个同步码的数据已加密，请把 Pistari 更新到最新版本',
  'zh-Hant': '這個同步碼的資料已加密，請把 Pistari 更新到最新版本',
  en: 'This sync code’s data is encrypted. Please update Pistari to the latest version.',
}

/**
 * What an older app, which cannot read envelopes, shows its user for an encrypted code: it shows the
 * service's text as it stands, so the text follows the request's Accept-Language.
 */
export function needsUpdateText(acceptLanguage: string | undefined): string {
  const first = String(acceptLanguage ?? '').split(',')[0].trim().toLowerCase()
  if (first.startsWith('en')) return UPDATE_TEXTS.en
  if (/^zh-(hant|tw|hk|mo)/.test(first)) return UPDATE_TEXTS['zh-Hant']
  return UPDATE_TEXTS['zh-Hans']
}
