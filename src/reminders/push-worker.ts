// The service worker's side of push reminders: a push carries only a reminder's token. The worker opens the
// app's store from IndexedDB with the app's own reader, builds the reminders as the app would at this moment,
// in the stored language, and shows the one whose token matches. A reminder that no longer exists (the lesson
// moved, was cancelled or recorded) shows nothing. A tap opens the app on the reminder's road.
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createKvEngine } from '@/platform/kv-engine'
import { createIdbBackend } from '@/platform/web/kv-idb'
import { loadTranslations, resetLanguageCache } from '@/i18n'
import { getRole } from '@/store'
import { buildReminders, type Reminder } from './reminders'
import { readPushState, reminderToken } from './push'

/** What this file uses of the service worker's scope (the DOM's types don't describe it). */
interface PushEvent extends Event {
  data: { json(): unknown } | null
  waitUntil(p: Promise<unknown>): void
}
interface WorkerScope {
  indexedDB: IDBFactory
  navigator: { language: string }
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> }
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
}
const scope = globalThis as unknown as WorkerScope

export interface FoundReminder {
  reminder: Reminder
  /** The app's page for a tap on it. */
  url: string
}

/** The page a tap on a reminder opens: the record form after class, the day's schedule or agenda before it. */
export function reminderUrl(r: Reminder, learner: boolean): string {
  if (learner) return '/pages/agenda/agenda'
  if (r.kind === 'post') return `/pages/record-edit/record-edit?lessonId=${encodeURIComponent(r.lessonIds[0] ?? '')}`
  return '/pages/schedule/schedule'
}

/** The reminder a token names, built from the store the platform holds now; null when there is none. */
export async function findReminder(token: string, now = Date.now()): Promise<FoundReminder | null> {
  const state = readPushState()
  if (!state?.on) return null
  resetLanguageCache()
  await loadTranslations()
  for (const r of buildReminders(now)) {
    if ((await reminderToken(state.device, r.key)) === token) return { reminder: r, url: reminderUrl(r, getRole() === 'learner') }
  }
  return null
}

async function openStore(): Promise<() => void> {
  const backend = createIdbBackend({ idb: scope.indexedDB })
  const loaded = await backend.load()
  const kv = createKvEngine(backend, loaded)
  const lang = scope.navigator.language || ''
  setPlatform({ ...createMemoryPlatform({ system: { platform: 'web', locale: lang, language: lang } }), kv })
  return () => backend.close()
}

async function onPush(data: unknown): Promise<void> {
  const token = (data as { k?: unknown } | null)?.k
  if (typeof token !== 'string' || token.length > 64) return
  const close = await openStore()
  try {
    // the time a push was due for: a late delivery still finds its reminder
    const found = (await findReminder(token)) ?? (await findReminder(token, Date.now() - 10 * 60_000))
    if (!found) return
    const { reminder } = found
    await scope.registration.showNotification(reminder.title, {
      body: reminder.body,
      tag: reminder.key,
      icon: './icon-192.png',
      data: { url: found.url, key: reminder.key },
    })
  } finally {
    close()
  }
}

/** Listens for pushes; the worker's bundle calls it once. */
export function listenForPushes(): void {
  scope.addEventListener('push', (event) => {
    let data: unknown = null
    try {
      data = event.data?.json()
    } catch {
      data = null
    }
    event.waitUntil(onPush(data).catch((e) => console.warn('[push] reminder not shown', e)))
  })
}
