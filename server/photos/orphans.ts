// Removal of photos no record, plan or student of their code names any more. A plain snapshot names a
// photo by its SHA-256 (64 hex digits) somewhere in the texts of an item of its records, plans or students
// (`photoAddressesWork`); an encrypted code's envelope lists the addresses of its sealed photos in the
// clear (`photos`, keyed hashes that tell the service nothing of the pictures). Every photo so named is
// marked as wanted now, and a photo nothing wanted for the grace period is removed. The grace period covers
// the time between a device's upload and its next push, and a device that put a photo back (an undone
// removal, a restored backup) within it. A code whose data was deleted loses its photos at once; so do the
// pictures held in the clear of a code that turned end-to-end encrypted, which its owner does not expect
// the service to keep. A snapshot that cannot be read, or an envelope of an app from before the list, keeps
// every photo it could name.
import { ENVELOPE_PREFIX } from '../../src/sync/protocol'
import { PHOTO_HASH_PATTERN, photoAddressesWork } from '../../src/sync/photo-protocol'
import { runNow } from '../../src/lib'
import type { SyncStorage } from '../storage/types'
import type { PhotoStorage } from './storage'

export const DEFAULT_PHOTO_GRACE_MS = 7 * 86_400_000

/** True for the bytes of an end-to-end encrypted snapshot. */
export function isSealed(data: Uint8Array): boolean {
  return Buffer.from(data.buffer, data.byteOffset, Math.min(data.byteLength, ENVELOPE_PREFIX.length)).toString('utf8') === ENVELOPE_PREFIX
}

/** The photo hashes the items of a snapshot's records, plans and students name; null when it cannot be read. */
export function namedPhotos(data: Uint8Array): Set<string> | null {
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8')
  if (text.startsWith(ENVELOPE_PREFIX)) return null
  let snapshot: unknown
  try {
    snapshot = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof snapshot !== 'object' || snapshot === null) return null
  return runNow(photoAddressesWork(snapshot))
}

const DATA_FIELD = Buffer.from(',"data":"')

/**
 * The photo addresses a stored envelope lists; null for an envelope without the list or one that cannot
 * be read. Only the fields before `data` are read: the list stands before it, and nothing ahead of it holds
 * a quote mark of its own, so the first `,"data":"` is where the cipher text begins.
 */
export function sealedPhotoList(data: Uint8Array): Set<string> | null {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  if (!isSealed(bytes)) return null
  const end = bytes.indexOf(DATA_FIELD)
  if (end < 0) return null
  let head: unknown
  try {
    head = JSON.parse(bytes.toString('utf8', 0, end) + '}')
  } catch {
    return null
  }
  const list = (head as { photos?: unknown }).photos
  if (!Array.isArray(list)) return null
  return new Set(list.filter((h): h is string => typeof h === 'string' && PHOTO_HASH_PATTERN.test(h)))
}

export interface SweepResult {
  codes: number
  removed: number
}

/**
 * One pass over every code holding photos. Codes are read one at a time with a turn for the requests
 * between them (a large snapshot takes a moment to parse).
 */
export async function removeOrphanPhotos(o: { photos: PhotoStorage; sync: SyncStorage; now: number; graceMs: number }): Promise<SweepResult> {
  let removed = 0
  const codes = await o.photos.codes()
  for (const code of codes) {
    await new Promise((ok) => setImmediate(ok))
    const state = await o.sync.getCode(code)
    if (state.deleted) {
      removed += await o.photos.removeCode(code)
      continue
    }
    if (state.snapshot && isSealed(state.snapshot.data)) {
      removed += await o.photos.removeInClear(code)
      const listed = sealedPhotoList(state.snapshot.data)
      if (!listed) continue
      if (listed.size) await o.photos.touch(code, [...listed], o.now)
      removed += await o.photos.removeUnseen(code, o.now - o.graceMs)
      continue
    }
    const named = state.snapshot ? namedPhotos(state.snapshot.data) : new Set<string>()
    if (!named) continue
    if (named.size) await o.photos.touch(code, [...named], o.now)
    removed += await o.photos.removeUnseen(code, o.now - o.graceMs)
  }
  return { codes: codes.length, removed }
}

export interface OrphanSweeper {
  start(): void
  stop(): Promise<void>
}

/** Runs the removal every `intervalMs` (and once shortly after start); a pass that fails is logged and tried at the next. */
export function createOrphanSweeper(o: {
  photos: PhotoStorage
  sync: SyncStorage
  intervalMs: number
  graceMs: number
  now?: () => number
  log?: (line: string) => void
}): OrphanSweeper {
  let timer: NodeJS.Timeout | undefined
  let first: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  const pass = () => {
    if (running) return
    running = removeOrphanPhotos({ photos: o.photos, sync: o.sync, now: (o.now ?? Date.now)(), graceMs: o.graceMs })
      .then((r) => {
        if (r.removed) o.log?.(`[photos] removed ${r.removed} photos no record names any more (${r.codes} codes looked at)`)
      })
      .catch((e: Error) => o.log?.(`[photos] removing unnamed photos failed: ${e.message}`))
      .finally(() => (running = undefined))
  }
  return {
    start() {
      if (timer) return
      timer = setInterval(pass, o.intervalMs)
      timer.unref()
      first = setTimeout(pass, Math.min(60_000, o.intervalMs))
      first.unref()
    },
    async stop() {
      clearInterval(timer)
      clearTimeout(first)
      timer = undefined
      await running
    },
  }
}
