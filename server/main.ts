/*
 * Starts the service process: settings are read first, then the service is built and listens, and
 * only then are its address and data location printed. SIGINT and SIGTERM share one stop path,
 * which closes the service and ends the process. The exit code is 2 for unreadable settings, 0
 * after a completed close, and 1 when the close fails, takes over 10 s or is cut short by a second
 * signal.
 */
import { resolve } from 'node:path'
import { readSettings } from './config'
import { startService } from './service'

let settings: ReturnType<typeof readSettings>
try {
  settings = readSettings()
} catch (e) {
  // a setting the service cannot read: say which, and do not start on a guess
  console.error(`Pistari cannot start: ${e instanceof Error ? e.message : e}`)
  process.exit(2)
}
// the built app; PISTARI_DIST_DIR serves another build
const service = await startService(settings, resolve(process.env.PISTARI_DIST_DIR || resolve(import.meta.dirname, '../dist')))
await service.app.listen({ host: settings.host, port: settings.port })
/**
 * With port 0 in the settings the system chooses the port, so the real one is taken from the
 * listening socket.
 */
const address = service.app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`Pistari is running at http://${settings.host}:${port}/`)
console.log(`Sync data: ${service.where}`)
if (!settings.apple.clientId) console.log('Apple links: PISTARI_APPLE_CLIENT_ID is not set, identity tokens are refused')

let stopping = false
const stop = (signal: string) => {
  if (stopping) {
    // a second signal: stop at once
    process.exit(1)
  }
  stopping = true
  console.log(`${signal}: finishing running requests, then stopping`)
  const force = setTimeout(() => {
    console.error('requests did not finish within 10 s; stopping anyway')
    process.exit(1)
  }, 10_000)
  // The pending timer alone does not keep the process alive.
  force.unref()
  service.close().then(
    () => process.exit(0),
    (e) => {
      console.error('stopping failed:', e instanceof Error ? e.message : e)
      process.exit(1)
    },
  )
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
