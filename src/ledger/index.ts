// The coach's money: packages bought over time, payments against them, the lessons drawn from them, the
// balances that follow, and the data out as CSV tables.
export { buildLedger, creditedStudents, ledgerWork, studentIndex, type Draw, type Ledger, type PackageUse, type StudentLedger } from './drawing'
export { currentLedger, ledgerFigures, ledgerWhenReady, readyLedger, studentLedger, type LedgerFigures } from './figures'
export {
  addPackage,
  addPayment,
  courseFieldsFor,
  deletePackage,
  deletePayment,
  firstPackagesOf,
  migrateCoursePackages,
  packagesOf,
  readPackageForm,
  readPaymentForm,
  renewalForm,
  MAX_METHOD,
  MAX_NOTE,
  type PackageForm,
  type PackageInput,
  type PaymentForm,
} from './packages'
export { BOM, CSV_TABLES, csvFileName, csvHeaders, csvTablePartsWork, csvTableWork, csvWork, endTime, packageLabel, type CsvTable } from './csv'
export { csvText, exportCsv, type CsvExportResult } from './export'
export { formatAmount } from './format'

/** Builds the ledger in pieces ahead of the pages that show it (an idle moment after launch). */
export { ledgerWhenReady as prepareLedger } from './figures'
