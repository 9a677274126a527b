// JSON text read in pieces: the value `JSON.parse` gives, with a turn for the page now and then. The
// objects and lists near the top (down to `open` levels) are walked member by member, and the lists found
// at that depth are read a run of items at a time; everything else is read by `JSON.parse` itself, on its
// slice of the text. A text the walk cannot follow is left to `JSON.parse` whole, so a broken text throws
// the same error.
import type { Work } from './work-slices'

export interface JsonPieces {
  /** Levels of objects and lists walked member by member (2: an answer, its snapshot, the snapshot's lists). */
  open?: number
  /** Characters read between two yields, and the length of a run of list items read at once. */
  piece?: number
}

/** Thrown by the walk when the text is not what it can follow. */
const LOST = Symbol('lost')

const QUOTE = 34
const BACKSLASH = 92

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9
}

function space(s: string, i: number): number {
  while (i < s.length && isSpace(s.charCodeAt(i))) i++
  return i
}

/** The index after the string that opens at `i`. */
function skipString(s: string, i: number): number {
  let from = i + 1
  for (;;) {
    const q = s.indexOf('"', from)
    if (q < 0) throw LOST
    let slashes = 0
    for (let b = q - 1; s.charCodeAt(b) === BACKSLASH; b--) slashes++
    if (slashes % 2 === 0) return q + 1
    from = q + 1
  }
}

/** The index after the value that starts at `i` (its text is checked when it is parsed). */
function skipValue(s: string, i: number): number {
  const c = s.charCodeAt(i)
  if (c === QUOTE) return skipString(s, i)
  if (c === 123 || c === 91) {
    let depth = 0
    for (let j = i; j < s.length; j++) {
      const d = s.charCodeAt(j)
      if (d === QUOTE) j = skipString(s, j) - 1
      else if (d === 123 || d === 91) depth++
      else if ((d === 125 || d === 93) && --depth === 0) return j + 1
    }
    throw LOST
  }
  let j = i
  while (j < s.length) {
    const d = s.charCodeAt(j)
    if (d === 44 || d === 93 || d === 125 || isSpace(d)) break
    j++
  }
  if (j === i) throw LOST
  return j
}

function setMember(o: Record<string, unknown>, key: string, value: unknown): void {
  // as JSON.parse does: "__proto__" is a member like any other, not the object's prototype
  if (key === '__proto__') Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true })
  else o[key] = value
}

export function* jsonParseWork(text: string, options: JsonPieces = {}): Work<unknown> {
  const open = options.open ?? 2
  const piece = options.piece ?? 64 * 1024
  if (text.length <= piece) return JSON.parse(text)
  let read = 0
  /** Counts what was read; true when it is time for a yield. */
  const due = (chars: number) => {
    read += chars
    if (read < piece) return false
    read = 0
    return true
  }

  /** The value at `i` and the index after it. */
  function* value(i: number, depth: number): Work<[unknown, number]> {
    const c = text.charCodeAt(i)
    if (c === 123 && depth < open) return yield* object(i, depth)
    if (c === 91 && depth < open) return yield* list(i, depth)
    if (c === 91 && depth === open) return yield* runs(i)
    const end = skipValue(text, i)
    const v: unknown = JSON.parse(text.slice(i, end))
    if (due(end - i)) yield
    return [v, end]
  }

  function* object(i: number, depth: number): Work<[unknown, number]> {
    const out: Record<string, unknown> = {}
    let j = space(text, i + 1)
    if (text.charCodeAt(j) === 125) return [out, j + 1]
    for (;;) {
      if (text.charCodeAt(j) !== QUOTE) throw LOST
      const keyEnd = skipString(text, j)
      const key = JSON.parse(text.slice(j, keyEnd)) as string
      j = space(text, keyEnd)
      if (text.charCodeAt(j) !== 58) throw LOST
      const [v, end] = yield* value(space(text, j + 1), depth + 1)
      setMember(out, key, v)
      j = space(text, end)
      const c = text.charCodeAt(j)
      if (c === 125) return [out, j + 1]
      if (c !== 44) throw LOST
      j = space(text, j + 1)
    }
  }

  function* list(i: number, depth: number): Work<[unknown, number]> {
    const out: unknown[] = []
    let j = space(text, i + 1)
    if (text.charCodeAt(j) === 93) return [out, j + 1]
    for (;;) {
      const [v, end] = yield* value(j, depth + 1)
      out.push(v)
      j = space(text, end)
      const c = text.charCodeAt(j)
      if (c === 93) return [out, j + 1]
      if (c !== 44) throw LOST
      j = space(text, j + 1)
    }
  }

  /** A list read a run of items at a time: each run's text goes to JSON.parse as a list of its own. */
  function* runs(i: number): Work<[unknown, number]> {
    const out: unknown[] = []
    let j = space(text, i + 1)
    if (text.charCodeAt(j) === 93) return [out, j + 1]
    let start = j
    for (;;) {
      const end = skipValue(text, j)
      j = space(text, end)
      const c = text.charCodeAt(j)
      if (c !== 44 && c !== 93) throw LOST
      if (c === 93 || end - start >= piece) {
        const items = JSON.parse('[' + text.slice(start, end) + ']') as unknown[]
        for (const x of items) out.push(x)
        if (due(end - start)) yield
        if (c === 93) return [out, j + 1]
        start = space(text, j + 1)
      }
      j = space(text, j + 1)
    }
  }

  try {
    const [v, end] = yield* value(space(text, 0), 0)
    if (space(text, end) !== text.length) throw LOST
    return v
  } catch {
    // not a text the walk follows (or not JSON at all): JSON.parse reads it, or says what is wrong with it
    return JSON.parse(text)
  }
}

/**
 * UTF-8 bytes as text, a quarter megabyte at a time between yields; with `fatal`, a broken sequence throws
 * as TextDecoder's does, else it reads as replacement characters. A byte-order mark is dropped.
 */
export function* utf8Work(bytes: Uint8Array, fatal = false, piece = 256 * 1024): Work<string> {
  const decoder = new TextDecoder('utf-8', { fatal })
  if (bytes.length <= piece) return decoder.decode(bytes)
  const parts: string[] = []
  for (let at = 0; at < bytes.length; at += piece) {
    parts.push(decoder.decode(bytes.subarray(at, at + piece), { stream: true }))
    yield
  }
  parts.push(decoder.decode())
  return parts.join('')
}
