// Encrypted snapshots (envelopes, see ENVELOPE_PREFIX): the service cannot read them and checks only the
// envelope itself: its fields, version and size. What it holds is checked by the devices that decrypt it.
import { CORE_LISTS, ENVELOPE_PREFIX, SNAPSHOT_LIMITS, envelopeProblem, type Envelope } from '../../src/sync/protocol'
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

/** An envelope as the app writes it, up to its cipher text: its fields in order, on one line, with nothing escaped. */
const WRITTEN_HEAD =
  /^\{"enc":"pistari-e2e","v":1,"alg":"A256GCM","zip":"(?:gzip|none)","kid":"[0-9a-f]{16}","iv":"([A-Za-z0-9+/=]{16})","counts":\{([^{}]{0,200})\},"data":"/
const COUNT = /^"(students|skills|plans|lessons|records)":(0|[1-9][0-9]{0,14})$/
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/
const BASE64_BYTE = new Uint8Array(256)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_BYTE[c.charCodeAt(0)] = 1

/**
 * The check of an envelope pushed as the app writes it (see WRITTEN_HEAD), read from its bytes without
 * decoding or parsing them: the result `checkEnvelope` gives the same bytes. Null for an envelope written
 * any other way (white space, escapes, another order of its counts…), which is then parsed and checked.
 */
export function checkEnvelopeBytes(bytes: Uint8Array): { ok: true; counts: SnapshotCounts } | { ok: false; problem: string } | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 400)).toString('latin1')
  const m = WRITTEN_HEAD.exec(head)
  if (!m) return null
  if (!BASE64_TEXT.test(m[1])) return { ok: false, problem: 'envelope.iv must be 12 bytes in base64' }
  const counts: Record<string, number> = {}
  const parts = m[2].split(',')
  for (const part of parts) {
    const c = COUNT.exec(part)
    if (!c || Object.hasOwn(counts, c[1])) return null
    counts[c[1]] = Number(c[2])
  }
  if (parts.length !== CORE_LISTS.length) return null
  for (const name of CORE_LISTS) if (counts[name] > SNAPSHOT_LIMITS.maxItems) return { ok: false, problem: `envelope.counts.${name} must be a whole number` }
  // the cipher text: base64 to its closing quote, which ends the envelope
  const from = m[0].length
  const n = bytes.byteLength
  let i = from
  while (i < n && BASE64_BYTE[bytes[i]] === 1) i++
  let end = i
  while (end < n && end < i + 2 && bytes[end] === 0x3d) end++
  if (end + 2 !== n || bytes[end] !== 0x22 || bytes[end + 1] !== 0x7d) return null
  const length = end - from
  if (length < 24 || length % 4 !== 0) return { ok: false, problem: 'envelope.data must be base64' }
  return { ok: true, counts: { students: counts.students, lessons: counts.lessons, records: counts.records, skills: counts.skills, plans: counts.plans } }
}
