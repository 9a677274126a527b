// Writes a store straight into the app's IndexedDB, laid out as the app keeps it: object store "values"
// with { v } per key, or object store "lists" with the JSON text of a list whose items carry distinct ids;
// no journal rows. For data sets past localStorage's size, which cannot travel through the takeover of older data.
import type { Page } from '@playwright/test'
import { toStorage, type CoachData } from '../fixtures/datasets'

export async function seedIndexedDb(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('pistari', 2)
      r.onupgradeneeded = () => {
        for (const name of ['values', 'lists']) if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name)
        if (!r.result.objectStoreNames.contains('rows')) r.result.createObjectStore('rows', { keyPath: ['k', 'id'] })
      }
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const tx = db.transaction(['values', 'lists', 'rows'], 'readwrite')
    for (const [k, v] of Object.entries(entries)) {
      const ids = Array.isArray(v) && v.every((x) => x && typeof x.id === 'string') ? v.map((x) => x.id as string) : undefined
      if (ids && ids.length && new Set(ids).size === ids.length) tx.objectStore('lists').put(JSON.stringify(v), k)
      else tx.objectStore('values').put({ v }, k)
    }
    await new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onabort = () => reject(tx.error))))
    db.close()
  }, values)
}

/** A coach's data set written as the app keeps it, with the privacy consent and every course-ending prompt muted. */
export async function seedCoach(page: Page, coach: CoachData): Promise<void> {
  const mute = Object.fromEntries(coach.students.flatMap((s) => ['单板', '双板'].map((t) => [`${s.id}_${t}`, true])))
  await seedIndexedDb(page, {
    ...Object.fromEntries(Object.entries(toStorage(coach)).map(([k, v]) => [k, JSON.parse(v)])),
    pst_privacy_agreed: true,
    pst_course_end_mute: mute,
  })
}
