// Hand-off links: a payload written into the address of the app's hand-off page, and read back from a
// whole link, the part after "#", or the data alone.
import { platform } from '@/platform'
import { LINK_MAX_CHARS, packValue, unpackValue, type DecodeFailure } from './codec'
import { fitsBounds, readHandoff, type Handoff, type PayloadFailure } from './payload'

export const HANDOFF_ROUTE = 'pages/handoff/handoff'

export type LinkFailure = DecodeFailure | PayloadFailure
export type MakeLinkResult = { ok: true; link: string; data: string } | { ok: false; reason: 'too-long' | 'invalid' }
export type OpenLinkResult = { ok: true; payload: Handoff } | { ok: false; reason: LinkFailure }

/** The page address (route and query) a link's data opens, as the page stack takes it. */
export function handoffPageUrl(data: string): string {
  return `/${HANDOFF_ROUTE}?d=${data}`
}

/** The whole link for a payload's data: the app's address, "#", and the page with the data. */
export function handoffLink(data: string, base: string = platform.links.appAddress()): string {
  return `${base.replace(/#.*$/, '')}#${handoffPageUrl(data)}`
}

/** Writes a payload as a link; refused when a text is over its bound or the link would be too long. */
export async function makeLink(payload: Handoff): Promise<MakeLinkResult> {
  if (!fitsBounds(payload)) return { ok: false, reason: 'invalid' }
  const data = await packValue(payload)
  if (data.length > LINK_MAX_CHARS) return { ok: false, reason: 'too-long' }
  return { ok: true, link: handoffLink(data), data }
}

/** The data of a link: from a whole link, from the part after "#", or the data itself. */
export function linkData(text: string): string {
  const s = String(text ?? '').trim()
  const m = /[?&]d=([^&#\s]*)/.exec(s)
  return m ? m[1] : s
}

/** Reads a link (or its data) into a checked payload; never rejects. */
export async function openLink(text: string): Promise<OpenLinkResult> {
  const decoded = await unpackValue(linkData(text))
  if (!decoded.ok) return decoded
  return readHandoff(decoded.value)
}
