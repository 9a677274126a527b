// The sync service's store of photos: the files of each sync code by their address (the SHA-256 of a plain
// code's picture, the keyed hash of an encrypted code's), with their type (an image type, or
// `SEALED_PHOTO_TYPE` for a sealed photo), size and the last moment something wanted them (`seenAt`: the
// upload, or a sweep that found them named by the code's snapshot). Two engines implement it
// (photos-sqlite.ts, photos-postgres.ts) and pass the same contract tests.
import type { PhotoType, SEALED_PHOTO_TYPE } from '../../src/sync/photo-protocol'

export type StoredPhotoType = PhotoType | typeof SEALED_PHOTO_TYPE

export interface StoredPhoto {
  bytes: Buffer
  type: StoredPhotoType
}

export type PutPhotoResult =
  /** Stored now; `used` is what the code holds with it. */
  | { stored: true; used: number }
  /** The code already held these bytes (nothing written but their `seenAt`). */
  | { stored: false; reason: 'exists'; used: number }
  /** Storing them would take the code past `quota`; nothing written. */
  | { stored: false; reason: 'quota'; used: number }

export interface PhotoStorage {
  readonly engine: string
  /** Which of the hashes the code holds no photo for, in the order given. */
  missing(code: string, hashes: readonly string[]): Promise<string[]>
  /**
   * Stores the photo under the code unless the code holds it already or the code's bytes would then pass
   * `quota` (checked and written in one transaction, so two uploads together cannot both pass it).
   */
  put(code: string, hash: string, photo: StoredPhoto, now: number, quota: number): Promise<PutPhotoResult>
  get(code: string, hash: string): Promise<StoredPhoto | null>
  /** Bytes of the code's photos. */
  usedBytes(code: string): Promise<number>
  /** Codes that hold photos. */
  codes(): Promise<string[]>
  /** Marks the code's photos among `hashes` as wanted at `now`. */
  touch(code: string, hashes: readonly string[], now: number): Promise<void>
  /** Removes the code's photos nothing wanted since `before`; returns how many went. */
  removeUnseen(code: string, before: number): Promise<number>
  /** Removes the code's pictures held in the clear (all but its sealed photos); returns how many went. */
  removeInClear(code: string): Promise<number>
  /** Removes every photo of the code (its data was deleted); returns how many went. */
  removeCode(code: string): Promise<number>
  close(): Promise<void>
}
