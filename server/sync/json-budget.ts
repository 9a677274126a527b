// What a JSON text would cost once parsed, found before it is parsed: one pass over the bytes counts the
// values, the depth and an estimate of the memory the parsed document takes, and stops at the first limit
// passed. JSON.parse builds the whole document before anything can look at it, and its cost per byte
// depends on the shape: a body of tiny objects ("[{},{},…]") takes some 21 bytes of memory per byte of
// text, real snapshots about one. A body that passes the budget is parsed knowing its cost is bounded.
//
// The pass reads the structure only (strings are skipped whole, numbers and literals by their letters);
// it does not check the grammar, which the parser does afterwards. For valid JSON its counts are exact,
// and invalid JSON fails the parser at the latest where this pass stopped, so neither costs more than the
// budget.
import { randomBytes } from 'node:crypto'

export interface ParseBudget {
  /** Nesting of objects and lists, the document itself being level 1. */
  maxDepth: number
  /** Objects, lists and values in the whole document. */
  maxValues: number
  /** Estimated memory of the parsed document, in bytes per byte of text… */
  costPerByte: number
  /** …plus this much for any document, so that small ones are never refused for their shape. */
  baseCost: number
}

/** `at`: the byte where the pass stopped. */
export type BudgetCheck = { ok: true; values: number; cost: number } | { ok: false; problem: string; at: number }

/**
 * Memory of parsed values in V8 (64-bit), measured on Node 20–22 and rounded up: an object takes some 64
 * bytes, a list 40, every value a slot of 8 in its container; a number may be a heap number of 16, a string
 * 24 plus its characters (at most one byte of memory per byte of UTF-8). A key costs nothing once seen
 * (keys are shared), but every new key makes a new object shape: some 128 bytes each.
 */
export const VALUE_COST = { object: 64, list: 40, slot: 8, number: 16, literal: 0, string: 24, newKey: 128 } as const

const QUOTE = 0x22
const BACKSLASH = 0x5c

// a keyed hash of the keys, so that new keys are told from seen ones without making strings of them; the
// seed differs per process, so a body cannot be made of keys that all look alike to it
const SEED = randomBytes(4).readUInt32LE(0)

/** A keyed hash of the bytes from..to (a key's text between its quotes). */
export function keyHash(b: Uint8Array, from: number, to: number): number {
  let h1 = SEED ^ 0x811c9dc5
  let h2 = 0x9e3779b9
  for (let i = from; i < to; i++) {
    h1 = Math.imul(h1 ^ b[i], 0x01000193)
    h2 = Math.imul(h2 ^ b[i], 0x5bd1e995)
  }
  return (h1 >>> 0) * 0x200000 + ((h2 >>> 0) & 0x1fffff)
}

/** The index of the quote that ends the string opening at `start` (its quote), or -1. */
function stringEnd(b: Uint8Array, start: number): number {
  let i = start + 1
  for (;;) {
    const q = b.indexOf(QUOTE, i)
    if (q < 0) return -1
    let slashes = 0
    while (q - 1 - slashes > start && b[q - 1 - slashes] === BACKSLASH) slashes++
    if (slashes % 2 === 0) return q
    i = q + 1
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09
const isNumberByte = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45

/** Counts what parsing `b` (a JSON text as UTF-8) would build; refuses it as soon as a limit is passed. */
export function checkParseBudget(b: Uint8Array, budget: ParseBudget, what = 'body'): BudgetCheck {
  const maxCost = budget.baseCost + budget.costPerByte * b.length
  const n = b.length
  /** Open containers: true for an object. */
  const open: boolean[] = []
  const keys = new Set<number>()
  let expectKey = false
  let values = 0
  let cost = 0
  let i = 0
  const over = (): BudgetCheck | null => {
    if (values > budget.maxValues) return { ok: false, problem: `${what} has more than ${budget.maxValues} values`, at: i }
    if (cost > maxCost) {
      return { ok: false, problem: `${what} holds too many small values for its size: parsed it would take more than ${Math.ceil(maxCost / 1024 / 1024)} MB`, at: i }
    }
    return null
  }
  while (i < n) {
    const c = b[i]
    if (isSpace(c)) {
      i++
      continue
    }
    if (c === 0x7b || c === 0x5b) {
      // { or [
      const object = c === 0x7b
      values++
      cost += (object ? VALUE_COST.object : VALUE_COST.list) + VALUE_COST.slot
      open.push(object)
      if (open.length > budget.maxDepth) return { ok: false, problem: `${what} is nested more than ${budget.maxDepth} levels deep`, at: i }
      expectKey = object
      i++
    } else if (c === 0x7d || c === 0x5d) {
      open.pop()
      expectKey = false
      i++
    } else if (c === 0x2c) {
      // , : a key follows in an object
      expectKey = open.length > 0 && open[open.length - 1]
      i++
    } else if (c === 0x3a) {
      expectKey = false
      i++
    } else if (c === QUOTE) {
      const end = stringEnd(b, i)
      if (end < 0) break
      if (expectKey) {
        const h = keyHash(b, i + 1, end)
        if (!keys.has(h)) {
          keys.add(h)
          cost += VALUE_COST.newKey + (end - i)
        }
        expectKey = false
      } else {
        values++
        cost += VALUE_COST.slot + VALUE_COST.string + (end - i - 1)
      }
      i = end + 1
    } else if (isNumberByte(c)) {
      values++
      cost += VALUE_COST.slot + VALUE_COST.number
      while (i < n && isNumberByte(b[i])) i++
    } else if (c >= 0x61 && c <= 0x7a) {
      // true, false, null
      values++
      cost += VALUE_COST.slot + VALUE_COST.literal
      while (i < n && b[i] >= 0x61 && b[i] <= 0x7a) i++
    } else {
      // not JSON here: the parser says so, having built no more than what came before
      break
    }
    if (values & 0x3ff ? false : true) {
      const r = over()
      if (r) return r
    }
  }
  return over() ?? { ok: true, values, cost }
}
