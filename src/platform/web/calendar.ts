import type { DeviceCalendar } from '../platform'

// A browser has no calendar it may write into; calendar sync takes the ICS file road there.
export const deviceCalendar: DeviceCalendar = {
  available: () => false,
  requestAccess: async () => 'unsupported',
  openDefault: () => undefined,
}
