// The iCalendar text (RFC 5545) of the calendar export: one event per lesson or plan, each with an alarm
// on the evening before.

export interface IcsEvent {
  uid: string
  start: number
  end: number
  summary: string
  location?: string
  description: string
  /** Moment of the alarm; no alarm unless it lies before the start. */
  alarmAt?: number
  alarmText: string
}

/**
 * Escapes a text value: backslash first, then ";" and ",". Every line break (CR LF, a lone CR or LF, and
 * the separators U+0085, U+2028, U+2029) becomes "\\n", and the other control characters are dropped: a
 * reader that ended the line at one would take what follows for a property or an event of its own.
 */
export function icsEscape(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|[\r\n\u0085\u2028\u2029]/g, '\\n')
    // eslint-disable-next-line no-control-regex -- control characters are what this drops
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '')
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A moment as a UTC date-time, e.g. 20250110T010000Z. */
export function icsUtc(ms: number): string {
  const d = new Date(ms)
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    pad2(d.getUTCMonth() + 1) +
    pad2(d.getUTCDate()) +
    'T' +
    pad2(d.getUTCHours()) +
    pad2(d.getUTCMinutes()) +
    pad2(d.getUTCSeconds()) +
    'Z'
  )
}

/** The alarm trigger for an alarm `ms` before the start: "-PT11H30M", "-P1DT30M", "-P1D". */
export function icsTrigger(ms: number): string {
  const total = Math.max(0, Math.round(ms / 60_000))
  const days = Math.floor(total / 1440)
  const hours = Math.floor((total % 1440) / 60)
  const minutes = total % 60
  let text = '-P'
  if (days > 0) text += days + 'D'
  if (hours > 0 || minutes > 0 || days === 0) {
    text += 'T'
    if (hours > 0) text += hours + 'H'
    if (minutes > 0 || hours === 0) text += minutes + 'M'
  }
  return text
}

const utf8 = new TextEncoder()

/**
 * A content line folded as RFC 5545 asks: no line longer than 75 octets of UTF-8, each continuation starting
 * with one space (which counts in its 75); a character is never split across lines.
 */
export function foldLine(line: string): string {
  if (utf8.encode(line).length <= 75) return line
  const out: string[] = []
  let current = ''
  let octets = 0
  for (const ch of line) {
    const n = utf8.encode(ch).length
    const room = out.length ? 74 : 75
    if (octets + n > room) {
      out.push(current)
      current = ''
      octets = 0
    }
    current += ch
    octets += n
  }
  out.push(current)
  return out.join('\r\n ')
}

/** The whole calendar, lines joined by CR LF, without a final line break. */
export function buildIcsText(events: IcsEvent[], now: number): string {
  const stamp = icsUtc(now)
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Pistari//Ski Lesson//CN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH']
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      'UID:' + icsEscape(e.uid) + '@pistari',
      'DTSTAMP:' + stamp,
      'DTSTART:' + icsUtc(e.start),
      'DTEND:' + icsUtc(e.end),
      'SUMMARY:' + icsEscape(e.summary),
    )
    if (e.location) lines.push('LOCATION:' + icsEscape(e.location))
    lines.push('DESCRIPTION:' + icsEscape(e.description))
    if (e.alarmAt !== undefined && e.alarmAt < e.start) {
      lines.push(
        'BEGIN:VALARM',
        'TRIGGER:' + icsTrigger(e.start - e.alarmAt),
        'ACTION:DISPLAY',
        'DESCRIPTION:' + icsEscape(e.alarmText),
        'END:VALARM',
      )
    }
    lines.push('END:VEVENT')
  }
  lines.push('END:VCALENDAR')
  return lines.map(foldLine).join('\r\n')
}
