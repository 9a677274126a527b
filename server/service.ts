// Opens what the settings name: the storage engine, the Apple verifier, and the server around them.
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { describeDatabaseUrl, type ServiceSettings } from './config'
import { openPostgresStorage } from './storage/postgres'
import { openSqliteStorage } from './storage/sqlite'
import type { SyncStorage } from './storage/types'
import { createAppleVerifier } from './sync/apple'
import { openPushService, type PushService } from './push/service'
import { openPhotoService, type PhotoService } from './photos/service'

export const SQLITE_FILE = 'pistari-sync.sqlite'

/**
 * Opens the engine the settings select: a non-empty database URL wins, and `dataDir` then plays no
 * part. `where` is the text for the start-up line, so it goes through describeDatabaseUrl, which
 * leaves the password out.
 */
export async function openStorage(settings: ServiceSettings): Promise<{ storage: SyncStorage; where: string }> {
  if (settings.databaseUrl) {
    const storage = await openPostgresStorage({
      connectionString: settings.databaseUrl,
      schema: settings.databaseSchema,
      maxConnections: settings.databasePoolSize,
    })
    // The default schema goes unnamed; a schema "club" with 10 connections ends the line in ",
    // schema club, 10 connections".
    const schema = settings.databaseSchema === 'public' ? '' : `, schema ${settings.databaseSchema}`
    return { storage, where: `PostgreSQL ${describeDatabaseUrl(settings.databaseUrl)}${schema}, ${settings.databasePoolSize} connections` }
  }
  const file = join(settings.dataDir, SQLITE_FILE)
  return { storage: openSqliteStorage(file), where: `SQLite in ${settings.dataDir}` }
}

/**
 * A deleted code's photos go with its snapshot. A failure here leaves the removal of the snapshot as it
 * is (the app was told it is deleted, and it is): the periodic sweep removes a deleted code's photos.
 */
async function removeCodeExtras(photos: PhotoService | null, push: PushService | null, code: string): Promise<void> {
  try {
    await photos?.storage.removeCode(code)
  } catch (e) {
    console.error(`[photos] removing the photos of a deleted code failed: ${(e as Error).message}`)
  }
  try {
    await push?.storage.removeCode(code)
  } catch (e) {
    console.error(`[push] removing the reminder subscriptions of a deleted code failed: ${(e as Error).message}`)
  }
}

export interface Service {
  app: FastifyInstance
  storage: SyncStorage
  /** Reminders through Web Push; null when switched off. */
  push: PushService | null
  /** Photos of codes; null when switched off. */
  photos: PhotoService | null
  where: string
  /** Stops taking requests, lets running ones finish, then closes the storage. */
  close(): Promise<void>
}

export async function startService(settings: ServiceSettings, distDir: string | undefined, logger = true): Promise<Service> {
  const { storage, where } = await openStorage(settings)
  let push: PushService | null = null
  let photos: PhotoService | null = null
  try {
    push = settings.push.enabled ? await openPushService(settings, storage, { sqliteFile: SQLITE_FILE }) : null
    photos = settings.photos.enabled ? await openPhotoService(settings, storage, { sqliteFile: SQLITE_FILE }) : null
  } catch (e) {
    await push?.storage.close()
    await storage.close()
    throw e
  }
  const app = await buildServer({
    push: push?.routes,
    photos: photos?.routes,
    distDir,
    trustProxy: settings.trustProxy,
    logger: logger ? { level: settings.logLevel } : false,
    sync: {
      storage,
      apple: createAppleVerifier(settings.apple),
      maxBodyBytes: settings.maxBodyBytes,
      maxSnapshotBytes: settings.maxSnapshotBytes,
      requestsPerMinute: settings.requestsPerMinute,
      missesPerHour: settings.missesPerHour,
      processes: settings.serviceProcesses,
      checkThreads: settings.checkThreads,
      checkThreadsPerAddress: settings.checkThreadsPerAddress,
      pace: { minBytesPerSecond: settings.minBytesPerSecond, graceMs: settings.paceGraceMs },
      parseCostPerByte: settings.parseCostPerByte,
      firstSnapshotBytes: settings.firstSnapshotBytes,
      storedBytesPerHour: settings.storedBytesPerHour,
      maxStoredBytes: settings.maxStoredBytes,
      maxBodiesInFlight: settings.maxBodiesInFlight,
      maxBodiesPerAddress: settings.maxBodiesPerAddress,
      maxBigBodiesInFlight: settings.maxBigBodiesInFlight,
      maxBigBodiesPerAddress: settings.maxBigBodiesPerAddress,
      createsPerHour: settings.createsPerHour,
      // a deleted code takes its photos and its devices' reminder subscriptions with it
      onRemove: photos || push ? (code) => removeCodeExtras(photos, push, code) : undefined,
    },
  })
  push?.scheduler.start()
  photos?.sweeper.start()
  let closing: Promise<void> | undefined
  return {
    app,
    storage,
    push,
    photos,
    where,
    close: () =>
      (closing ??= (async () => {
        try {
          await push?.scheduler.stop()
          await photos?.sweeper.stop()
          await app.close()
        } finally {
          await push?.storage.close()
          await photos?.storage.close()
          await storage.close()
        }
      })()),
  }
}
