import { resolve } from 'node:path'
import { buildServer } from './app'

const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || 5180)

const app = await buildServer({ distDir: resolve(import.meta.dirname, '../dist'), logger: false })
await app.listen({ host, port })
console.log(`Pistari is running at http://${host}:${port}/`)

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
