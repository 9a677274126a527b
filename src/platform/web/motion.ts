import type { Motion } from '../platform'

type PermissionRequest = () => Promise<'granted' | 'denied' | string>

let listener: ((e: DeviceMotionEvent) => void) | undefined
let gesture: (() => void) | undefined

function dropGesture(): void {
  if (!gesture) return
  window.removeEventListener('touchend', gesture)
  window.removeEventListener('click', gesture)
  gesture = undefined
}

/**
 * The accelerometer through `devicemotion`. Browsers that guard the sensor behind a permission (iOS Safari)
 * grant it only from a user gesture, so the request waits for the next tap anywhere on the screen.
 */
export const motion: Motion = {
  async start(onSample) {
    motion.stop()
    if (typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined') return false
    const own = (e: DeviceMotionEvent) => {
      const a = e.accelerationIncludingGravity
      if (!a || (a.x === null && a.y === null && a.z === null)) return
      onSample(a.x ?? 0, a.y ?? 0, a.z ?? 0)
    }
    listener = own
    const request = (DeviceMotionEvent as unknown as { requestPermission?: PermissionRequest }).requestPermission
    if (typeof request !== 'function') {
      window.addEventListener('devicemotion', own)
      return true
    }
    const ask = () => {
      dropGesture()
      request
        .call(DeviceMotionEvent)
        .then((answer) => {
          if (answer === 'granted' && listener === own) window.addEventListener('devicemotion', own)
        })
        .catch(() => undefined)
    }
    gesture = ask
    window.addEventListener('touchend', ask)
    window.addEventListener('click', ask)
    return true
  },
  stop() {
    dropGesture()
    if (listener) window.removeEventListener('devicemotion', listener)
    listener = undefined
  },
}
