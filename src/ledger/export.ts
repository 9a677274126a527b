// Writing a CSV table into the documents folder and handing it to the system, a piece at a time.
import { platform } from '@/platform'
import { blobWork, runSliced, runNow, type Work } from '@/lib'
import type { DateRange } from '@/store'
import { csvFileName, csvTablePartsWork, csvTableWork, type CsvTable } from './csv'
import { ledgerWhenReady } from './figures'
import { migrateCoursePackages } from './packages'

export type CsvExportResult = { ok: true; name: string; path: string } | { ok: false; msg: string }

function run<T>(work: Work<T>): Promise<T> {
  const p = platform
  return p.yieldToInput ? runSliced(work, () => p.yieldToInput!()) : Promise.resolve().then(() => runNow(work))
}

/** The table's CSV text (with its byte order mark), made in pieces that leave the page its turns. */
export async function csvText(table: CsvTable, range: DateRange | null): Promise<string> {
  migrateCoursePackages()
  const ledger = await ledgerWhenReady()
  return run(csvTableWork(table, { ledger, range }))
}

const CSV_TYPE = 'text/csv;charset=utf-8'

/** Builds the table and saves it as "pistari-{table}-YYYYMMDD-HHMM.csv". */
export async function exportCsv(table: CsvTable, range: DateRange | null, now: Date = new Date()): Promise<CsvExportResult> {
  let text: Blob
  try {
    migrateCoursePackages()
    const ledger = await ledgerWhenReady()
    const parts = await run(csvTablePartsWork(table, { ledger, range }))
    // the text as bytes a piece at a time: one long text would be made whole in a single task
    text = await run(blobWork(parts, CSV_TYPE))
  } catch (e) {
    return { ok: false, msg: e instanceof Error ? e.message : String(e) }
  }
  const name = csvFileName(table, now)
  try {
    const r = await platform.documents.saveText(name, text, CSV_TYPE)
    if (!r.ok) return { ok: false, msg: r.msg }
    return { ok: true, name, path: r.path }
  } catch (e) {
    return { ok: false, msg: e instanceof Error ? e.message : String(e) }
  }
}
