// The check of a pushed snapshot in one pass over its bytes: the JSON grammar, the parse budget (the same
// counts as json-budget.ts, refused at the first limit passed), keys that would reach an object's
// prototype, and the snapshot's rules (protocol.ts: its fields, lists of objects and their lengths, entries
// per object or list, values, numbers in range), without building a string or a value. Once the text
// passes, its UTF-8 is validated by Node's `isUtf8` (vectorised, nothing decoded).
//
// The pass accepts a snapshot only when its parsed value would pass every rule. What it cannot settle from
// the bytes alone it leaves undecided: text that is no JSON, a rule broken or perhaps broken (a prototype
// key, a key `constructor` holding an object, a number out of range, anywhere: JSON keeps the last of a key
// written twice, which may drop the value that broke it), an escaped key (it may spell any of these). Such a
// body means what its parsed value says: the caller parses it and checks that value, which also words the
// refusal as the service always has. The app never writes any of these but a refused snapshot.
import { isUtf8 } from 'node:buffer'
import { ENVELOPE_TAG, SNAPSHOT_LIMITS, SNAPSHOT_LISTS } from '../../src/sync/protocol'
import type { SnapshotCounts } from '../storage/types'
import { VALUE_COST, keyHash as budgetKeyHash, type ParseBudget } from './json-budget'

export type ScanResult =
  | { ok: true; counts: SnapshotCounts }
  | { ok: false; problem: string; unreadable?: true }
  /** The parsed value decides (see above); `envelope` when the text says it is an encrypted snapshot. */
  | { ok: 'undecided'; envelope?: true }

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_LIST = 0x5b
const CLOSE_LIST = 0x5d

/** The snapshot's own fields by slot: the lists first (the five every snapshot has, then the later ones), then the rest. */
const FIELDS = [...SNAPSHOT_LISTS, 'role', 'user', 'enc'] as const
const LISTS = SNAPSHOT_LISTS.length
const CORE = 5
const ROLE = LISTS
const USER = LISTS + 1
const ENC = LISTS + 2
const encode = (s: string) => new TextEncoder().encode(s)
const FIELD_BYTES = FIELDS.map(encode)
const ENC_TAG = encode(ENVELOPE_TAG)
const PROTO = encode('__proto__')
const CONSTRUCTOR = encode('constructor')

/** What a value is, by its first byte. */
const enum Kind {
  None = 0,
  Object = 1,
  List = 2,
  Text = 3,
  Null = 4,
  Other = 5,
}

const enum Expect {
  /** A value: the document, after a colon, after a comma in a list. */
  Value,
  /** A value or `]`, just after `[`. */
  ValueOrClose,
  /** A key or `}`, just after `{`. */
  KeyOrClose,
  /** A key, after a comma in an object. */
  Key,
  Colon,
  /** A comma or the closing bracket, after a value. */
  After,
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09
const isDigit = (c: number) => c >= 0x30 && c <= 0x39
const isHex = (c: number) => isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46)

function sameBytes(b: Uint8Array, from: number, to: number, word: Uint8Array): boolean {
  if (to - from !== word.length) return false
  for (let i = 0; i < word.length; i++) if (b[from + i] !== word[i]) return false
  return true
}

/** Whether the number numberEnd last read has an exponent. */
let exponent = false

/** The index after the number starting at `i` as JSON writes one, or -1; notes in `exponent` whether it has one. */
function numberEnd(b: Uint8Array, i: number, n: number): number {
  exponent = false
  if (b[i] === 0x2d) i++
  if (i >= n) return -1
  if (b[i] === 0x30) i++
  else if (b[i] >= 0x31 && b[i] <= 0x39) while (i < n && isDigit(b[i])) i++
  else return -1
  if (i < n && b[i] === 0x2e) {
    i++
    if (i >= n || !isDigit(b[i])) return -1
    while (i < n && isDigit(b[i])) i++
  }
  if (i < n && (b[i] === 0x65 || b[i] === 0x45)) {
    exponent = true
    i++
    if (i < n && (b[i] === 0x2b || b[i] === 0x2d)) i++
    if (i >= n || !isDigit(b[i])) return -1
    while (i < n && isDigit(b[i])) i++
  }
  return i
}

/** Whether the number text from..to reads as a finite number (one without an exponent and under 300 digits always does). */
function finiteNumber(b: Uint8Array, from: number, to: number, withExponent: boolean): boolean {
  if (!withExponent && to - from < 300) return true
  return Number.isFinite(Number(Buffer.from(b.buffer, b.byteOffset + from, to - from).toString('latin1')))
}

/**
 * The index of the quote that ends the string opening at `start`, or -1 when it is no JSON string (a
 * control character, a bad escape, no end). Sets `out.escaped` when it holds an escape.
 */
function stringEnd(b: Uint8Array, start: number, n: number, out: { escaped: boolean }, view: DataView): number {
  let j = start + 1
  // four bytes at a time while none of them is a quote, a backslash or a control character
  while (j + 4 <= n) {
    const w = view.getInt32(j)
    const q = w ^ 0x22222222
    const s = w ^ 0x5c5c5c5c
    if ((((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s) | ((w - 0x20202020) & ~w)) & 0x80808080) break
    j += 4
  }
  for (;;) {
    if (j >= n) return -1
    const c = b[j]
    if (c === QUOTE) return j
    if (c === BACKSLASH) {
      out.escaped = true
      const e = b[j + 1]
      if (e === 0x75) {
        if (j + 5 >= n || !isHex(b[j + 2]) || !isHex(b[j + 3]) || !isHex(b[j + 4]) || !isHex(b[j + 5])) return -1
        j += 6
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) j += 2
      else return -1
    } else if (c < 0x20) return -1
    else j++
  }
}

const UNDECIDED: ScanResult = { ok: 'undecided' }
/** Keys per object, by place, remembered per level for the next object there. */
const KEY_PLACES = 32
const FIELD_MASK = 0xff
const IS_CONSTRUCTOR = 0x100
// module bindings held locally: the loop reads them for every value
const keyHash = budgetKeyHash
const COST_OBJECT = VALUE_COST.object + VALUE_COST.slot
const COST_LIST = VALUE_COST.list + VALUE_COST.slot
const COST_STRING = VALUE_COST.slot + VALUE_COST.string
const COST_NUMBER = VALUE_COST.slot + VALUE_COST.number
const COST_LITERAL = VALUE_COST.slot + VALUE_COST.literal
const COST_NEW_KEY = VALUE_COST.newKey
const { maxEntries, maxItems, maxValues } = SNAPSHOT_LIMITS

/** Checks `b` as a pushed snapshot, held to `budget` (the parse budget of json-budget.ts) and SNAPSHOT_LIMITS. */
export function scanSnapshot(b: Uint8Array, budget: ParseBudget): ScanResult {
  const n = b.length
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const maxDepth = budget.maxDepth
  const maxCost = budget.baseCost + budget.costPerByte * n

  // the open containers, the document at level 1: object or list, and its entries so far
  const kinds = new Uint8Array(maxDepth + 2)
  const entries = new Int32Array(maxDepth + 2)
  let depth = 0
  /** The field slot of the container open at level 2, -1 for another key. */
  let level2Field = -1
  /** Per field slot, what its value is; per list, its items. */
  const fieldKind = new Uint8Array(FIELDS.length)
  const items = new Int32Array(LISTS)
  /** The field slot of the level-1 key just read (-1: another key). */
  let pendingField = -1
  /** The key just read is `constructor`. */
  let pendingConstructor = false
  const keys = new Set<number>()
  const lastKeyStart = new Int32Array((maxDepth + 2) * KEY_PLACES)
  const lastKeyLength = new Int32Array((maxDepth + 2) * KEY_PLACES).fill(-1)
  /** Per place, what its last key is: its field slot + 1 (0: another key), and IS_CONSTRUCTOR. */
  const keyInfo = new Int32Array((maxDepth + 2) * KEY_PLACES)
  const str = { escaped: false }
  let expect = Expect.Value
  let values = 0
  let cost = 0
  let i = 0

  const overBudget = (): ScanResult | null => {
    if (values > budget.maxValues) return { ok: false, problem: `snapshot has more than ${budget.maxValues} values` }
    if (cost > maxCost) return { ok: false, problem: `snapshot holds too many small values for its size: parsed it would take more than ${Math.ceil(maxCost / 1024 / 1024)} MB` }
    return null
  }

  while (i < n) {
    const c = b[i]
    if (c <= 0x20 && isSpace(c)) {
      i++
      continue
    }
    switch (expect) {
      case Expect.After:
        if (depth === 0) return UNDECIDED
        if (c === 0x2c) {
          expect = kinds[depth] === Kind.Object ? Expect.Key : Expect.Value
          i++
          continue
        }
        if (c !== (kinds[depth] === Kind.Object ? CLOSE_OBJECT : CLOSE_LIST)) return UNDECIDED
        if (depth === 2 && level2Field >= 0 && level2Field < LISTS) items[level2Field] = entries[2]
        depth--
        i++
        continue
      case Expect.KeyOrClose:
      case Expect.Key: {
        if (c === CLOSE_OBJECT && expect === Expect.KeyOrClose) {
          depth--
          expect = Expect.After
          i++
          continue
        }
        if (c !== QUOTE) return UNDECIDED
        // the budget counts each key once; objects of one list mostly repeat the keys of the one before, in
        // order, so a key is first compared with the key in its place there: the same bytes up to a quote are
        // the same key, read and counted already, and what it is (a field, `constructor`) is known
        const from = i + 1
        const k = entries[depth]
        const slot = depth * KEY_PLACES + k
        let end = -1
        let info = 0
        if (k < KEY_PLACES) {
          const len = lastKeyLength[slot]
          if (len >= 0 && from + len < n && b[from + len] === QUOTE) {
            const at = lastKeyStart[slot]
            let q = 0
            while (q + 4 <= len && view.getInt32(at + q) === view.getInt32(from + q)) q += 4
            if (q + 4 <= len) q = -1
            else while (q < len && b[at + q] === b[from + q]) q++
            if (q === len) {
              end = from + len
              info = keyInfo[slot]
            }
          }
        }
        if (end < 0) {
          str.escaped = false
          end = stringEnd(b, i, n, str, view)
          // an escaped key may spell a field, a prototype key or a key written before
          if (end < 0 || str.escaped) return UNDECIDED
          if (sameBytes(b, from, end, PROTO)) return UNDECIDED
          const h = keyHash(b, from, end)
          if (!keys.has(h)) {
            keys.add(h)
            cost += COST_NEW_KEY + (end - i)
          }
          let field = -1
          if (depth === 1 && end - from <= 8) {
            for (let f = 0; f < FIELDS.length; f++) {
              if (!sameBytes(b, from, end, FIELD_BYTES[f])) continue
              field = f
              break
            }
          }
          info = field + 1 + (sameBytes(b, from, end, CONSTRUCTOR) ? IS_CONSTRUCTOR : 0)
          if (k < KEY_PLACES) {
            lastKeyStart[slot] = from
            lastKeyLength[slot] = end - from
            keyInfo[slot] = info
          }
        }
        // written twice, the last one counts, as it does in the parsed value
        pendingField = (info & FIELD_MASK) - 1
        pendingConstructor = (info & IS_CONSTRUCTOR) !== 0
        if (end + 1 < n && b[end + 1] === 0x3a) {
          i = end + 2
          expect = Expect.Value
        } else {
          i = end + 1
          expect = Expect.Colon
        }
        continue
      }
      case Expect.Colon:
        if (c !== 0x3a) return UNDECIDED
        expect = Expect.Value
        i++
        continue
      case Expect.ValueOrClose:
        if (c === CLOSE_LIST) {
          if (depth === 2 && level2Field >= 0 && level2Field < LISTS) items[level2Field] = 0
          depth--
          expect = Expect.After
          i++
          continue
        }
    }

    // a value
    const kind = c === OPEN_OBJECT ? Kind.Object : c === OPEN_LIST ? Kind.List : c === QUOTE ? Kind.Text : c === 0x6e ? Kind.Null : Kind.Other
    const field = depth === 1 ? pendingField : -1
    const ctor = pendingConstructor
    pendingField = -1
    pendingConstructor = false
    if (field >= 0) fieldKind[field] = kind
    if (depth > 0) {
      const e = ++entries[depth]
      if (depth === 2 && level2Field >= 0 && level2Field < LISTS) {
        // an item of one of the snapshot's lists: an object, and at most maxItems of them
        if (kind !== Kind.Object || e > maxItems) return UNDECIDED
      } else if (e > maxEntries) return UNDECIDED
    }
    values++
    if (kind === Kind.Object || kind === Kind.List) {
      cost += kind === Kind.Object ? COST_OBJECT : COST_LIST
      if (ctor && kind === Kind.Object) return UNDECIDED
      if (++depth > maxDepth) return { ok: false, problem: `snapshot is nested more than ${maxDepth} levels deep` }
      kinds[depth] = kind
      entries[depth] = 0
      if (depth === 2) level2Field = field
      expect = kind === Kind.Object ? Expect.KeyOrClose : Expect.ValueOrClose
      i++
    } else if (kind === Kind.Text) {
      str.escaped = false
      const end = stringEnd(b, i, n, str, view)
      if (end < 0) return UNDECIDED
      cost += COST_STRING + (end - i - 1)
      // an envelope says so in its field `enc`, or perhaps does (escaped)
      if (field === ENC && (str.escaped || sameBytes(b, i + 1, end, ENC_TAG))) return { ok: 'undecided', envelope: true }
      i = end + 1
      expect = Expect.After
    } else if (c === 0x2d || isDigit(c)) {
      const end = numberEnd(b, i, n)
      if (end < 0) return UNDECIDED
      cost += COST_NUMBER
      if (!finiteNumber(b, i, end, exponent)) return UNDECIDED
      i = end
      expect = Expect.After
    } else {
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : ''
      if (!word) return UNDECIDED
      for (let k = 1; k < word.length; k++) if (b[i + k] !== word.charCodeAt(k)) return UNDECIDED
      cost += COST_LITERAL
      i += word.length
      expect = Expect.After
    }
    if ((values & 0x3ff) === 0) {
      const r = overBudget()
      if (r) return r
    }
  }
  if (depth !== 0 || expect !== Expect.After) return UNDECIDED
  const over = overBudget()
  if (over) return over
  // the rules: a document object; role a text, user an object or null; the lists lists (the later ones may be
  // missing); the values below the document within the limit
  if (kinds[1] !== Kind.Object || fieldKind[ROLE] !== Kind.Text) return UNDECIDED
  if (fieldKind[USER] !== Kind.Object && fieldKind[USER] !== Kind.Null) return UNDECIDED
  for (let f = 0; f < LISTS; f++) if (fieldKind[f] !== Kind.List && !(f >= CORE && fieldKind[f] === Kind.None)) return UNDECIDED
  if (values - 1 > maxValues) return UNDECIDED
  if (!isUtf8(b)) return { ok: false, problem: 'snapshot is not UTF-8 text', unreadable: true }
  return { ok: true, counts: { students: items[0], skills: items[1], plans: items[2], lessons: items[3], records: items[4] } }
}
