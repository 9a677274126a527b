// Reading a push body. The snapshot part of a push is checked in one pass over its bytes (snapshot-scan.ts)
// and an envelope by its fields alone (envelope-check.ts); what that pass leaves undecided, and the whole
// push of an older client, is read the thorough way: the bytes held to the parse budget (see
// json-budget.ts) before anything is built from them, decoded as strict UTF-8, parsed (refusing keys that
// would reach an object's prototype, as the service's JSON parser does for every other body) and the
// snapshot checked. Pure functions over bytes; the check pool runs them on its worker threads.
import sjson from 'secure-json-parse'
import { SNAPSHOT_LIMITS, isEnvelope, snapshotCounts, snapshotProblem, type WireSnapshot } from '../../src/sync/protocol'
import { checkEnvelope, checkEnvelopeBytes } from './envelope-check'
import { SnapshotScan, scanSnapshot, type ScanResult } from './snapshot-scan'
import type { PieceBoard } from './pieces'
import type { SnapshotCounts } from '../storage/types'
import { checkParseBudget, type ParseBudget } from './json-budget'

/**
 * Estimated memory of a parsed body, at most, per byte of its text: real snapshots come to about 2.1 (coach)
 * and 2.4 (learner) by the estimate, and take about one; a body of tiny objects would come to 24.
 */
export const DEFAULT_PARSE_COST_PER_BYTE = 4
/** Bodies of any shape up to this estimate are parsed. */
export const DEFAULT_PARSE_BASE_COST = 4 * 1024 * 1024

/** The budget of a snapshot: its depth and value limits, and memory as set. */
export function snapshotBudget(costPerByte = DEFAULT_PARSE_COST_PER_BYTE, baseCost = DEFAULT_PARSE_BASE_COST): ParseBudget {
  return { maxDepth: SNAPSHOT_LIMITS.maxDepth, maxValues: SNAPSHOT_LIMITS.maxValues + 16, costPerByte, baseCost }
}

/** `unreadable`: the bytes are no JSON at all (or JSON the service never parses), as opposed to a bad snapshot. */
export type Refusal = { ok: false; problem: string; unreadable?: true }
export type SnapshotCheck = { ok: true; counts: SnapshotCounts } | Refusal
/** A whole push in one JSON object (older clients): its small fields, and the snapshot encoded again. */
export type LegacyPushCheck = { ok: true; fields: Record<string, unknown>; snapshot: Uint8Array; counts: SnapshotCounts } | Refusal

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const encoder = new TextEncoder()

/** `stored`: the bytes are kept as they are, so a byte order mark (skipped by the parser) would spoil every pull. */
function parse(bytes: Uint8Array, what: string, stored: boolean, budget: ParseBudget): { value: unknown } | Refusal {
  const spent = checkParseBudget(bytes, budget, what)
  if (!spent.ok) return { ok: false, problem: spent.problem }
  if (stored && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { ok: false, problem: `${what} starts with a byte order mark`, unreadable: true }
  let text: string
  try {
    text = decoder.decode(bytes)
  } catch {
    return { ok: false, problem: `${what} is not UTF-8 text`, unreadable: true }
  }
  try {
    return { value: sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' }) }
  } catch (e) {
    return { ok: false, problem: `${what} is not valid JSON: ${(e as Error).message}`, unreadable: true }
  }
}

function check(value: unknown, bytes?: Uint8Array): SnapshotCheck {
  // an encrypted snapshot: only its envelope is the service's to check
  if (isEnvelope(value)) {
    const r = checkEnvelope(value, bytes ?? encoder.encode(JSON.stringify(value)))
    return r.counts ? { ok: true, counts: r.counts } : { ok: false, problem: r.problem }
  }
  const problem = snapshotProblem(value)
  return problem ? { ok: false, problem } : { ok: true, counts: snapshotCounts(value as WireSnapshot) }
}

/** Checks the snapshot part of a two-part push; the bytes are stored as they are when it passes. */
export function checkSnapshotBytes(bytes: Uint8Array, budget: ParseBudget = snapshotBudget()): SnapshotCheck {
  return settle(scanSnapshot(bytes, budget), bytes, budget)
}

/** The answer for `bytes` from what the one pass over them says. */
function settle(scanned: ScanResult, bytes: Uint8Array, budget: ParseBudget): SnapshotCheck {
  if (scanned.ok !== 'undecided') return scanned
  if (scanned.envelope) {
    const sealed = checkEnvelopeBytes(bytes)
    if (sealed) return sealed
  }
  return checkParsedSnapshot(bytes, budget)
}

/** Bytes a lead reads before it looks at the board of pieces again. */
const STRETCH = 32 * 1024

/**
 * The check of a snapshot part whose bytes land in `bytes` as they arrive, in order (`bytes.length` of them
 * in all): each `fill` reads on as far as they are in, so that once the last has come little is left. `end`
 * answers what checkSnapshotBytes answers for the bytes in. With a board, pieces further on may be read by
 * other threads meanwhile (pieces.ts): `fill` is told where they start, and takes over what they found.
 */
export class SnapshotFeed {
  private readonly scan: SnapshotScan
  private filled = 0
  /** Where the pieces start, in order, and the next one the pass comes to. */
  private readonly starts: number[] = []
  private nextStart = 0
  /** After `end`: whether a piece's thread may still read the bytes. */
  piecesReading = false
  /** Pieces taken over from other threads. */
  piecesTaken = 0
  /** After `end`: whether the one pass left the answer to the thorough check. */
  thorough = false
  constructor(
    readonly bytes: Uint8Array,
    private readonly budget: ParseBudget = snapshotBudget(),
    private readonly board?: PieceBoard,
  ) {
    this.scan = new SnapshotScan(budget, bytes.length)
  }

  /** The first `filled` bytes are in (more, when the board says so). */
  fill(filled: number): void {
    if (filled > this.bytes.length) throw new RangeError(`bytes in: ${filled}, of ${this.bytes.length}`)
    this.filled = Math.max(this.filled, filled)
    this.readOn(false)
  }

  /**
   * Reads on as far as the bytes are in, taking over pieces where it arrives at their starts; with a board,
   * a stretch at a time, looking again between them for pieces handed on meanwhile.
   */
  private readOn(all: boolean): void {
    const { scan, bytes, board, starts } = this
    if (!board) {
      scan.run(bytes, this.filled, false)
      return
    }
    if (!all) board.busy()
    while (!scan.answer) {
      board.leadAt = scan.at
      // the board knows of bytes and pieces the messages have not told yet
      if (!all) this.filled = Math.min(bytes.length, Math.max(this.filled, board.filled))
      const filled = this.filled
      for (let k = starts.length, told = board.told; k < told; k++) starts.push(board.startOf(k))
      const next = this.nextStart < starts.length ? starts[this.nextStart] : Infinity
      if (next <= Math.min(filled, scan.at + STRETCH)) {
        const k = this.nextStart++
        const f = scan.at <= next && !scan.run(bytes, next, false) && scan.at === next && scan.atItem ? board.take(k) : null
        if (f && scan.merge(next, f)) this.piecesTaken++
        else board.leave(k)
        continue
      }
      if (scan.at < filled) {
        const from = scan.at
        scan.run(bytes, Math.min(filled, from + STRETCH), false)
        if (scan.at !== from) continue
        // a token longer than the stretch, or one the bytes in end inside
        scan.run(bytes, filled, false)
        if (scan.at !== from) continue
      }
      // all read that can be: the request thread sends a message for the next bytes, unless they came already
      if (all || !board.idle(filled)) break
      board.busy()
    }
  }

  /** Whether every byte announced is in (a board may say so before the messages do). */
  get complete(): boolean {
    return this.filled === this.bytes.length
  }

  /** The answer for the first `filled` bytes, the whole text. */
  end(filled: number = this.filled): SnapshotCheck {
    if (filled < this.scan.at || filled > this.bytes.length) throw new RangeError(`bytes in: ${filled} after ${this.scan.at} read, of ${this.bytes.length}`)
    // fewer bytes than announced: read again as the text they are
    if (filled !== this.bytes.length) {
      this.piecesReading = this.board?.finish() ?? false
      this.thorough = true
      return checkSnapshotBytes(this.bytes.subarray(0, filled), this.budget)
    }
    this.filled = filled
    this.readOn(true)
    const scanned = this.scan.run(this.bytes, filled, true)!
    this.piecesReading = this.board?.finish() ?? false
    this.thorough = scanned.ok === 'undecided'

    return settle(scanned, this.bytes, this.budget)
  }

  /** No answer is wanted: the pieces not begun are left. */
  abort(): void {
    this.piecesReading = this.board?.finish() ?? false
  }
}

/** The thorough check of a snapshot part: what the one pass leaves undecided. */
export function checkParsedSnapshot(bytes: Uint8Array, budget: ParseBudget = snapshotBudget()): SnapshotCheck {
  const r = parse(bytes, 'snapshot', true, budget)
  return 'value' in r ? check(r.value, bytes) : r
}

/** Checks a push sent as one JSON object and returns its snapshot as UTF-8 bytes. */
export function checkLegacyPush(bytes: Uint8Array, budget: ParseBudget = snapshotBudget()): LegacyPushCheck {
  // the push object is one level above its snapshot
  const r = parse(bytes, 'body', false, { ...budget, maxDepth: budget.maxDepth + 1 })
  if (!('value' in r)) return r
  const b = r.value
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return { ok: false, problem: 'body must be a JSON object' }
  const { snapshot, ...fields } = b as Record<string, unknown>
  const c = check(snapshot)
  if (!c.ok) return c
  return { ok: true, fields, snapshot: encoder.encode(JSON.stringify(snapshot)), counts: c.counts }
}
