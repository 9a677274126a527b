// The photos of the synced records through the sync service, beside the passes. After a pass the device
// works out the address of each of its photos it has not hashed yet (kept in the photo index, which the
// snapshot reads), asks the service which it lacks and sends only those, one at a time, in the
// background; a photo newly hashed is named by the next push. Where a page shows a photo that arrived
// from another device and is not on this device yet, it is fetched by its address, a few at a time.
import { tr } from '@/i18n'
import type { Files, KvStore } from '@/platform'
import { CloudError } from './cloud-client'
import { cloudErrorText } from './errors'
import { PHOTO_HASH_PATTERN, photoTypeOf } from './photo-protocol'
import { fetchPhoto, readPhotoBytes, type PhotoClient, type PhotoCodec } from './photos'
import { addressOf, PHOTO_INDEX_KEY, photoCodecId, readPhotoIndex, readReportPhotos, refAddress, storedPhotoPaths, type PhotoIndex } from './photo-refs'

type Item = Record<string, unknown>

export interface PhotoUploadState {
  /** idle: nothing to do or not run yet; hashing: naming photos new here; working: sending; done: the service holds them all; failed. */
  phase: 'idle' | 'hashing' | 'working' | 'done' | 'failed'
  /** Photos named (hashing) or sent (working) in this run, and how many there are to. */
  done: number
  total: number
  /** Why the last run failed. */
  msg: string
}

export interface PhotoSyncDeps {
  kv: KvStore
  files: () => Files
  /** The photo operations of the service; null without a cloud. */
  client: () => PhotoClient | null
  /** The code photos go to, or '' while sync is off. */
  code: () => string
  codec: () => PhotoCodec
  /** Asks for a pass soon, so the snapshot names the photos hashed since. */
  schedulePush: () => void
  readItems: (key: string) => Item[]
  /** Gives the page a turn between photos. */
  pause?: () => Promise<void>
  now?: () => number
}

/** Fetches running at once; a list of a hundred avatars waits its turn. */
const FETCHES_AT_ONCE = 3
/** After a failed fetch the same photo is tried again no sooner than this. */
export const FETCH_RETRY_MS = 30_000
/** A path whose file could not be read is tried again after this. */
const UNREADABLE_RETRY_MS = 600_000

const codecId = (code: string, codec: PhotoCodec) => photoCodecId(code, codec.sealed)

export function createPhotoSync(deps: PhotoSyncDeps) {
  const now = deps.now ?? Date.now
  const pause = deps.pause ?? (() => new Promise<void>((ok) => setTimeout(ok, 0)))
  let state: PhotoUploadState = { phase: 'idle', done: 0, total: 0, msg: '' }
  const listeners = new Set<(s: PhotoUploadState) => void>()
  function setState(next: PhotoUploadState): void {
    state = next
    for (const l of listeners) l(state)
  }

  /** The addresses the service was last seen to hold, for the code they were asked for. */
  let held: { codec: string; addresses: Set<string> } = { codec: '', addresses: new Set() }
  let running: Promise<void> | null = null
  let again = false
  /**
   * Paths whose file could not be read as a picture, and when: no photo of this device (another device's
   * path from an older version, a file gone). Read again only after a while.
   */
  const unreadable = new Map<string, number>()
  const readable = (path: string) => {
    const at = unreadable.get(path)
    return at === undefined || now() - at >= UNREADABLE_RETRY_MS
  }

  /** Hashes the photos the index lacks; answers the index of the current codec and whether it changed. */
  async function indexPhotos(code: string, codec: PhotoCodec, paths: string[]): Promise<{ index: PhotoIndex; changed: boolean }> {
    const id = codecId(code, codec)
    const before = readPhotoIndex(deps.kv)
    const same = before.codec === id
    const of: Record<string, string> = {}
    let changed = !same
    const toHash: string[] = []
    for (const path of paths) {
      const known = same && Object.hasOwn(before.of, path) ? before.of[path] : undefined
      if (known) of[path] = known
      // a fetched photo is named by its address, made with this codec unless the code changed since
      else if (!(same && refAddress(path)) && readable(path)) toHash.push(path)
    }
    // a first upload of hundreds of photos reads each once before it asks the service: the panel counts them
    for (const [i, path] of toHash.entries()) {
      setState({ phase: 'hashing', done: i, total: toHash.length, msg: '' })
      let bytes: Uint8Array
      try {
        bytes = await readPhotoBytes(deps.files(), path)
      } catch {
        unreadable.set(path, now())
        continue
      }
      if (!photoTypeOf(bytes)) {
        unreadable.set(path, now())
        continue
      }
      unreadable.delete(path)
      const address = await codec.address(bytes)
      if (address !== refAddress(path)) of[path] = address
      changed = true
      await pause()
    }
    if (same && Object.keys(before.of).some((p) => !Object.hasOwn(of, p))) changed = true
    const index = { codec: id, of }
    if (changed) deps.kv.set(PHOTO_INDEX_KEY, index)
    return { index, changed }
  }

  async function upload(): Promise<void> {
    const code = deps.code()
    const client = deps.client()
    if (!code || !client) return
    const codec = deps.codec()
    const files = deps.files()
    const paths = storedPhotoPaths(deps.readItems, readReportPhotos(deps.kv))
    const { index, changed } = await indexPhotos(code, codec, paths)
    const pathsOf = new Map<string, string[]>()
    for (const p of paths) {
      const a = addressOf(index, p)
      if (a) pathsOf.set(a, [...(pathsOf.get(a) ?? []), p])
    }
    // nothing to send: the panel has nothing to say about photos
    if (!pathsOf.size) {
      if (state.phase !== 'idle') setState({ phase: 'idle', done: 0, total: 0, msg: '' })
      return
    }
    const id = codecId(code, codec)
    if (held.codec !== id) held = { codec: id, addresses: new Set() }
    const ask = [...pathsOf.keys()].filter((a) => !held.addresses.has(a))
    const missing = ask.length ? await client.has(code, ask) : []
    const lacking = new Set(missing)
    for (const a of ask) if (!lacking.has(a)) held.addresses.add(a)
    // what the service lacks and this device has the file of (a photo still to fetch here has none)
    const fileOf = async (address: string): Promise<Uint8Array | null> => {
      for (const p of pathsOf.get(address) ?? []) {
        try {
          const bytes = await readPhotoBytes(files, p)
          if ((await codec.address(bytes)) === address) return bytes
        } catch {
          /* not on this device */
        }
      }
      return null
    }
    const sendable: string[] = []
    for (const address of missing) if (await fileOf(address)) sendable.push(address)
    if (sendable.length) setState({ phase: 'working', done: 0, total: sendable.length, msg: '' })
    let done = 0
    for (const address of sendable) {
      if (deps.code() !== code) return
      // read again when sent: hundreds of photos are never all held at once
      const bytes = await fileOf(address)
      if (bytes) {
        await client.put(code, address, await codec.seal(bytes))
        held.addresses.add(address)
      }
      setState({ phase: 'working', done: ++done, total: sendable.length, msg: '' })
      await pause()
    }
    setState({ phase: 'done', done, total: sendable.length, msg: '' })
    if (changed && pathsOf.size) deps.schedulePush()
  }

  /**
   * Sends what the service lacks, after a pass. One run at a time: a call during a run makes one more
   * run after it. Never rejects; a failure shows in the state and the next pass tries again.
   */
  function afterPass(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        try {
          await upload()
        } catch (e) {
          const msg = e instanceof CloudError ? e.message : cloudErrorText(e) || tr('未知原因')
          setState({ ...state, phase: 'failed', msg })
        }
      } while (again)
    })().finally(() => (running = null))
    return running
  }

  // ---- fetching on demand ----

  const queue: Array<() => Promise<void>> = []
  let fetching = 0
  const inFlight = new Map<string, Promise<boolean>>()
  const failedAt = new Map<string, number>()

  function pump(): void {
    while (fetching < FETCHES_AT_ONCE && queue.length) {
      const job = queue.shift()!
      fetching++
      void job().finally(() => {
        fetching--
        pump()
      })
    }
  }

  /**
   * Makes sure the photo of a fetched photo's path is on this device: resolves true once its file is
   * there (fetched now or before), false when it cannot be fetched now (no cloud, sync off, the service
   * holds none or the fetch failed; tried again after `FETCH_RETRY_MS`). Any other path resolves false.
   */
  function fetchMissing(path: string): Promise<boolean> {
    const address = refAddress(path)
    if (!address || !PHOTO_HASH_PATTERN.test(address)) return Promise.resolve(false)
    const running = inFlight.get(path)
    if (running) return running
    const last = failedAt.get(path)
    if (last !== undefined && now() - last < FETCH_RETRY_MS) return Promise.resolve(false)
    const code = deps.code()
    const client = deps.client()
    if (!code || !client) return Promise.resolve(false)
    const codec = deps.codec()
    const name = path.slice('/files/'.length)
    const p = new Promise<boolean>((resolve) => {
      queue.push(async () => {
        try {
          const files = deps.files()
          const stored = await fetchPhoto({ client, code, codec, hash: address, files, name })
          if (stored) {
            failedAt.delete(path)
            resolve(true)
          } else {
            failedAt.set(path, now())
            resolve(false)
          }
        } catch {
          failedAt.set(path, now())
          resolve(false)
        } finally {
          inFlight.delete(path)
        }
      })
      pump()
    })
    inFlight.set(path, p)
    return p
  }

  return {
    afterPass,
    fetchMissing,
    uploadState: () => state,
    onUploadState(listener: (s: PhotoUploadState) => void): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export type PhotoSync = ReturnType<typeof createPhotoSync>
