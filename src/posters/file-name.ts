// Names of the pictures people keep: "Pistari-成长报告-林小雨-2027-01-01.jpg", in the language of the moment,
// safe on every file system (no separators, reserved or control characters, no trailing dot or blank) and
// short enough for all of them.
const UNSAFE = /[\\/:*?"<>|\p{Cc}\u2028\u2029]+/gu
const MAX_CHARS = 80

function part(text: unknown): string {
  return String(text ?? '')
    .replace(UNSAFE, ' ')
    .trim()
    .replace(/\s+/gu, '-')
    .replace(/^[.-]+|[.-]+$/gu, '')
}

/** "2027.01.01", "2027-01-01" or a Date, as YYYY-MM-DD; '' for anything else. */
function dateOf(date: string | Date): string {
  if (date instanceof Date) {
    const pad = (n: number) => String(n).padStart(2, '0')
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  }
  const m = /^(\d{4})[.-](\d{2})[.-](\d{2})$/.exec(String(date ?? '').trim())
  return m ? `${m[1]}-${m[2]}-${m[3]}` : ''
}

/**
 * The file name of a picture: the app, what it is (already in the language of the moment), whose it is and
 * its date; the name is shortened to fit.
 */
export function pictureFileName(kind: string, name: unknown, date: string | Date, ext = 'jpg'): string {
  const head = ['Pistari', part(kind)].filter(Boolean).join('-')
  const tail = dateOf(date)
  const room = MAX_CHARS - [...head].length - [...tail].length - 2
  const who = [...part(name)].slice(0, Math.max(0, room)).join('').replace(/[.-]+$/u, '')
  return [head, who, tail].filter(Boolean).join('-') + '.' + ext
}
