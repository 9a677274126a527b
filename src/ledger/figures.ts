// The ledger of the stored lists, worked out once per version of them, and the figures of a period.
import { getLessons, getPackages, getPayments, getStudents, inDateRange, type DateRange } from '@/store'
import { round2 } from '@/stats'
import { buildLedger, type Ledger } from './drawing'

let kept: { lists: readonly unknown[]; ledger: Ledger } | null = null

/**
 * The ledger of the stored data. The store hands out the same frozen lists until a key is written, so the
 * ledger is built again only after a change of students, lessons, packages or payments.
 */
export function currentLedger(): Ledger {
  const lists = [getStudents(), getLessons(), getPackages(), getPayments()] as const
  if (kept && kept.lists.every((l, i) => l === lists[i]) && lists.every((l) => Object.isFrozen(l))) return kept.ledger
  const ledger = buildLedger(...lists)
  kept = { lists, ledger }
  return ledger
}

export interface LedgerFigures {
  /** Payments received in the period. */
  received: number
  /** Value of the lessons given in the period, from their packages. */
  valueGiven: number
  /** Lessons of the period given outside every package. */
  outsideLessons: number
  /** Owed and prepaid now, whatever the period. */
  totalOwed: number
  totalPrepaid: number
}

const byRange = new WeakMap<Ledger, Map<string, LedgerFigures>>()

export function ledgerFigures(ledger: Ledger, range: DateRange | null): LedgerFigures {
  const key = range ? `${range.start ?? ''}~${range.end ?? ''}` : '*'
  let m = byRange.get(ledger)
  if (!m) byRange.set(ledger, (m = new Map()))
  const hit = m.get(key)
  if (hit) return hit
  let received = 0
  for (const p of getPayments()) if (p && inDateRange(p.date, range)) received += Number(p.amount) || 0
  let valueGiven = 0
  let outsideLessons = 0
  for (const d of ledger.draws) {
    if (!inDateRange(d.lesson.date, range)) continue
    if (d.packageId) valueGiven += d.value
    else outsideLessons++
  }
  const out = { received: round2(received), valueGiven: round2(valueGiven), outsideLessons, totalOwed: ledger.totalOwed, totalPrepaid: ledger.totalPrepaid }
  m.set(key, out)
  return out
}
