// Opens the Web Push side of the service: its storage beside the sync storage, the VAPID keys (from the
// settings, or made once and kept in the database), the routes' options and the scheduler.
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { ServiceSettings } from '../config'
import type { SyncStorage } from '../storage/types'
import { openPostgresPushStorage } from './push-postgres'
import { openSqlitePushStorage } from './push-sqlite'
import type { PushRouteOptions } from './routes'
import { createScheduler, type Scheduler } from './scheduler'
import { createSender, type Sender } from './sender'
import type { PushStorage, VapidKeys } from './storage'

export interface PushService {
  storage: PushStorage
  routes: PushRouteOptions
  scheduler: Scheduler
  keys: VapidKeys
}

/** In the database of the snapshots: PostgreSQL when set, else the SQLite file `sqliteFile` of the data folder. */
export async function openPushStorage(settings: ServiceSettings, sqliteFile: string): Promise<PushStorage> {
  if (settings.databaseUrl) {
    return openPostgresPushStorage({ connectionString: settings.databaseUrl, schema: settings.databaseSchema, maxConnections: 4 })
  }
  return openSqlitePushStorage(join(settings.dataDir, sqliteFile))
}

export async function openPushService(
  settings: ServiceSettings,
  sync: SyncStorage,
  options: { sqliteFile: string; send?: Sender; now?: () => number },
): Promise<PushService> {
  const storage = await openPushStorage(settings, options.sqliteFile)
  const p = settings.push
  const given = p.publicKey && p.privateKey ? { publicKey: p.publicKey, privateKey: p.privateKey } : null
  const keys = given ?? (await storage.vapidKeys(generateVAPIDKeys()))
  const scheduler = createScheduler({
    storage,
    send: options.send ?? createSender(keys, p.subject),
    intervalMs: p.intervalMs,
    now: options.now,
    log: (line) => console.log(line),
  })
  return {
    storage,
    keys,
    scheduler,
    routes: {
      push: storage,
      sync,
      publicKey: keys.publicKey,
      hosts: p.hosts,
      requestsPerMinute: settings.requestsPerMinute,
      missesPerHour: settings.missesPerHour,
      processes: settings.serviceProcesses,
      now: options.now,
    },
  }
}
