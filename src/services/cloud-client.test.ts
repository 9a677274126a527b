// The cloud client's time limits: a call that moves many bytes gets time for them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCloudClient, type CloudTransport } from './cloud-client'
import { CLOUD_TIMEOUTS, transferAllowance } from './cloud-protocol'

afterEach(() => {
  vi.useRealTimers()
})

/** A transport that reports `bytes` (when given) at once and answers after `ms`. */
const slow = (ms: number, bytes?: number): CloudTransport => ({
  // Ignores the abort signal and answers regardless, so a timeout seen by the test has to come
  // from the client. Bytes are reported before any time passes, which lets the allowance count
  // from the start.
  send: (_op, _body, _signal, onBytes) =>
    new Promise((ok) => {
      if (bytes !== undefined) onBytes?.(bytes)
      setTimeout(() => ok({ updatedAt: 0, rev: 0 }), ms)
    }),
})

describe('time limits', () => {
  const MB = 1024 * 1024
  // The first two rows bracket the plain limit with fixed times. The other two sit 500 ms either
  // side of the limit plus the allowance for 5 MB and follow those values if they change.
  it.each([
    ['an answer within the limit', 11_000, undefined, true],
    ['an answer past the limit', 13_000, undefined, false],
    ['a 5 MB transfer answered within the limit and its allowance', CLOUD_TIMEOUTS.pull + transferAllowance(5 * MB) - 500, 5 * MB, true],
    ['a 5 MB transfer answered past the limit and its allowance', CLOUD_TIMEOUTS.pull + transferAllowance(5 * MB) + 500, 5 * MB, false],
  ])('%s', async (_name, ms, bytes, answered) => {
    vi.useFakeTimers()
    const client = createCloudClient(slow(ms, bytes))
    // Both handlers are attached before the clock moves, so a timeout during the advance does not
    // surface as an unhandled rejection.
    const pull = client.pull('ABCD1234').then(
      () => 'answered',
      (e: { code?: string }) => e.code,
    )
    // One millisecond past the transport's answer settles the call either way; under fake timers
    // an earlier stop could leave the await hanging.
    await vi.advanceTimersByTimeAsync(ms + 1)
    expect(await pull).toBe(answered ? 'answered' : 'timeout')
  })
})
