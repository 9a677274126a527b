// Small helpers for tests that run against the installed memory platform.
import { platform, type ModalOptions } from '@/platform'
import type { MemoryPlatform } from './index'

export const mem = () => platform as unknown as MemoryPlatform

/** Writes each value into the store as the platform keeps it (JSON text). */
export function seedStore(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) mem().data.set(k, JSON.stringify(v))
}

/** The stored value of a key, undefined when the key is absent. */
export function storedValue(key: string): Record<string, unknown> | undefined {
  const raw = mem().data.get(key)
  return raw === undefined ? undefined : JSON.parse(raw)
}

export const toastTitles = () => mem().callsOf('ui.toast').map((c) => (c[0] as { title: string }).title)
export const modalCalls = () => mem().callsOf('ui.modal').map((c) => c[0] as ModalOptions & { title: string; content: string })
