// Randomised simulation: several devices edit the same data set and sync through a real service while
// requests get lost, replies get lost after the service stored the push, requests arrive late after the
// device gave up on them, clocks disagree, passes overlap and the service restarts. After things go quiet,
// every device must equal the service, and no edit may be missing unless the same field was later
// changed or the record later deleted; deleted records stay deleted.
//
// "Later" is causal: an event e2 comes after e1 when the device making e2 had e1 in its data. Each device
// carries a vector clock of the events its data holds; a pushed snapshot carries the pusher's clock, and a
// device that takes in a snapshot takes in its clock.
import { rng } from '../../fixtures/datasets'
import type { SyncStorage } from '../../server/storage/types'
import { CloudError, httpTransport, type CloudTransport } from './cloud-client'
import type { CloudOp } from './protocol'
import { canonical } from './merge'
import { makeDevice, storedSnapshot, type Device } from './testing'

type Clock = Record<string, number>
// text fields of a student: what arrives passes the restore step, which keeps a text exactly
const FIELDS = ['name', 'goal', 'notes', 'phone'] as const

interface FieldEvent {
  dev: string
  seq: number
  clock: Clock
  id: string
  field: string
  value: unknown
}
interface DeleteEvent {
  dev: string
  seq: number
  clock: Clock
  id: string
}

const knows = (clock: Clock, e: { dev: string; seq: number }) => (clock[e.dev] ?? 0) >= e.seq
const join = (a: Clock, b: Clock) => {
  for (const [k, v] of Object.entries(b)) a[k] = Math.max(a[k] ?? 0, v)
}

interface SimDevice {
  name: string
  device: Device
  clock: Clock
  seq: number
  photos: Set<string>
}

/** The service the devices reach: one, or several processes on one database. */
export interface SimService {
  /** Where the next request goes. */
  api(r: ReturnType<typeof rng>): string
  /** Stops (one of) the service processes and starts it again on the same data. */
  restart(r: ReturnType<typeof rng>): Promise<void>
  storage: Pick<SyncStorage, 'getCode'>
}

interface World {
  r: ReturnType<typeof rng>
  svc: SimService
  devices: SimDevice[]
  fieldEvents: FieldEvent[]
  deleteEvents: DeleteEvent[]
  /** The clock of the snapshot stored at each revision. */
  revClock: Map<number, Clock>
  held: Array<() => Promise<void>>
  faults: boolean
  stats: Record<string, number>
  /** What went wrong, in words; empty when the run held. */
  problems: string[]
}

function check(w: World, ok: boolean, what: string): void {
  if (!ok && w.problems.length < 50) w.problems.push(what)
}

const ANCHOR = 'anchor'

function list(d: SimDevice, key: string): Array<Record<string, unknown>> {
  return d.device.get<Array<Record<string, unknown>>>(key) ?? []
}

/** One user action on a device's store: add, edit or delete a student, or add a plan with a photo. */
function edit(w: World, d: SimDevice): void {
  const students = list(d, 'pst_students')
  const tick = () => {
    d.seq++
    d.clock[d.name] = d.seq
    return { dev: d.name, seq: d.seq, clock: { ...d.clock } }
  }
  const roll = w.r.next()
  if (roll < 0.3 || students.length < 2) {
    const ev = tick()
    const id = `${d.name}-${d.seq}`
    const s: Record<string, unknown> = { id }
    for (const f of FIELDS) {
      s[f] = `${f}@${d.name}${d.seq}`
      w.fieldEvents.push({ ...ev, id, field: f, value: s[f] })
    }
    // new students go first, as the store keeps them
    d.device.set('pst_students', [s, ...students])
  } else if (roll < 0.85) {
    const target = w.r.pick(students)
    const field = w.r.pick(FIELDS)
    const ev = tick()
    const value = `${field}@${d.name}${d.seq}`
    w.fieldEvents.push({ ...ev, id: String(target.id), field, value })
    d.device.set(
      'pst_students',
      students.map((s) => (s === target ? { ...s, [field]: value } : s)),
    )
  } else if (roll < 0.95) {
    const candidates = students.filter((s) => s.id !== ANCHOR)
    if (!candidates.length) return
    const target = w.r.pick(candidates)
    const ev = tick()
    w.deleteEvents.push({ ...ev, id: String(target.id) })
    d.device.set(
      'pst_students',
      students.filter((s) => s !== target),
    )
  } else {
    // photos stay on the device that took them; plans are not part of the oracle, only of the photo check
    const id = `plan-${d.name}-${w.r.int(0, 1e9)}`
    const photo = `/files/${d.name}-${id}.jpg`
    d.photos.add(photo)
    d.device.set('pst_plans', [...list(d, 'pst_plans'), { id, date: '2025-01-10', startTime: '09:00', durationMin: 60, location: '', skill: '', note: '', photos: [photo], done: 0 }])
  }
}

/** The way from one device to the service, with the faults of a phone network. */
function faultyTransport(w: World, d: SimDevice): CloudTransport {
  const remember = (op: CloudOp, reply: unknown, clock: Clock) => {
    const rep = reply as { ok?: boolean; rev?: number }
    if (op === 'push' && rep.ok === true && typeof rep.rev === 'number') w.revClock.set(rep.rev, clock)
  }
  return {
    async send(op, body, signal) {
      // the data this request carries is the device's data right now
      const clock = { ...d.clock }
      const http = httpTransport(w.svc.api(w.r))
      if (w.faults && w.r.chance(0.1)) edit(w, d) // the user keeps working while a request is under way
      const fault = w.faults ? w.r.next() : 1
      if (fault < 0.06) {
        w.stats.lostRequests++
        throw new CloudError('网络异常', 'network')
      }
      if (fault < 0.1) {
        // the device gives up; the request reaches the service some time later, or never
        w.stats.late++
        if (w.r.chance(0.7)) w.held.push(async () => remember(op, await http.send(op, body, new AbortController().signal).catch(() => ({})), clock))
        throw new CloudError('timeout', 'timeout')
      }
      const reply = await http.send(op, body, signal)
      remember(op, reply, clock)
      if (fault < 0.15) {
        w.stats.lostReplies++
        throw new CloudError('网络异常', 'network')
      }
      // the device takes in the snapshot it receives
      const rev = (reply as { rev?: number; snapshot?: unknown }).snapshot ? (reply as { rev: number }).rev : undefined
      if (rev !== undefined) {
        const c = w.revClock.get(rev)
        if (!c) throw new Error(`simulation lost track of revision ${rev}`)
        join(d.clock, c)
      }
      return reply
    },
  }
}

async function settle(w: World): Promise<void> {
  w.faults = false
  for (const h of w.held.splice(0)) await h()
  // a pass may still fail once on a connection the restarted service closed; the last rounds must all succeed
  let failures: string[] = []
  for (let round = 0; round < 8; round++) {
    failures = []
    for (const d of w.devices) {
      const r = await d.device.engine.syncNow({ silent: true })
      if (!r.ok) failures.push(`${d.name}: ${JSON.stringify(d.device.get('pst_sync_state'))}`)
    }
    if (round >= 3 && !failures.length) return
  }
  check(w, false, 'passes still failing after things went quiet: ' + failures.join('; '))
}

async function checkQuiet(w: World, code: string): Promise<void> {
  const stored = await storedSnapshot(w.svc.storage, code)
  const storedText = canonical(stored)
  for (const d of w.devices) check(w, canonical(d.device.engine.buildSnapshot()) === storedText, `${d.name} equals the service`)

  const final = new Map<string, Record<string, unknown>>(stored.students.map((s: Record<string, unknown>) => [String(s.id), s]))
  const ids = new Set(w.fieldEvents.map((e) => e.id))
  for (const id of ids) {
    const fieldEvents = w.fieldEvents.filter((e) => e.id === id)
    const deletes = w.deleteEvents.filter((e) => e.id === id)
    const survives = fieldEvents.some((e) => !deletes.some((del) => knows(del.clock, e)))
    check(w, final.has(id) === survives, `student ${id} ${survives ? 'must stay' : 'was deleted and must stay deleted'}`)
    if (!survives) continue
    for (const f of FIELDS) {
      const events = fieldEvents.filter((e) => e.field === f)
      const latest = events.filter((e) => !events.some((o) => o !== e && knows(o.clock, e)) && !deletes.some((del) => knows(del.clock, e)))
      if (!latest.length) continue
      const values = latest.map((e) => e.value)
      check(w, values.includes(final.get(id)![f]), `student ${id}.${f}: an edit went missing`)
    }
  }
  for (const p of stored.plans) check(w, Array.isArray(p.photos) && p.photos.length === 0, `plan ${p.id} carried photos to the service`)
  for (const d of w.devices) for (const p of list(d, 'pst_plans')) for (const photo of p.photos as string[]) check(w, d.photos.has(photo), `${d.name} holds a photo it never took`)
}

export interface SimulationOptions {
  seed: number
  /** Devices on the code; 3 to 5 by seed when absent. */
  devices?: number
  /** Random steps before things go quiet. */
  steps?: number
  code?: string
}

export interface SimulationResult {
  devices: number
  steps: number
  edits: number
  deletes: number
  students: number
  lostRequests: number
  late: number
  lostReplies: number
  restarts: number
  problems: string[]
}

/**
 * One run: the devices edit and sync through `svc` under faults, then things go quiet and the outcome is
 * checked. Problems are returned, not thrown, so a long run reports all it found.
 */
export async function runSimulation(svc: SimService, options: SimulationOptions): Promise<SimulationResult> {
  const seed = options.seed
  const r = rng(seed * 7919)
  const code = options.code ?? 'SIM' + String(seed).padStart(5, '0')
  const w: World = {
    r,
    svc,
    devices: [],
    fieldEvents: [],
    deleteEvents: [],
    revClock: new Map(),
    held: [],
    faults: true,
    stats: { lostRequests: 0, late: 0, lostReplies: 0, restarts: 0 },
    problems: [],
  }
  const nDevices = options.devices ?? 3 + (seed % 3)
  for (let i = 0; i < nDevices; i++) {
    const name = 'D' + i
    const sim: SimDevice = { name, device: undefined as unknown as Device, clock: {}, seq: 0, photos: new Set() }
    sim.device = makeDevice(name, {
      transport: faultyTransport(w, sim),
      clockOffset: r.int(-3, 3) * 86_400_000 + r.int(-3_600_000, 3_600_000),
      seed: { pst_sync_code: code },
    })
    w.devices.push(sim)
  }
  // the first device creates a student that is never deleted, so no snapshot after it is empty; then
  // every device joins the code once, before the faults begin
  const first = w.devices[0]
  first.seq = 1
  first.clock[first.name] = 1
  const anchor: Record<string, unknown> = { id: ANCHOR, name: 'a', level: 1, notes: '', phone: '' }
  for (const f of FIELDS) w.fieldEvents.push({ dev: first.name, seq: 1, clock: { [first.name]: 1 }, id: ANCHOR, field: f, value: anchor[f] })
  first.device.set('pst_role', 'coach')
  first.device.set('pst_students', [anchor])
  w.faults = false
  for (const d of w.devices) check(w, (await d.device.engine.syncNow({ silent: true })).ok, `${d.name} joins the code`)
  w.faults = true

  for (let step = 0; step < (options.steps ?? 160); step++) {
    const roll = r.next()
    const d = r.pick(w.devices)
    if (roll < 0.45) edit(w, d)
    else if (roll < 0.75) await d.device.engine.syncNow({ silent: true })
    else if (roll < 0.88) {
      // several devices at once, and a second request on one of them while its pass runs
      const some = w.devices.filter(() => r.chance(0.6))
      await Promise.all([...some.map((x) => x.device.engine.syncNow({ silent: true })), d.device.engine.syncNow({ silent: true })])
    } else if (roll < 0.97) {
      const h = w.held.splice(r.int(0, Math.max(0, w.held.length - 1)), 1)[0]
      if (h) await h()
    } else {
      w.stats.restarts++
      await svc.restart(r)
    }
  }
  await settle(w)
  await checkQuiet(w, code)
  // the run did meet the faults it is about
  check(w, w.stats.lostRequests + w.stats.lostReplies + w.stats.late > 0, 'the run met no network fault')
  check(w, w.deleteEvents.length > 0, 'the run deleted nothing')
  return {
    devices: nDevices,
    steps: options.steps ?? 160,
    edits: w.fieldEvents.length,
    deletes: w.deleteEvents.length,
    students: (await storedSnapshot(svc.storage, code)).students.length,
    lostRequests: w.stats.lostRequests,
    late: w.stats.late,
    lostReplies: w.stats.lostReplies,
    restarts: w.stats.restarts,
    problems: w.problems,
  }
}
