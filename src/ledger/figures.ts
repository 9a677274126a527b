// The ledger of the stored lists, worked out once per version of them, and the figures of a period.
import { getLessons, getPackages, getPayments, getStudents, inDateRange, type DateRange } from '@/store'
import { round2 } from '@/stats'
import { platform } from '@/platform'
import { runNow, runSliced } from '@/lib'
import { buildLedger, ledgerWork, type Ledger, type StudentLedger } from './drawing'

type Lists = readonly [ReturnType<typeof getStudents>, ReturnType<typeof getLessons>, ReturnType<typeof getPackages>, ReturnType<typeof getPayments>]

let kept: { lists: Lists; ledger: Ledger } | null = null
let building: { lists: Lists; done: Promise<Ledger> } | null = null

const storedLists = (): Lists => [getStudents(), getLessons(), getPackages(), getPayments()]
/** The same stored lists: the same frozen values (an absent list reads as a new empty one each time). */
const same = (a: Lists, b: Lists) => a.every((l, i) => (l === b[i] && Object.isFrozen(l)) || (!l.length && !b[i].length))

/**
 * The ledger of the stored data, kept while it is the current one: the store hands out the same frozen
 * lists until a key is written, so the ledger is built again only after a change of students, lessons,
 * packages or payments.
 */
export function currentLedger(): Ledger {
  const lists = storedLists()
  if (kept && same(kept.lists, lists)) return kept.ledger
  const ledger = runNow(ledgerWork(...lists))
  kept = { lists, ledger }
  return ledger
}

/** The kept ledger when it is still the current one, else null (it has to be built first). */
export function readyLedger(): Ledger | null {
  return kept && same(kept.lists, storedLists()) ? kept.ledger : null
}

/**
 * The current ledger, built in pieces that leave the page its turns where the platform gives them (a
 * data set of tens of thousands of lessons takes more than a frame).
 */
export function ledgerWhenReady(): Promise<Ledger> {
  const ready = readyLedger()
  if (ready) return Promise.resolve(ready)
  const lists = storedLists()
  if (building && same(building.lists, lists)) return building.done
  const p = platform
  const done = (p.yieldToInput ? runSliced(ledgerWork(...lists), () => p.yieldToInput!()) : Promise.resolve().then(() => runNow(ledgerWork(...lists)))).then((ledger) => {
    if (!kept || !same(kept.lists, lists)) kept = { lists, ledger }
    if (building?.done === done) building = null
    return ledger
  })
  building = { lists, done }
  return done
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/**
 * One student's packages and balances: from the kept ledger when there is one, else worked out from the
 * lessons that count for the student alone (a student page opened before the whole ledger was built).
 */
export function studentLedger(studentId: string): StudentLedger | null {
  const ready = readyLedger()
  if (ready) return ready.byStudent.get(studentId) ?? null
  const [students, lessons, packages, payments] = storedLists()
  const s = students.find((x) => x && x.id === studentId)
  if (!s) return null
  const name = trimmed(s.name)
  const mine = lessons.filter(
    (l) =>
      l &&
      l.status === 'completed' &&
      (l.studentId === studentId ||
        (Array.isArray(l.groupStudents) && !!name && l.groupStudents.some((n) => trimmed(n) === name)) ||
        (Array.isArray((l as { participantIds?: unknown }).participantIds) && ((l as { participantIds: unknown[] }).participantIds.includes(studentId)))),
  )
  const ledger = buildLedger(
    [s],
    mine,
    packages.filter((p) => p && p.studentId === studentId),
    payments.filter((p) => p && p.studentId === studentId),
  )
  return ledger.byStudent.get(studentId) ?? null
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
