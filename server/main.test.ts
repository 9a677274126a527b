// The service as `npm start` runs it: its own process, stopped by a signal while a push is under way.
import { describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { request } from 'node:http'

/**
 * The child runs with this as its working directory, so the relative path `server/main.ts`
 * resolves wherever the tests are started from.
 */
const root = resolve(import.meta.dirname, '..')

/**
 * Resolves once the output holds both the address and the `Sync data:` line, which main.ts prints
 * after it listens. Port 0 lets the system pick a free port, so the URL can only be learned from
 * that output. `out()` returns everything printed up to the moment it is called, including lines
 * that come after the start.
 */
function start(dataDir: string): Promise<{ child: ChildProcess; url: string; out: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    // the push of this test is a first snapshot of some 2 MB
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PISTARI_DATA_DIR: dataDir, PISTARI_LOG_LEVEL: 'warn', PISTARI_FIRST_SNAPSHOT_BYTES: String(8 * 1024 * 1024) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('service did not start:\n' + out)), 30_000)
    // Added after the listener that appends to `out`, so the newest chunk is already in the text
    // when it is searched. The closing slash in the pattern keeps a port cut in half by a chunk
    // boundary from matching.
    child.stdout!.on('data', () => {
      const m = /running at (http:\/\/[^\s/]+)\//.exec(out)
      if (m && out.includes('Sync data:')) {
        clearTimeout(timer)
        ok({ child, url: m[1], out: () => out })
      }
    })
    // An exit after the promise has resolved changes nothing here, so the tests can stop the child
    // freely.
    child.on('exit', (code) => fail(new Error(`service exited with ${code}:\n${out}`)))
  })
}

const post = (url: string, op: string, body: unknown) =>
  fetch(`${url}/api/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('the service process', () => {
  it.each(['1.0', 'one', '10.0.0.5, proxy'])('refuses to start with PISTARI_TRUST_PROXY=%j, saying why', async (v) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PISTARI_DATA_DIR: join(tmpdir(), 'pst-never'), PISTARI_TRUST_PROXY: v },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    const code = await new Promise<number | null>((ok) => child.on('exit', ok))
    // Exit code 2 is the one main.ts uses when `readSettings` throws; 1 would mean a forced or
    // failed stop.
    expect(code).toBe(2)
    expect(out).toContain('Pistari cannot start: PISTARI_TRUST_PROXY')
    expect(out).not.toContain('running at')
  }, 30_000)

  it('prints where its data lives, finishes a running push on SIGTERM, exits cleanly and keeps the data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pst-main-'))
    try {
      const first = await start(dir)
      expect(first.out()).toContain(`Sync data: SQLite in ${dir}`)
      // Each note is 120 characters of three UTF-8 bytes, 360 bytes, so 9000 of them make about
      // 3.2 MB, within the 8 MiB set in `start`.
      const students = Array.from({ length: 9000 }, (_, i) => ({ id: String(i), name: '学员' + i, notes: '备注'.repeat(60) }))
      const snapshot = { role: 'coach', user: null, students, skills: [], plans: [], lessons: [], records: [] }
      // send half the body, stop the service, then send the rest: the push is under way when the signal comes
      const body = Buffer.from(JSON.stringify({ code: 'SHUTDOWN', snapshot, updatedAt: 42, openId: '' }))
      const reply = new Promise<{ status: number; text: string }>((ok, fail) => {
        // `content-length` counts the bytes of the whole buffer, so the server keeps waiting for
        // the second half after the first has arrived.
        const req = request(`${first.url}/api/push`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => ok({ status: res.statusCode ?? 0, text }))
        })
        req.on('error', fail)
        req.write(body.subarray(0, body.length >> 1))
        // The signal goes out after 200 ms and the remaining bytes 300 ms later, well inside the
        // 10 s main.ts allows for stopping.
        setTimeout(() => {
          first.child.kill('SIGTERM')
          setTimeout(() => req.end(body.subarray(body.length >> 1)), 300)
        }, 200)
      })
      // Listens before the reply is awaited: the child may exit right after answering, and an exit
      // event missed here would leave the test hanging.
      const exited = new Promise<number | null>((ok) => first.child.on('exit', ok))
      const res = await reply
      expect(res.status).toBe(200)
      expect(JSON.parse(res.text)).toEqual({ ok: true, rev: 1 })
      expect(await exited, first.out()).toBe(0)
      expect(first.out()).toContain('SIGTERM: finishing running requests')

      // A new process on the same directory can only know the push from disk.
      const second = await start(dir)
      try {
        const pulled = (await (await post(second.url, 'pull', { code: 'SHUTDOWN' })).json()) as { rev: number; snapshot: typeof snapshot }
        expect(pulled.rev).toBe(1)
        expect(pulled.snapshot.students).toHaveLength(9000)
      } finally {
        second.child.kill('SIGTERM')
        // Waits for the exit so that the directory is not removed while the child may still be
        // using it.
        await new Promise((ok) => second.child.on('exit', ok))
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
