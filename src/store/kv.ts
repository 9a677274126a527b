import { platform } from '@/platform'
import type { StoreKey, StoreSchema } from './keys'

/** True for the values every reader treats as absent: missing, null, '', 0, false. */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false
}

/**
 * Reads a key, giving `fallback` for an absent or empty value and for anything the store cannot read.
 * A read never fails visibly.
 */
export function readKey<K extends StoreKey>(key: K, fallback: StoreSchema[K]): StoreSchema[K] {
  try {
    const v = platform.kv.get(key)
    return isEmptyValue(v) ? fallback : (v as StoreSchema[K])
  } catch {
    return fallback
  }
}

/** Reads a list key; a stored value that is not a list reads as the empty list. */
export function readList<K extends StoreKey>(key: K): StoreSchema[K] {
  const v = readKey(key, [] as unknown as StoreSchema[K])
  return (Array.isArray(v) ? v : []) as StoreSchema[K]
}

/** Reads a map key; a stored value that is not a plain object reads as the empty map. */
export function readMap<K extends StoreKey>(key: K): StoreSchema[K] {
  const v = readKey(key, {} as StoreSchema[K])
  return (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as StoreSchema[K]
}

/** Writes a key. Raises when the store refuses the write. */
export function writeKey<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
  platform.kv.set(key, value)
}

export function removeKey(key: StoreKey): void {
  platform.kv.remove(key)
}
