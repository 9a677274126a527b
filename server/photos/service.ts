// Opens the photo side of the service: its storage beside the sync storage, the routes' options and the
// periodic removal of photos no record names any more.
import { join } from 'node:path'
import type { ServiceSettings } from '../config'
import type { SyncStorage } from '../storage/types'
import { createOrphanSweeper, type OrphanSweeper } from './orphans'
import { openPostgresPhotoStorage } from './photos-postgres'
import { openSqlitePhotoStorage } from './photos-sqlite'
import type { PhotoRouteOptions } from './routes'
import type { PhotoStorage } from './storage'

export interface PhotoService {
  storage: PhotoStorage
  routes: PhotoRouteOptions
  sweeper: OrphanSweeper
}

/** In the database of the snapshots: PostgreSQL when set, else the SQLite file `sqliteFile` of the data folder. */
export async function openPhotoStorage(settings: ServiceSettings, sqliteFile: string): Promise<PhotoStorage> {
  if (settings.databaseUrl) {
    return openPostgresPhotoStorage({ connectionString: settings.databaseUrl, schema: settings.databaseSchema, maxConnections: 4 })
  }
  return openSqlitePhotoStorage(join(settings.dataDir, sqliteFile))
}

export async function openPhotoService(settings: ServiceSettings, sync: SyncStorage, options: { sqliteFile: string; now?: () => number }): Promise<PhotoService> {
  const storage = await openPhotoStorage(settings, options.sqliteFile)
  const p = settings.photos
  return {
    storage,
    sweeper: createOrphanSweeper({ photos: storage, sync, intervalMs: p.sweepIntervalMs, graceMs: p.graceMs, now: options.now, log: (line) => console.log(line) }),
    routes: {
      photos: storage,
      sync,
      maxFileBytes: p.maxFileBytes,
      quotaBytes: p.quotaBytes,
      uploadBytesPerHour: p.uploadBytesPerHour,
      requestsPerMinute: p.requestsPerMinute,
      missesPerHour: settings.missesPerHour,
      maxUploadsInFlight: p.maxUploadsInFlight,
      maxUploadsPerAddress: p.maxUploadsPerAddress,
      processes: settings.serviceProcesses,
      now: options.now,
    },
  }
}
