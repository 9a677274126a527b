// The storage the sync service keeps: one snapshot per sync code, links from Apple user ids to codes,
// and the device secrets issued to verified Apple users. Two engines implement it (sqlite.ts,
// postgres.ts) and pass the same contract tests.

/** Item counts of a stored snapshot, kept beside it so `lookup` never parses snapshot texts. */
export interface SnapshotCounts {
  students: number
  lessons: number
  records: number
  skills: number
  plans: number
}

export interface StoredSnapshot {
  /** The snapshot exactly as pushed: the UTF-8 bytes of its JSON text, never decoded by the storage. */
  data: Uint8Array
  updatedAt: number
}

/** What is stored under a code. `rev` grows by one with every stored push and every removal; 0 = never used. */
export interface CodeState {
  rev: number
  snapshot: StoredSnapshot | null
  /** Set once the code's data was deleted (account deletion): no push is stored under it again. */
  deleted?: true
}

export interface PutInput extends StoredSnapshot {
  counts: SnapshotCounts
  /** Store only if this is still the current revision; absent = store unconditionally. */
  baseRev?: number
  /** The client's id of this push, remembered until its device acknowledges it (see `forgetPushes`). */
  pushId?: string
  /** The pushing device's own id ("" from older apps, which send none): its notes are kept and dropped apart. */
  deviceId?: string
}

/**
 * Push ids kept per device of a code at most: the newest ones it has not acknowledged. A device
 * acknowledges its own on its next pull, and asks about its last few only, so what stays is about one per
 * device that lost an answer and has not come back yet; another device's pushes never push them out.
 */
export const PUSH_LOG_KEEP = 64
/** Push ids kept per code at most, over all its devices (a bound on the table, far above any real use). */
export const PUSH_LOG_KEEP_PER_CODE = 10_000

export type PutResult =
  | { stored: true; rev: number; created: boolean }
  | { stored: false; current: CodeState }

export interface BindingEntry {
  code: string
  hasData: boolean
  students: number
  lessons: number
  records: number
}

export interface SyncStorage {
  /** Engine name for logs: "sqlite" or "postgres". */
  readonly engine: string
  getCode(code: string): Promise<CodeState>
  /** Compare-and-set in one statement: two pushes on the same base revision never both land. */
  putSnapshot(code: string, input: PutInput, now: number): Promise<PutResult>
  /**
   * `putSnapshot` of a snapshot still being checked: stored only once `verdict` gives its counts; when the
   * verdict fails, nothing is stored and its error is thrown. The engine may write meanwhile, where no other
   * reader sees it until the verdict (a transaction committed after it). Engines that cannot leave it out,
   * and their callers wait for the verdict before `putSnapshot`.
   */
  putChecked?(code: string, input: Omit<PutInput, 'counts'>, now: number, verdict: Promise<SnapshotCounts>): Promise<PutResult>
  /** Which of these push ids were stored under the code (among the remembered ones), with their revisions. */
  landedPushes(code: string, pushIds: string[]): Promise<Record<string, number>>
  /** Drops the notes of these push ids that `deviceId` pushed: it knows how they ended. */
  forgetPushes(code: string, pushIds: string[], deviceId?: string): Promise<void>
  /**
   * Deletes the snapshot (the revision keeps counting) and marks a code that was used as deleted, so that
   * no device pushes the data back; true when a snapshot was stored.
   */
  removeSnapshot(code: string, now: number): Promise<boolean>
  bind(openId: string, code: string, now: number): Promise<void>
  /** Removes every link of the id and every device secret issued to it. */
  unbind(openId: string): Promise<void>
  listBindings(openId: string): Promise<BindingEntry[]>
  /** Stores the hash of a newly issued secret; keeps at most `keep` secrets per id (the newest). */
  addDeviceSecret(openId: string, secretHash: string, now: number, keep: number): Promise<void>
  /**
   * Bytes stored under the code, when the code was made (null for codes of earlier versions) and whether
   * it holds an envelope (as `isSealed` tells it), or null when the code was never used. Reads no snapshot
   * beyond its first bytes.
   */
  sizeOf(code: string): Promise<{ bytes: number; createdAt: number | null; sealed: boolean } | null>
  /** Whether the snapshot stored under the code is an envelope (ENVELOPE_PREFIX); reads its first bytes only. */
  isSealed(code: string): Promise<boolean>
  /** Bytes of all stored snapshots. */
  storedBytes(): Promise<number>
  /** The Apple user id a secret hash was issued to, or null. */
  findDeviceSecret(secretHash: string): Promise<string | null>
  close(): Promise<void>
}

/** Bytes as a Buffer over the same memory (no copy). */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** Snapshots stored as text by earlier versions come back as the same bytes as new ones. */
export function storedBytes(data: Buffer | string): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data
}

export function hasData(c: SnapshotCounts): boolean {
  return c.students + c.lessons + c.records + c.skills + c.plans > 0
}

/** PostgreSQL error classes of a server that cannot serve now: 08 connection, 53 resources, 57P shutdown. */
const PG_UNAVAILABLE = /^(08|53|57P0)/
/** Errors of reaching a database over the network. */
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED'])
/** SQLite answers of a file that is busy, locked, full or unreadable just now. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|NOMEM)/

/**
 * True for an error that says the database cannot be reached or cannot work just now (as opposed to a
 * fault of the request or of the service): such a request may be sent again shortly.
 */
export function isStorageUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  if (typeof code === 'string') {
    if (NET_UNAVAILABLE.has(code) || SQLITE_UNAVAILABLE.test(code)) return true
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true
  }
  // the pool and client of node-postgres say so only in words
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end|connect ECONNREFUSED)/.test(e.message)
}
