// Settings of the service, read from the environment once at start. Every one has a working default
// except the Apple client id: without it, identity tokens cannot be checked and Apple links need a
// device secret issued earlier (which, on a fresh service, no device has).
//
// Several service processes may share one PostgreSQL database (same URL and schema): every operation is
// one statement or one transaction there, so conditional pushes stay exact across processes. The limits
// per client address live in each process; set PISTARI_SERVICE_PROCESSES to the number of processes and
// each one keeps its share, so that together they never allow more than the configured limit (a client
// that always reaches the same process gets only that share). Limits exact to the request belong in the
// proxy in front of the processes.
//
// Memory. A push body costs its size as sent while it arrives, then its decoded size on the request
// thread (twice that for a moment while it is put together). Its check thread is lent the bytes (or gets a
// copy) and reads the snapshot in one pass that builds nothing; what that pass leaves undecided (a broken
// rule, an escaped key) and an older client's whole push are parsed, and for those the memory counts:
// measured (npm run bench, sync-abuse) the parse takes 2.9 MB per decoded MB for real snapshots (a
// busy coach's ten times: 96 MB for 33 MB; the text as two-byte characters, then the values) and 4.6 MB per
// decoded MB for a body shaped to the parse budget, the most any body the service parses can take; a body
// past the budget (tiny objects: 21 MB per MB if it were parsed) is refused by the count over its bytes,
// before anything is built, and costs nothing more. So a check thread holds at most about 6 MB per decoded
// MB of its body: 50 MB for a body at the wire limit (8 MB), some 400 MB for the one big body checked at a
// time (64 MB). With the defaults, every attack at once from four addresses kept the process below 600 MB.
import { isIP } from 'node:net'
import { DEFAULT_PUSH_HOSTS } from './push/sender'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { DEFAULT_POOL_SIZE } from './storage/postgres'
import { DEFAULT_PARSE_COST_PER_BYTE } from './sync/body-check'

/**
 * An address's share of a pool: `pool / part` places, at least one. No address holds more than that many of
 * the places of push bodies (an eighth), of the big places (a quarter) or of the check threads (a quarter),
 * so a few addresses can never take a whole pool, whatever they send.
 */
export const addressShare = (pool: number, part: number) => Math.max(1, Math.floor(pool / part))
export const BODIES_SHARE = 8
export const BIG_BODIES_SHARE = 4
export const CHECK_THREADS_SHARE = 4

/** Threads checking pushed snapshots: one per core but the request thread's, at most 4. */
export const DEFAULT_CHECK_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1))
/** Push bodies held at once, in all and per client address. */
export const DEFAULT_MAX_BODIES_IN_FLIGHT = 16
export const DEFAULT_MAX_BODIES_PER_ADDRESS = addressShare(DEFAULT_MAX_BODIES_IN_FLIGHT, BODIES_SHARE)
/** Big bodies (past the wire limit once decompressed, or answers that large) held at once, in all and per address. */
export const DEFAULT_MAX_BIG_BODIES_IN_FLIGHT = 4
export const DEFAULT_MAX_BIG_BODIES_PER_ADDRESS = addressShare(DEFAULT_MAX_BIG_BODIES_IN_FLIGHT, BIG_BODIES_SHARE)
/**
 * The pace of bodies and answers: every request body must arrive, and every answer be taken by its client,
 * within 10 s plus one second per 32 kB (a 1 MB push: 42 s; a 40 MB answer: 21 min). The app itself gives
 * up on a call below some 256 kB/s, so a phone the app works on is never near this; a slower body ends
 * with 408, a slower answer is dropped, and their places are free again at once.
 */
export const DEFAULT_MIN_BYTES_PER_SECOND = 32 * 1024
export const DEFAULT_PACE_GRACE_MS = 10_000
/**
 * Storage quotas. A new code's first snapshot may hold 1 MB (a coach's first weeks take some 100 kB; a
 * busy coach's season about 3.5 MB); the allowance doubles with every day of the code's age (64 MB, the
 * largest snapshot, after six days), and a push may always make a code twice what it holds. One address
 * may add 16 MB per hour to what is stored (the growth of the codes it pushes to; a push that replaces a
 * snapshot by one as large adds nothing; one larger than the budget is taken from a full budget, which
 * then refills), and the service stores 20 GB in all, after which pushes that would add data are refused
 * (507, try again later) while the others go on.
 */
export const DEFAULT_FIRST_SNAPSHOT_BYTES = 1024 * 1024
export const DEFAULT_STORED_BYTES_PER_HOUR = 16 * 1024 * 1024
export const DEFAULT_MAX_STORED_BYTES = 20 * 1024 * 1024 * 1024

export interface ServiceSettings {
  host: string
  port: number
  /** Folder of the SQLite file; used when no database URL is set. */
  dataDir: string
  /** postgres://… selects PostgreSQL; empty selects SQLite in `dataDir`. */
  databaseUrl: string
  /** PostgreSQL schema of the tables (created when missing); several services may share one. */
  databaseSchema: string
  /** PostgreSQL connections per service process. */
  databasePoolSize: number
  /** Largest request body in bytes as sent (a push carries the whole snapshot, gzipped by the app). */
  maxBodyBytes: number
  /**
   * Largest push body once decompressed. The app gzips its pushes, so a snapshot of some 35 MB (ten times
   * a busy coach's data) travels in about 5 MB.
   */
  maxSnapshotBytes: number
  /** Processes sharing the database and the clients; each keeps 1/n of the limits per address. */
  serviceProcesses: number
  /** Requests per minute per client address. */
  requestsPerMinute: number
  /** Requests per hour per client address that name a code with nothing stored, or fail an Apple proof. */
  missesPerHour: number
  /** Worker threads that check pushed snapshots off the request thread, in all and per client address. */
  checkThreads: number
  checkThreadsPerAddress: number
  /**
   * Push bodies being received or checked at once, in all and per client address; beyond them a push is
   * answered 503 with Retry-After. A body in flight costs its size as sent while it arrives, then its
   * decoded size; while a check thread parses it, PARSE_MEMORY_PER_DECODED_MB more per MB.
   */
  maxBodiesInFlight: number
  maxBodiesPerAddress: number
  /**
   * Big bodies at once, in all and per client address: pushes that decompress past `maxBodyBytes` (from
   * the moment they are decoded, after they arrived whole, until stored), and answers carrying a stored
   * snapshot past it (until their client has taken them); beyond them, 503 with Retry-After. Only one
   * big body is parsed at a time, so these bound the memory large snapshots can take, whoever sends them.
   */
  maxBigBodiesInFlight: number
  maxBigBodiesPerAddress: number
  /** The pace of request bodies and answers (see DEFAULT_MIN_BYTES_PER_SECOND). */
  minBytesPerSecond: number
  paceGraceMs: number
  /**
   * The parse budget: a push whose parsed snapshot would take more than this many bytes of memory per byte
   * of its text (by the estimate of json-budget.ts, which is never below what it takes) is refused before
   * it is parsed. Real snapshots come to 2.1–2.4.
   */
  parseCostPerByte: number
  /** Storage quotas (see DEFAULT_FIRST_SNAPSHOT_BYTES). */
  firstSnapshotBytes: number
  storedBytesPerHour: number
  maxStoredBytes: number
  /** New codes per hour per client address. */
  createsPerHour: number
  /**
   * Which X-Forwarded-For entries to believe: false (none), the number of proxies in front of the
   * service (the client address is that many entries from the right), or the proxies' own addresses
   * or networks (entries added by those are believed, the first other one is the client).
   */
  trustProxy: TrustProxy
  apple: AppleSettings
  push: PushSettings
  photos: PhotoSettings
  logLevel: string
}

/**
 * Reminders that reach a closed app (Web Push). The service keeps, per device that asked for it, the
 * subscription the browser gave and the due times of its reminders (opaque tokens and moments, nothing
 * else), and sends each time one push carrying only its token.
 */
export interface PushSettings {
  /** PISTARI_PUSH=0 leaves the push operations out. */
  enabled: boolean
  /**
   * PISTARI_PUSH_HOSTS: the push services sent to, comma-separated (`fcm.googleapis.com`, `*.push.apple.com`,
   * or a whole origin such as `http://127.0.0.1:9999` for a test's stand-in); default the browsers' own.
   */
  hosts: string[]
  /** PISTARI_VAPID_SUBJECT: a mailto: or https: address push services can reach the operator at. */
  subject: string
  /**
   * PISTARI_VAPID_PUBLIC_KEY and PISTARI_VAPID_PRIVATE_KEY: the service's VAPID key pair. Without them a
   * pair is made at the first start and kept in the database, so every process sharing it signs alike.
   */
  publicKey: string
  privateKey: string
  /** PISTARI_PUSH_INTERVAL_MS: how often due times are looked for. */
  intervalMs: number
}

/**
 * Photos kept per code by their address (the SHA-256 of a plain code's picture, the keyed hash of an
 * encrypted code's sealed one; in the database of the snapshots) while a record, plan or student of the
 * code names them.
 */
export interface PhotoSettings {
  /** PISTARI_PHOTOS=0 leaves the photo operations out. */
  enabled: boolean
  /** PISTARI_PHOTO_QUOTA_BYTES: bytes of photos one code may hold (500 MB: some 1,500 photos as the app scales them). */
  quotaBytes: number
  /** PISTARI_PHOTO_MAX_BYTES: the largest photo file (10 MB, and what sealing adds; the app sends its photos at some 300 kB). */
  maxFileBytes: number
  /** PISTARI_PHOTO_UPLOAD_BYTES_PER_HOUR: photo bytes one client address may upload per hour (500 MB: one full code). */
  uploadBytesPerHour: number
  /** PISTARI_PHOTO_REQUESTS_PER_MINUTE: photo requests per client address (600: a first upload sends one per photo). */
  requestsPerMinute: number
  /** PISTARI_PHOTO_UPLOADS_IN_FLIGHT and PISTARI_PHOTO_UPLOADS_PER_ADDRESS: uploads received at once (16, 4). */
  maxUploadsInFlight: number
  maxUploadsPerAddress: number
  /** PISTARI_PHOTO_GRACE_MS: how long a photo nothing names is kept (7 days). */
  graceMs: number
  /** PISTARI_PHOTO_SWEEP_INTERVAL_MS: how often unnamed photos are looked for (6 hours). */
  sweepIntervalMs: number
}

export const DEFAULT_PHOTO_QUOTA_BYTES = 500 * 1024 * 1024
export const DEFAULT_PHOTO_MAX_BYTES = 10 * 1024 * 1024

export type TrustProxy = false | number | string[]

/** Names of address ranges the proxy rule takes besides addresses and networks. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, a network (address/prefix length) or a range name. */
function isProxyEntry(x: string): boolean {
  if (PROXY_RANGE_NAMES.has(x)) return true
  const [address, prefix, more] = x.split('/')
  const family = isIP(address)
  if (!family || more !== undefined) return false
  if (prefix === undefined) return true
  if (!/^\d{1,3}$/.test(prefix)) return false
  return Number(prefix) <= (family === 4 ? 32 : 128)
}

/**
 * PISTARI_TRUST_PROXY: a whole number of proxy hops ("1" for one proxy in front), or a comma-separated
 * list of proxy addresses or networks ("10.0.0.5, 192.168.0.0/16"). "true" counts as one hop: believing
 * every entry would let a client name its own address in the header. Anything else ("1.0", "-1", a name
 * that is no address) stops the start: a rule the service cannot read would trust the wrong entry.
 */
export function parseTrustProxy(v: string | undefined): TrustProxy {
  const t = (v ?? '').trim()
  if (!t || t === '0' || t === 'false') return false
  if (t === 'true') return 1
  if (/^\d+$/.test(t)) {
    const hops = Number(t)
    if (!Number.isSafeInteger(hops)) throw new Error(`PISTARI_TRUST_PROXY: ${t} hops is no count of proxies`)
    return hops
  }
  const list = t.split(',').map((x) => x.trim()).filter(Boolean)
  const wrong = list.filter((x) => !isProxyEntry(x))
  if (wrong.length) {
    throw new Error(
      `PISTARI_TRUST_PROXY must be a whole number of proxy hops or a list of proxy addresses or networks; ${wrong.map((x) => JSON.stringify(x)).join(', ')} is neither`,
    )
  }
  return list.length ? list : false
}

export interface AppleSettings {
  /** The app's Services ID / bundle id: the audience of its identity tokens. */
  clientId: string
  jwksUrl: string
  issuer: string
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const checkThreads = Math.floor(num(env.PISTARI_CHECK_THREADS, DEFAULT_CHECK_THREADS))
  const maxBodiesInFlight = Math.floor(num(env.PISTARI_MAX_BODIES_IN_FLIGHT, DEFAULT_MAX_BODIES_IN_FLIGHT))
  const maxBigBodiesInFlight = Math.floor(num(env.PISTARI_MAX_BIG_BODIES_IN_FLIGHT, DEFAULT_MAX_BIG_BODIES_IN_FLIGHT))
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 5180),
    dataDir: resolve(env.PISTARI_DATA_DIR || '.data'),
    databaseUrl: env.PISTARI_DATABASE_URL || '',
    databaseSchema: env.PISTARI_DATABASE_SCHEMA || 'public',
    databasePoolSize: Math.floor(num(env.PISTARI_DATABASE_POOL, DEFAULT_POOL_SIZE)),
    maxBodyBytes: num(env.PISTARI_MAX_BODY_BYTES, 8 * 1024 * 1024),
    maxSnapshotBytes: num(env.PISTARI_MAX_SNAPSHOT_BYTES, 64 * 1024 * 1024),
    serviceProcesses: Math.floor(num(env.PISTARI_SERVICE_PROCESSES, 1)),
    requestsPerMinute: num(env.PISTARI_REQUESTS_PER_MINUTE, 120),
    missesPerHour: num(env.PISTARI_MISSES_PER_HOUR, 30),
    checkThreads,
    checkThreadsPerAddress: Math.floor(num(env.PISTARI_CHECK_THREADS_PER_ADDRESS, addressShare(checkThreads, CHECK_THREADS_SHARE))),
    maxBodiesInFlight,
    maxBodiesPerAddress: Math.floor(num(env.PISTARI_MAX_BODIES_PER_ADDRESS, addressShare(maxBodiesInFlight, BODIES_SHARE))),
    maxBigBodiesInFlight,
    maxBigBodiesPerAddress: Math.floor(num(env.PISTARI_MAX_BIG_BODIES_PER_ADDRESS, addressShare(maxBigBodiesInFlight, BIG_BODIES_SHARE))),
    minBytesPerSecond: num(env.PISTARI_MIN_BYTES_PER_SECOND, DEFAULT_MIN_BYTES_PER_SECOND),
    paceGraceMs: num(env.PISTARI_PACE_GRACE_MS, DEFAULT_PACE_GRACE_MS),
    parseCostPerByte: num(env.PISTARI_PARSE_COST_PER_BYTE, DEFAULT_PARSE_COST_PER_BYTE),
    firstSnapshotBytes: num(env.PISTARI_FIRST_SNAPSHOT_BYTES, DEFAULT_FIRST_SNAPSHOT_BYTES),
    storedBytesPerHour: num(env.PISTARI_STORED_BYTES_PER_HOUR, DEFAULT_STORED_BYTES_PER_HOUR),
    maxStoredBytes: num(env.PISTARI_MAX_STORED_BYTES, DEFAULT_MAX_STORED_BYTES),
    createsPerHour: num(env.PISTARI_CREATES_PER_HOUR, 60),
    trustProxy: parseTrustProxy(env.PISTARI_TRUST_PROXY),
    apple: {
      clientId: env.PISTARI_APPLE_CLIENT_ID || '',
      jwksUrl: env.PISTARI_APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
      issuer: env.PISTARI_APPLE_ISSUER || 'https://appleid.apple.com',
    },
    push: {
      enabled: env.PISTARI_PUSH !== '0',
      hosts: env.PISTARI_PUSH_HOSTS ? env.PISTARI_PUSH_HOSTS.split(',').map((h) => h.trim()).filter(Boolean) : DEFAULT_PUSH_HOSTS,
      subject: env.PISTARI_VAPID_SUBJECT || 'https://pistari.app',
      publicKey: env.PISTARI_VAPID_PUBLIC_KEY || '',
      privateKey: env.PISTARI_VAPID_PRIVATE_KEY || '',
      intervalMs: num(env.PISTARI_PUSH_INTERVAL_MS, 5_000),
    },
    photos: {
      enabled: env.PISTARI_PHOTOS !== '0',
      quotaBytes: num(env.PISTARI_PHOTO_QUOTA_BYTES, DEFAULT_PHOTO_QUOTA_BYTES),
      maxFileBytes: num(env.PISTARI_PHOTO_MAX_BYTES, DEFAULT_PHOTO_MAX_BYTES),
      uploadBytesPerHour: num(env.PISTARI_PHOTO_UPLOAD_BYTES_PER_HOUR, DEFAULT_PHOTO_QUOTA_BYTES),
      requestsPerMinute: num(env.PISTARI_PHOTO_REQUESTS_PER_MINUTE, 600),
      maxUploadsInFlight: Math.floor(num(env.PISTARI_PHOTO_UPLOADS_IN_FLIGHT, 16)),
      maxUploadsPerAddress: Math.floor(num(env.PISTARI_PHOTO_UPLOADS_PER_ADDRESS, 4)),
      graceMs: num(env.PISTARI_PHOTO_GRACE_MS, 7 * 86_400_000),
      sweepIntervalMs: num(env.PISTARI_PHOTO_SWEEP_INTERVAL_MS, 6 * 3_600_000),
    },
    logLevel: env.PISTARI_LOG_LEVEL || 'info',
  }
}

/** The database URL without its password, for the start-up line. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.username ? u.username + '@' : ''}${u.host}${u.pathname}`
  } catch {
    return '(unparsable database URL)'
  }
}
