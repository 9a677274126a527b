// Test helpers for cloud sync: devices with their own store and a sync engine, and transports that lose,
// delay or break requests on their way to a real service.
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { ToastOptions } from '@/platform'
import { CLOUD_TIMEOUTS, isEnvelope, type CloudOp } from './protocol'
import { openEnvelope } from './crypto'
import { CloudError, createCloudClient, httpTransport, type CloudTransport } from './cloud-client'
import { BASE_KEY, BASE_PARTS_KEY, createSyncEngine, type SyncDeps, type SyncEngine } from './engine'
import { digestFromPartsWork, isPartsHead } from './base-parts'
import { isDigest, type Digest } from './merge'
import { runNow } from '@/lib'
import type { Slicer } from '@/lib'
import type { LearningRecord, Student } from '@/store'
import { learningRecord, studentRecord } from '../../fixtures/records'

export interface Device {
  name: string
  mem: MemoryPlatform
  engine: SyncEngine
  toasts: ToastOptions[]
  /** Parsed value of a store key. */
  get<T = unknown>(key: string): T
  set(key: string, value: unknown): void
}

export interface DeviceOptions {
  transport: CloudTransport | null
  timeouts?: Partial<Record<CloudOp, number>>
  /** Offset of this device's clock from the real one, in ms. */
  clockOffset?: number
  seed?: Record<string, unknown>
  /** How the engine runs its long work (at once by default). */
  slice?: Slicer
  /** The user's answers the engine asks for (joining a code, a code deleted elsewhere). */
  deps?: Pick<SyncDeps, 'askJoin' | 'onCodeDeleted' | 'afterPass'>
}

export function makeDevice(name: string, options: DeviceOptions): Device {
  const mem = createMemoryPlatform()
  for (const [k, v] of Object.entries(options.seed ?? {})) mem.data.set(k, JSON.stringify(v))
  const toasts: ToastOptions[] = []
  const timeouts = { ...CLOUD_TIMEOUTS, ...options.timeouts }
  const client = options.transport ? createCloudClient(options.transport, timeouts) : null
  const engine = createSyncEngine({
    kv: mem.kv,
    cloud: () => client,
    toast: (o) => void toasts.push(o),
    now: () => Date.now() + (options.clockOffset ?? 0),
    slice: options.slice,
    ...options.deps,
  })
  return {
    name,
    mem,
    engine,
    toasts,
    get: <T,>(key: string) => {
      const raw = mem.data.get(key)
      return (raw === undefined ? undefined : JSON.parse(raw)) as T
    },
    set: (key, value) => void mem.data.set(key, JSON.stringify(value)),
  }
}

/**
 * The agreed state a device's store holds, as one digest: read from its parts, or from the record itself as
 * older versions kept it; null when there is none or it cannot be read.
 */
export function agreedDigest(get: (key: string) => unknown): Digest | null {
  const rec = get(BASE_KEY) as { digest?: unknown; parts?: unknown } | undefined
  if (!rec) return null
  if (isPartsHead(rec.parts)) return runNow(digestFromPartsWork(rec.parts, get(BASE_PARTS_KEY)))?.digest ?? null
  const d: unknown = typeof rec.digest === 'string' ? JSON.parse(rec.digest) : rec.digest
  return isDigest(d) ? d : null
}

export interface TrafficLog {
  op: CloudOp
  body: Record<string, unknown>
}

/** A transport to a real service through fetch, with hooks around every call. */
export function tappedTransport(
  api: string,
  hooks: {
    /** Runs before the request leaves; throw to lose it. */
    before?: (op: CloudOp, body: Record<string, unknown>) => void | Promise<void>
    /** Runs after the service answered; throw to lose the reply. */
    after?: (op: CloudOp, reply: unknown) => void | Promise<void>
  } = {},
  log?: TrafficLog[],
): CloudTransport {
  const http = httpTransport(api)
  return {
    async send(op, body, signal) {
      log?.push({ op, body: body as Record<string, unknown> })
      await hooks.before?.(op, body as Record<string, unknown>)
      const reply = await http.send(op, body, signal)
      await hooks.after?.(op, reply)
      return reply
    },
  }
}

export const lostRequest = () => new CloudError('网络异常，请检查网络', 'network')

export const student = (id: string, fields: Partial<Student> = {}) => studentRecord({ id, ...fields })

export const record = (id: string, fields: Partial<LearningRecord> = {}) =>
  learningRecord({
    id,
    studentId: 's1',
    studentName: '学员s1',
    date: '2025-01-05',
    startTime: '10:00',
    location: '万龙',
    skills: ['犁式转弯'],
    ...fields,
  })

/**
 * The service's snapshot of a code, straight from its storage; an envelope is opened with `keyText` when
 * given (and comes back as it is stored otherwise).
 */
export async function storedSnapshot(storage: { getCode(code: string): Promise<{ snapshot: { data: Uint8Array } | null }> }, code: string, keyText?: string) {
  const s = (await storage.getCode(code)).snapshot
  const value: unknown = s ? JSON.parse(new TextDecoder().decode(s.data)) : undefined
  // parsed JSON, as untyped as JSON.parse gives it
  return (keyText && isEnvelope(value) ? await openEnvelope(value, code, keyText) : value) as ReturnType<typeof JSON.parse>
}

/** The key text a device holds for its code. */
export const keyOf = (d: Device): string => d.get<Record<string, string>>('pst_sync_key')?.[d.get<string>('pst_sync_code')] ?? ''

// The building blocks that tests and benchmarks outside this folder put together themselves.
export { createCloudClient, httpTransport } from './cloud-client'
export { createSyncEngine } from './engine'
export { digestSnapshot, forgetRowHashes, mergeSnapshots } from './merge'
export { joinText, newKeyText, openEnvelope, seal } from './crypto'
export { photoClient, photoCodecFor, uploadMissingPhotos } from './photos'
export type { PhotoCodec } from './photos'
export type { Snapshot } from './snapshot'
