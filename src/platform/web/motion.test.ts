// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { motion } from './motion'

/**
 * An `Error` makes the permission request reject. Leaving the answer out is a separate case, in
 * which the fake has no permission method at all.
 */
type Answer = 'granted' | 'denied' | Error

/** A stand-in for the browser's DeviceMotionEvent: with `answer`, it guards the sensor behind a permission. */
function installMotionEvent(answer?: Answer) {
  class FakeMotionEvent extends Event {
    accelerationIncludingGravity: { x: number | null; y: number | null; z: number | null } | null
    constructor(type: string, init: { accelerationIncludingGravity?: { x: number; y: number; z: number } } = {}) {
      super(type)
      this.accelerationIncludingGravity = init.accelerationIncludingGravity ?? null
    }
  }
  const requestPermission = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)))
  // The method is attached only when an answer was given, because `motion.start` looks at `typeof
  // requestPermission` to decide whether to listen at once or wait for a tap.
  if (answer !== undefined) Object.assign(FakeMotionEvent, { requestPermission })
  vi.stubGlobal('DeviceMotionEvent', FakeMotionEvent)
  const jolt = (x: number, y = 0, z = 9.8) =>
    window.dispatchEvent(new FakeMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z } }))
  return { requestPermission, jolt }
}

const tap = () => window.dispatchEvent(new Event('click'))
/** Lets the permission's promise and its continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// `motion` keeps its listener and its waiting tap handler in module variables, so a test that did
// not stop it would leave handlers on `window` for the next one.
afterEach(() => {
  motion.stop()
  vi.unstubAllGlobals()
})

describe('the web motion sensor', () => {
  it('listens at once where the browser asks for no permission', async () => {
    const { jolt } = installMotionEvent()
    const samples: number[][] = []
    expect(await motion.start((x, y, z) => samples.push([x, y, z]))).toBe(true)
    jolt(3, -1, 9)
    expect(samples).toEqual([[3, -1, 9]])
  })

  it.each([
    ['granted', [[5, 0, 9.8]]],
    ['denied', []],
    [new Error('not allowed'), []],
  ] as const)('asks for the permission on the first tap and listens only when it is %s', async (answer, expected) => {
    const { requestPermission, jolt } = installMotionEvent(answer)
    const samples: number[][] = []
    // The result is true although nothing is heard yet: it says that the browser has motion
    // events, not that the permission was given.
    expect(await motion.start((x, y, z) => samples.push([x, y, z]))).toBe(true)
    // nothing is heard, nor asked, before the user has touched the screen
    jolt(1)
    await settle()
    expect(requestPermission).not.toHaveBeenCalled()
    expect(samples).toEqual([])

    // The first tap removes the handler from both `touchend` and `click` before asking, so the
    // second tap finds none and the request is made once.
    tap()
    tap()
    await settle()
    expect(requestPermission).toHaveBeenCalledTimes(1)
    jolt(5)
    expect(samples).toEqual(expected)
  })

  it('hears nothing after stop, also when the permission arrives after it', async () => {
    let grant: (answer: string) => void = () => undefined
    const { jolt } = installMotionEvent('granted')
    // This replaces the ready answer with a promise the test settles itself, so that `stop` can
    // come between the tap and the grant. The promise's executor runs during `tap()`, so `grant`
    // is already set when it is called.
    Object.assign(DeviceMotionEvent, { requestPermission: () => new Promise<string>((resolve) => (grant = resolve)) })
    const samples: number[][] = []
    await motion.start((x, y, z) => samples.push([x, y, z]))
    tap()
    motion.stop()
    grant('granted')
    // By the time the answer is handled, `stop` has cleared the module's listener, so the check
    // `listener === own` fails and `devicemotion` is never registered.
    await settle()
    jolt(5)
    expect(samples).toEqual([])
  })

  it('reports no sensor where the browser has no motion events', async () => {
    vi.stubGlobal('DeviceMotionEvent', undefined)
    expect(await motion.start(() => undefined)).toBe(false)
  })
})
