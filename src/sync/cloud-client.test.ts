// The cloud client's time limits: a call that moves many bytes gets time for them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerText, createCloudClient, gzipParts, httpTransport, type CloudTransport } from './cloud-client'
import { asksForValue, offerAnswerValue, runSliced, type AnswerValue } from '@/lib'
import { CLOUD_TIMEOUTS, transferAllowance } from './protocol'

// Only the time-limit tests fake the clock. Left faked, it would hold up any later test whose code
// waits on a real timer.
afterEach(() => {
  vi.useRealTimers()
})

/** A transport that reports `bytes` (when given) at once and answers after `ms`. */
const slow = (ms: number, bytes?: number): CloudTransport => ({
  // The abort signal is ignored on purpose of the race: a call past its limit must settle through
  // the client's own timer, not because this transport gives up.
  send: (_op, _body, _signal, onBytes) =>
    new Promise((ok) => {
      // Reported synchronously inside `send`, so the client's limit is re-armed at time zero and
      // runs for the pull limit plus the allowance from there.
      if (bytes !== undefined) onBytes?.(bytes)
      setTimeout(() => ok({ updatedAt: 0, rev: 0 }), ms)
    }),
})

describe('time limits', () => {
  const MB = 1024 * 1024
  it.each([
    ['an answer within the limit', 11_000, undefined, true],
    ['an answer past the limit', 13_000, undefined, false],
    ['a 5 MB transfer answered within the limit and its allowance', CLOUD_TIMEOUTS.pull + transferAllowance(5 * MB) - 500, 5 * MB, true],
    ['a 5 MB transfer answered past the limit and its allowance', CLOUD_TIMEOUTS.pull + transferAllowance(5 * MB) + 500, 5 * MB, false],
  ])('%s', async (_name, ms, bytes, answered) => {
    // The clock has to be faked before `pull` arms its timer, or advancing it would not reach that
    // timer.
    vi.useFakeTimers()
    const client = createCloudClient(slow(ms, bytes))
    // Both outcomes are handled at once, so a timeout that fires while the clock is advanced below
    // is never an unhandled rejection.
    const pull = client.pull('ABCD1234').then(
      () => 'answered',
      (e: { code?: string }) => e.code,
    )
    await vi.advanceTimersByTimeAsync(ms + 1)
    expect(await pull).toBe(answered ? 'answered' : 'timeout')
  })
})

describe('an answer read as it arrives', () => {
  // bytes in pieces of every size up to 7, so every cut falls inside a character somewhere
  const trickle = (bytes: Uint8Array) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          // `at` moves by the old `n` before `n` changes, so pieces start at 0, 1, 3, 6, 10, 15,
          // 21, 28, 29 and so on. The byte-order mark is itself split, one byte in the first piece
          // and two in the second.
          for (let at = 0, n = 1; at < bytes.length; at += n, n = (n % 7) + 1) c.enqueue(bytes.slice(at, at + n))
          c.close()
        },
      }),
    )
  it.each([
    ['Chinese, emoji and plain text', new TextEncoder().encode(JSON.stringify({ name: '学员雪🏂', note: 'ok'.repeat(500) }))],
    ['a byte-order mark and a broken sequence', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x9b, 0x22, 0x7d])],
    ['nothing', new Uint8Array()],
  ])('decodes %s as Response.text does', async (_name, bytes) => {
    // The empty body still has a stream, one that closes without a chunk, so its text comes from
    // the decoder's final flush alone.
    expect(await answerText(trickle(bytes))).toBe(await new Response(bytes).text())
  })

  // the network hands over small chunks, or (a fast link, a local service) megabytes at once
  it.each([4096, 1 << 30])('gives the page a turn after every quarter megabyte, in chunks of %i bytes', async (chunk) => {
    const text = JSON.stringify({ rows: Array.from({ length: 80_000 }, (_, i) => `第${i}课🎿`) })
    const bytes = new TextEncoder().encode(text)
    let turns = 0
    const chunks = (b: Uint8Array) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            for (let at = 0; at < b.length; at += chunk) c.enqueue(b.slice(at, at + chunk))
            c.close()
          },
        }),
      )
    expect(await answerText(chunks(bytes), async () => void turns++)).toBe(text)
    // The text is 1,428,900 bytes, which makes 5 full quarters and a rest that earns no turn. The
    // count is exact for small chunks because 64 of 4096 bytes fill a quarter precisely; the
    // counter restarts at zero, so a chunk size that overshot would give fewer turns.
    expect(turns).toBe(Math.floor(bytes.length / (256 * 1024)))
  })
})

describe('a push body packed in pieces', () => {
  const unpack = (b: Blob) => new Response(b.stream().pipeThrough(new DecompressionStream('gzip'))).text()

  it('unpacks to the parts joined, with pairs of surrogates whole at every cut, and gives turns as it goes', async () => {
    // The emoji's first half sits at index 65535, the last character of a 64 Ki piece, so the
    // first cut must move to 65537. Cut between the halves, each would be encoded as a replacement
    // character.
    const long = 'a'.repeat(64 * 1024 - 1) + '🏂' + '雪'.repeat(70_000)
    // The 5000 short parts add up to 53,890 characters, less than one piece, so they are packed
    // together. The empty list feeds the packer nothing and must still unpack to an empty text.
    for (const parts of [[long], ['{', '"x":', JSON.stringify(long), '}'], Array.from({ length: 5000 }, (_, i) => `"第${i}课😀",`), []]) {
      let turns = 0
      const packed = await gzipParts(parts, async () => void turns++)
      expect(await unpack(packed)).toBe(parts.join(''))
      if (parts.join('').length > 200_000) expect(turns).toBeGreaterThan(2)
    }
  })

  it('is what the service gets from a transport that runs its work in pieces', async () => {
    const bodies: Array<{ coding: string | null; text: string }> = []
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      const headers = new Headers(init.headers)
      const blob = init.body instanceof Blob ? init.body : new Blob([String(init.body)])
      bodies.push({ coding: headers.get('content-encoding'), text: headers.get('content-encoding') ? await unpack(blob) : await blob.text() })
      return new Response('{"ok":true,"rev":1}', { status: 200 })
    }) as typeof fetch
    // Handing in a slicer sends the push through `pushPartsWork` instead of `encodePush`.
    const slice = <T,>(w: Generator<void, T, void>) => runSliced(w, async () => undefined, 0)
    const students = Array.from({ length: 900 }, (_, i) => ({ id: `s${i}`, name: `学员${i}🎿`, notes: 'x'.repeat(80) }))
    const request = { code: 'ABCDEFGH', updatedAt: 1, pushId: 'P1', openId: '', snapshot: { role: 'coach', user: null, students, skills: [], plans: [], lessons: [], records: [] } }
    await createCloudClient(httpTransport('http://svc', fetchImpl, slice)).push(request)
    const { snapshot, ...head } = request
    // A single entry also shows that the gzipped body was not followed by a plain one.
    expect(bodies).toEqual([{ coding: 'gzip', text: JSON.stringify(head) + '\n' + JSON.stringify(snapshot) }])
  })
})

describe('an answer whose value a fetch read off the page', () => {
  const answer = { updatedAt: 5, rev: 2 }
  /** A fetch that offers a value beside its answer, as the worker's does; the body holds `text`. */
  const offering = (value: () => Promise<AnswerValue>, text: string, asked: boolean[]) =>
    (async (_url: string, init: RequestInit) => {
      asked.push(asksForValue(init))
      const res = new Response(text, { status: 200 })
      // `value` is called only here, so the rejecting case makes its promise when the transport is
      // about to take it, not while the table is built.
      offerAnswerValue(res, value())
      return res
    }) as typeof fetch
  it.each([
    ['the value offered, not the text', () => Promise.resolve({ ok: true as const, value: answer }), 'not the answer', { ok: true, value: answer }],
    ['the text, when the answer was no JSON to the fetch', () => Promise.resolve({ ok: false as const }), JSON.stringify(answer), { ok: true, value: answer }],
    ['a network failure, when the answer broke off', () => Promise.reject(new TypeError('Failed to fetch')), JSON.stringify(answer), { ok: false, code: 'network' }],
  ])('takes %s', async (_name, value, text, outcome) => {
    const asked: boolean[] = []
    const got = createCloudClient(httpTransport('http://svc', offering(value, text, asked))).pull('ABCDEFGH')
    if ('value' in outcome) expect(await got).toEqual(outcome.value)
    else await expect(got).rejects.toMatchObject({ code: outcome.code })
    // One request serves every case: falling back to the text reads the same response's body, and
    // a broken answer is not fetched again.
    expect(asked).toEqual([true])
  })
})
