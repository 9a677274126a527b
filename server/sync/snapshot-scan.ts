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
const TRUE = encode('true')
const FALSE = encode('false')
const NULL = encode('null')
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
/** stringEnd and numberEnd: the bytes so far end inside the token. */
const RAN_OUT = -2

/**
 * The index after the number starting at `i` as JSON writes one, -1 when it is none, RAN_OUT when the bytes
 * up to `n` end before it is known to; notes in `exponent` whether it has one. A number running to `n` ends
 * there only when the text does (`final`).
 */
function numberEnd(b: Uint8Array, i: number, n: number, final: boolean): number {
  exponent = false
  if (b[i] === 0x2d) i++
  if (i >= n) return final ? -1 : RAN_OUT
  if (b[i] === 0x30) i++
  else if (b[i] >= 0x31 && b[i] <= 0x39) while (i < n && isDigit(b[i])) i++
  else return -1
  if (i < n && b[i] === 0x2e) {
    i++
    if (i >= n) return final ? -1 : RAN_OUT
    if (!isDigit(b[i])) return -1
    while (i < n && isDigit(b[i])) i++
  }
  if (i < n && (b[i] === 0x65 || b[i] === 0x45)) {
    exponent = true
    i++
    if (i < n && (b[i] === 0x2b || b[i] === 0x2d)) i++
    if (i >= n) return final ? -1 : RAN_OUT
    if (!isDigit(b[i])) return -1
    while (i < n && isDigit(b[i])) i++
  }
  return i < n || final ? i : RAN_OUT
}

/** Whether the number text from..to reads as a finite number (one without an exponent and under 300 digits always does). */
function finiteNumber(b: Uint8Array, from: number, to: number, withExponent: boolean): boolean {
  if (!withExponent && to - from < 300) return true
  return Number.isFinite(Number(Buffer.from(b.buffer, b.byteOffset + from, to - from).toString('latin1')))
}

/**
 * The index of the quote that ends the string opening at `start`, -1 when it is no JSON string (a control
 * character, a bad escape), RAN_OUT when the bytes up to `n` end before it does. Sets `str.escaped` when
 * it holds an escape.
 */
function stringEnd(b: Uint8Array, start: number, n: number, view: DataView, str: { escaped: boolean }): number {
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
    if (j >= n) return RAN_OUT
    const c = b[j]
    if (c === QUOTE) return j
    if (c === BACKSLASH) {
      str.escaped = true
      if (j + 1 >= n) return RAN_OUT
      const e = b[j + 1]
      if (e === 0x75) {
        for (let h = j + 2; h < j + 6; h++) {
          if (h >= n) return RAN_OUT
          if (!isHex(b[h])) return -1
        }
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

/** The refusal of a snapshot past its parse budget, with `values` and `cost` counted so far; null within it. */
function overBudget(values: number, cost: number, budget: ParseBudget, maxCost: number): ScanResult | null {
  if (values > budget.maxValues) return { ok: false, problem: `snapshot has more than ${budget.maxValues} values` }
  if (cost > maxCost) return { ok: false, problem: `snapshot holds too many small values for its size: parsed it would take more than ${Math.ceil(maxCost / 1024 / 1024)} MB` }
  return null
}

/** What a piece of a text found (see `SnapshotScan.piece`). */
export interface PieceFindings {
  values: number
  cost: number
  /** Items of its list it read. */
  items: number
  /** Where it ended: at its end, or after its list's bracket (`closed`). */
  end: number
  closed: boolean
  /** The keys it read, by hash, with what each adds to the budget where it is new. */
  keys: ReadonlyMap<number, number>
}

/**
 * The pass over a snapshot whose bytes may arrive in pieces: `run` reads what is there, up to the last whole
 * token, and takes up from there when more has come. The bytes so far are always the start of one buffer
 * (the places of keys read before are looked at again). Its answer is the one `scanSnapshot` gives the
 * whole text; `length` is the text's length when it is whole (the budget's memory limit is set by it).
 */
export class SnapshotScan {
  private readonly maxDepth: number
  private readonly maxCost: number
  // the open containers, the document at level 1: object or list, and its entries so far
  private readonly kinds: Uint8Array
  private readonly entries: Int32Array
  private depth = 0
  /** The field slot of the container open at level 2, -1 for another key. */
  private level2Field = -1
  /** Per field slot, what its value is; per list, its items. */
  private readonly fieldKind = new Uint8Array(FIELDS.length)
  private readonly items = new Int32Array(LISTS)
  /** The field slot of the level-1 key just read (-1: another key). */
  private pendingField = -1
  /** The key just read is `constructor`. */
  private pendingConstructor = false
  /** The keys read, by their hash: what each added to the budget. */
  private readonly keys = new Map<number, number>()
  private readonly lastKeyStart: Int32Array
  private readonly lastKeyLength: Int32Array
  /** Per place, what its last key is: its field slot + 1 (0: another key), and IS_CONSTRUCTOR. */
  private readonly keyInfo: Int32Array
  private expect = Expect.Value
  private values = 0
  private cost = 0
  /** Where the next token starts. */
  private next = 0
  /** The answer, once known. */
  private result: ScanResult | null = null
  /** A piece (see `piece`): the lead's budget is not its to hold, and it stops where its list ends. */
  private isPiece = false
  /** A piece, where the list it is in ended (after its bracket), else -1. */
  private closedAt = -1

  constructor(
    private readonly budget: ParseBudget,
    readonly length: number,
  ) {
    this.maxDepth = budget.maxDepth
    this.maxCost = budget.baseCost + budget.costPerByte * length
    this.kinds = new Uint8Array(this.maxDepth + 2)
    this.entries = new Int32Array(this.maxDepth + 2)
    this.lastKeyStart = new Int32Array((this.maxDepth + 2) * KEY_PLACES)
    this.lastKeyLength = new Int32Array((this.maxDepth + 2) * KEY_PLACES).fill(-1)
    this.keyInfo = new Int32Array((this.maxDepth + 2) * KEY_PLACES)
  }

  /** Where the pass takes up: the bytes before are read. */
  get at(): number {
    return this.next
  }

  /** The answer once known, else null. */
  get answer(): ScanResult | null {
    return this.result
  }

  /**
   * A pass over the part of a text from an item of one of the snapshot's lists on (the byte after a comma
   * between two of them), told apart from the rest: read by another thread while the lead reads up to it,
   * so that the lead takes over what it found (`merge`) instead of reading it again. Where the part starts
   * is a guess (`},{` found in the bytes may sit inside a text); the lead tells whether it was right by
   * arriving there itself, in that place of the snapshot.
   */
  static piece(budget: ParseBudget, length: number): SnapshotScan {
    const p = new SnapshotScan(budget, length)
    p.isPiece = true
    p.depth = 2
    p.kinds[1] = Kind.Object
    p.kinds[2] = Kind.List
    p.level2Field = 0
    return p
  }

  /**
   * What a piece (see `piece`) found in `b` from `from` up to `to` (all of it in), or null when that is not
   * a stretch of items it can tell: it ends elsewhere than after a comma at `to` or after its list's
   * bracket, or it holds what the lead must answer for (anything undecided or refused, read by the lead).
   */
  readPiece(b: Uint8Array, from: number, to: number): PieceFindings | null {
    this.next = from
    if (this.read(b, to, false)) return null
    if (this.closedAt >= 0) return { values: this.values, cost: this.cost, items: this.entries[2], end: this.closedAt, closed: true, keys: this.keys }
    if (this.next !== to || this.expect !== Expect.Value || this.depth !== 2) return null
    return { values: this.values, cost: this.cost, items: this.entries[2], end: to, closed: false, keys: this.keys }
  }

  /** Whether the lead stands where a piece may start: after a comma between two items of one of the lists. */
  get atItem(): boolean {
    return !this.result && this.expect === Expect.Value && this.depth === 2 && this.kinds[2] === Kind.List && this.level2Field >= 0 && this.level2Field < LISTS
  }

  /**
   * Takes over what the piece starting here found, as if the lead had read it: false, and nothing taken,
   * when the lead is not where the piece starts or the counts would pass a limit (the lead then reads the
   * piece itself, which tells where and how).
   */
  merge(at: number, f: PieceFindings): boolean {
    if (this.next !== at || !this.atItem) return false
    let cost = this.cost + f.cost
    for (const [h, c] of f.keys) if (this.keys.has(h)) cost -= c
    const values = this.values + f.values
    const items = this.entries[2] + f.items
    if (values > this.budget.maxValues || cost > this.maxCost || items > maxItems) return false
    for (const [h, c] of f.keys) if (!this.keys.has(h)) this.keys.set(h, c)
    this.values = values
    this.cost = cost
    this.entries[2] = items
    this.next = f.end
    if (f.closed) {
      this.items[this.level2Field] = items
      this.depth = 1
      this.expect = Expect.After
    }
    return true
  }

  /**
   * Reads on in `b`, whose first `n` bytes are in; `final` when they are the whole text (n = length). Null
   * while the answer needs more bytes.
   */
  run(b: Uint8Array, n: number, final: boolean): ScanResult | null {
    if (this.result) return this.result
    const r = this.read(b, n, final)
    if (r) this.result = r
    else if (final) throw new Error('the scan of a whole text has no answer')
    return r
  }

  private read(b: Uint8Array, n: number, final: boolean): ScanResult | null {
    if (final && n !== this.length) return UNDECIDED
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
    const { budget, maxDepth, maxCost, kinds, entries, fieldKind, items, keys, lastKeyStart, lastKeyLength, keyInfo } = this
    let { depth, level2Field, pendingField, pendingConstructor, expect, values, cost } = this
    let i = this.next
    const str = { escaped: false }

    loop: while (i < n) {
      let c = b[i]
      if (c <= 0x20 && isSpace(c)) {
        i++
        continue
      }
      // the token after a comma or a colon, as the app writes it (nothing between), is read at once
      if (c === 0x2c && expect === Expect.After && kinds[depth] === Kind.Object && i + 1 < n && b[i + 1] === QUOTE) {
        i++
        c = QUOTE
        expect = Expect.Key
      }
      switch (expect) {
        case Expect.After:
          if (depth === 0) return UNDECIDED
          if (c === 0x2c) {
            i++
            if (kinds[depth] === Kind.Object) {
              expect = Expect.Key
              continue
            }
            expect = Expect.Value
            if (i >= n || (b[i] <= 0x20 && isSpace(b[i]))) continue
            c = b[i]
            break
          }
          if (c !== (kinds[depth] === Kind.Object ? CLOSE_OBJECT : CLOSE_LIST)) return UNDECIDED
          if (depth === 2 && level2Field >= 0 && level2Field < LISTS) {
            items[level2Field] = entries[2]
            if (this.isPiece) {
              this.closedAt = i + 1
              break loop
            }
          }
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
            end = stringEnd(b, i, n, view, str)
            if (end === RAN_OUT && !final) break loop
            // an escaped key may spell a field, a prototype key or a key written before
            if (end < 0 || str.escaped) return UNDECIDED
            if (sameBytes(b, from, end, PROTO)) return UNDECIDED
            const h = keyHash(b, from, end)
            if (!keys.has(h)) {
              keys.set(h, COST_NEW_KEY + (end - i))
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
            if (i >= n || (b[i] <= 0x20 && isSpace(b[i]))) continue
            c = b[i]
            break
          }
          i = end + 1
          expect = Expect.Colon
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

      // a value: a text, number or literal the bytes so far end in is read again whole by the next run, so
      // nothing of it is counted before its end is found
      const kind = c === OPEN_OBJECT ? Kind.Object : c === OPEN_LIST ? Kind.List : c === QUOTE ? Kind.Text : c === 0x6e ? Kind.Null : Kind.Other
      let end = i + 1
      if (kind === Kind.Text) {
        str.escaped = false
        end = stringEnd(b, i, n, view, str)
        if (end < 0) {
          if (end === RAN_OUT && !final) break
          return UNDECIDED
        }
      } else if (kind !== Kind.Object && kind !== Kind.List) {
        if (c === 0x2d || isDigit(c)) {
          end = numberEnd(b, i, n, final)
          if (end < 0) {
            if (end === RAN_OUT) break
            return UNDECIDED
          }
        } else {
          const word = c === 0x74 ? TRUE : c === 0x66 ? FALSE : c === 0x6e ? NULL : null
          if (!word) return UNDECIDED
          for (let k = 1; k < word.length; k++) {
            if (i + k >= n) {
              if (final) return UNDECIDED
              break loop
            }
            if (b[i + k] !== word[k]) return UNDECIDED
          }
          end = i + word.length
        }
      }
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
      } else if (kind === Kind.Text) {
        cost += COST_STRING + (end - i - 1)
        // an envelope says so in its field `enc`, or perhaps does (escaped)
        if (field === ENC && (str.escaped || sameBytes(b, i + 1, end, ENC_TAG))) return { ok: 'undecided', envelope: true }
        end++
        expect = Expect.After
      } else if (c === 0x2d || isDigit(c)) {
        cost += COST_NUMBER
        if (!finiteNumber(b, i, end, exponent)) return UNDECIDED
        expect = Expect.After
      } else {
        cost += COST_LITERAL
        expect = Expect.After
      }
      i = end
      if ((values & 0x3ff) === 0 && !this.isPiece) {
        const r = overBudget(values, cost, budget, maxCost)
        if (r) return r
      }
    }
    if (!final) {
      // the bytes so far end here, or inside the token at `i` (nothing of it counted yet): taken up from there
      this.depth = depth
      this.level2Field = level2Field
      this.pendingField = pendingField
      this.pendingConstructor = pendingConstructor
      this.expect = expect
      this.values = values
      this.cost = cost
      this.next = i
      return null
    }
    if (depth !== 0 || expect !== Expect.After) return UNDECIDED
    const over = overBudget(values, cost, budget, maxCost)
    if (over) return over
    // the rules: a document object; role a text, user an object or null; the lists lists (the later ones may be
    // missing); the values below the document within the limit
    if (kinds[1] !== Kind.Object || fieldKind[ROLE] !== Kind.Text) return UNDECIDED
    if (fieldKind[USER] !== Kind.Object && fieldKind[USER] !== Kind.Null) return UNDECIDED
    for (let f = 0; f < LISTS; f++) if (fieldKind[f] !== Kind.List && !(f >= CORE && fieldKind[f] === Kind.None)) return UNDECIDED
    if (values - 1 > maxValues) return UNDECIDED
    if (!isUtf8(n === b.length ? b : b.subarray(0, n))) return { ok: false, problem: 'snapshot is not UTF-8 text', unreadable: true }
    return { ok: true, counts: { students: items[0], skills: items[1], plans: items[2], lessons: items[3], records: items[4] } }
  }
}

/** Checks `b` as a pushed snapshot, held to `budget` (the parse budget of json-budget.ts) and SNAPSHOT_LIMITS. */
export function scanSnapshot(b: Uint8Array, budget: ParseBudget): ScanResult {
  return new SnapshotScan(budget, b.length).run(b, b.length, true)!
}
