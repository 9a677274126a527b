import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { syncRoutes, type SyncRouteOptions } from './sync/routes'
import { pushRoutes, type PushRouteOptions } from './push/routes'
import { photoRoutes, type PhotoRouteOptions } from './photos/routes'
import type { TrustProxy } from './config'

export interface AppOptions {
  /** Folder of the built app; not served when absent. */
  distDir?: string
  logger?: FastifyServerOptions['logger']
  /** The sync operations under /api/; left out when absent. */
  sync?: SyncRouteOptions
  /** The Web Push operations under /api/push/; left out when absent. */
  push?: PushRouteOptions
  /** The photo operations under /api/photos/; left out when absent. */
  photos?: PhotoRouteOptions
  /** Which X-Forwarded-For entries to believe (behind proxies): a hop count or the proxies' addresses. */
  trustProxy?: TrustProxy
}

/**
 * A hop count as a trust rule: the peer and the next `n - 1` entries of X-Forwarded-For (from the right)
 * are proxies, the entry after them is the client. (Fastify itself refuses plain hop counts, since it
 * cannot tell whether the peer is the proxy; a service reachable without its proxy should list the
 * proxies' addresses instead.)
 */
function proxyTrust(t: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t
}

/** The HTTP server: the built app as static files and the sync operations under /api/. */
export async function buildServer(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(options.trustProxy ?? false),
    // one line per sync operation is logged by the routes themselves, without bodies
    logController: new LogController({ disableRequestLogging: true }),
    // a push of a large snapshot over a slow phone network takes a while
    requestTimeout: 120_000,
  })
  // Requests still running when the server starts closing get their answer and then the connection is
  // closed; otherwise a keep-alive connection would hold the shutdown open.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })
  if (options.push) await app.register(pushRoutes, { prefix: '/api/push', ...options.push })
  if (options.photos) await app.register(photoRoutes, { prefix: '/api/photos', ...options.photos })
  if (options.sync) await app.register(syncRoutes, { prefix: '/api', ...options.sync })
  const dist = options.distDir ? resolve(options.distDir) : undefined
  if (dist && existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      // the service worker and the page itself must never be served stale
      setHeaders(res, path) {
        if (/(sw\.js|index\.html|\.webmanifest)$/.test(path)) res.setHeader('Cache-Control', 'no-cache')
      },
    })
  }
  return app
}
