import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export interface AppOptions {
  /** Folder of the built app; not served when absent. */
  distDir?: string
  logger?: boolean
}

/** The HTTP server: the built app as static files (the sync operations join it under /api/). */
export async function buildServer(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 })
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
