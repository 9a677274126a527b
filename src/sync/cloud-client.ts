// The app's cloud client: the six sync operations, each raced against its time limit, over a transport.
// The transport is the only part that knows how a request travels (HTTP with fetch here); tests and a
// native shell can hand in another.
import { tr } from '@/i18n'
import { blobWork, jsonParseWork, jsonPartsWork, runNow, type Slicer, type Work } from '@/lib'
import { takeAnswerValue, wantsValue } from '@/lib'
import { rowTextsOf } from './row-texts'
import {
  CLOUD_TIMEOUTS,
  PUSH_CONTENT_TYPE,
  PUSH_GZIP_FROM,
  encodePush,
  envelopeProblem,
  isEnvelope,
  snapshotProblemWork,
  type Envelope,
  transferAllowance,
  type BindReply,
  type BindRequest,
  type CloudErrorCode,
  type CloudOp,
  type LookupEntry,
  type LookupReply,
  type LookupRequest,
  type PushRequest,
  type UnbindRequest,
  type WireSnapshot,
} from './protocol'

export interface CloudTransport {
  /**
   * Sends one operation and resolves to the parsed answer; rejects with a `CloudError`. `onBytes`, when
   * given, is told how many bytes travel as soon as that is known (the request body once encoded, the
   * answer once its length arrived): the call's time limit starts again with room for them.
   */
  send(op: CloudOp, body: object, signal: AbortSignal, onBytes?: (bytes: number) => void): Promise<unknown>
}

export type CloudFailure = CloudErrorCode | 'network' | 'timeout' | 'bad-reply'

/** A failed cloud call. `message` is the text the user may see; `code` says what kind of failure it was. */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly code: CloudFailure,
  ) {
    super(message)
    this.name = 'CloudError'
  }
}

function messageFor(code: string, detail: string): string {
  switch (code) {
    case 'rate-limited':
      return tr('请求过于频繁，请稍后再试')
    case 'busy':
      return tr('云端繁忙，请稍后再试')
    case 'too-large':
      return tr('数据太大，云端无法保存')
    case 'unauthorized':
      return tr('Apple 账号验证失败，请重新登录 Apple')
    case 'apple-unavailable':
      return tr('暂时无法验证 Apple 账号，请稍后再试')
    case 'bad-request':
      return tr('云端拒绝了这次请求')
    case 'not-found':
      return tr('云端服务版本不匹配')
    case 'deleted':
      return tr('这个同步码的云端数据已在另一台设备上删除')
    case 'internal':
      return tr('云端服务出错，请稍后再试')
    case 'encrypted':
      return tr('这份云端数据已加密，需要密钥才能同步')
    case 'needs-update':
      return tr('这个同步码的数据已加密，请把 Pistari 更新到最新版本')
    default:
      return detail || tr('云端服务出错，请稍后再试')
  }
}

/** `encodePush`'s text, in pieces, as the parts it is made of. */
export function* pushPartsWork(request: PushRequest): Work<string[]> {
  const { snapshot, ...head } = request
  return [JSON.stringify(head), '\n', ...(yield* jsonPartsWork(snapshot, undefined, false, rowTextsOf(snapshot)))]
}

/** Characters packed between two turns of the page: a few ms of deflate. */
const GZIP_STEP = 64 * 1024

/** The parts as texts of about `size` characters; a long part is cut, never inside a pair of surrogates. */
function* textPieces(parts: readonly string[], size: number): Generator<string> {
  let batch = ''
  for (const p of parts) {
    if (batch.length + p.length < size) {
      batch += p
      continue
    }
    let text = batch + p
    batch = ''
    while (text.length >= size) {
      let cut = size
      const last = text.charCodeAt(cut - 1)
      if (last >= 0xd800 && last <= 0xdbff) cut++
      yield text.slice(0, cut)
      text = text.slice(cut)
    }
    batch = text
  }
  if (batch) yield batch
}

/**
 * The body gzipped, fed to the packer a piece at a time. Piped from a Blob, a body held in memory is
 * packed in one go (its reads all answer at once: a 3 MB push held the page some 20 ms at a time); with
 * `giveTurn`, the page has a turn after every piece.
 */
export async function gzipParts(parts: readonly string[], giveTurn?: () => Promise<void>): Promise<Blob> {
  const packer = new CompressionStream('gzip')
  const packed = new Response(packer.readable).blob()
  const writer = packer.writable.getWriter()
  const encoder = new TextEncoder()
  try {
    for (const piece of textPieces(parts, GZIP_STEP)) {
      await writer.write(encoder.encode(piece))
      await giveTurn?.()
    }
    await writer.close()
  } catch (e) {
    void packed.catch(() => undefined)
    throw e
  }
  return packed
}

/** A turn for the page, by way of a slicer: it gives one before any work it runs. */
const turnOf =
  (slice: Slicer) =>
  (): Promise<void> =>
    slice((function* () {})())

const canGzip = () => typeof CompressionStream === 'function' && typeof Blob === 'function' && typeof Response === 'function'
const takesGzip = (res: Response) => /\bgzip\b/i.test(res.headers.get('accept-encoding') ?? '')
/** Bytes of a body (of a text, its length: near enough for a time limit). */
const sizeOf = (body: string | Blob) => (typeof body === 'string' ? body.length : body.size)

/** Bytes of an answer decoded between two turns for the page. */
const DECODE_PIECE = 256 * 1024

/**
 * The answer's text, decoded piece by piece as its bytes arrive, with a turn for the page (`turn`) after
 * every `DECODE_PIECE` bytes: a pulled data set decoded in one go (as `Response.text` does once the last
 * byte is in) held the page for a long task of its own. Like `text`, it drops a byte-order mark and reads
 * broken UTF-8 as replacement characters.
 */
export async function answerText(res: Response, turn?: () => Promise<void>): Promise<string> {
  if (!res.body || typeof TextDecoder !== 'function') return res.text()
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  const parts: string[] = []
  let since = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // the network may hand over megabytes at once: they are decoded a piece at a time too
    for (let at = 0; at < value.byteLength; at += DECODE_PIECE) {
      const piece = at === 0 && value.byteLength <= DECODE_PIECE ? value : value.subarray(at, at + DECODE_PIECE)
      parts.push(decoder.decode(piece, { stream: true }))
      since += piece.byteLength
      if (turn && since >= DECODE_PIECE) {
        since = 0
        await turn()
      }
    }
  }
  parts.push(decoder.decode())
  return parts.join('')
}

/**
 * POSTs `<endpoint>/<op>` with a JSON body; a push goes in its two-part form (see `PUSH_CONTENT_TYPE`),
 * gzipped from `PUSH_GZIP_FROM` bytes on unless the service turned a gzipped body down as one it does not
 * read (an older service, which does not name gzip in its answers' Accept-Encoding).
 */
export function httpTransport(endpoint: string, fetchImpl: typeof fetch = (...a) => fetch(...a), slice?: Slicer): CloudTransport {
  const base = endpoint.replace(/\/+$/, '')
  let plainPushes = false
  return {
    async send(op, body, signal, onBytes) {
      // a push's text is the size of the data set: made in pieces where the caller runs long work so, and
      // then handed over as a Blob (a long text given to fetch is copied in one go)
      const parts = op !== 'push' ? [JSON.stringify(body)] : slice ? await slice(pushPartsWork(body as PushRequest)) : [encodePush(body as PushRequest)]
      const chars = parts.reduce((n, p) => n + p.length, 0)
      const post = async (packed: Blob | null) => {
        const plain = packed ?? (slice && op === 'push' ? await slice(blobWork(parts)) : parts.join(''))
        onBytes?.(sizeOf(plain))
        const headers: Record<string, string> = { 'content-type': op === 'push' ? PUSH_CONTENT_TYPE : 'application/json' }
        if (packed) headers['content-encoding'] = 'gzip'
        // a fetch that reads answers off the page hands their value over beside them
        return fetchImpl(`${base}/${op}`, wantsValue({ method: 'POST', headers, body: plain, signal }))
      }
      let res: Response
      try {
        const packed = op === 'push' && !plainPushes && chars >= PUSH_GZIP_FROM && canGzip() ? await gzipParts(parts, slice && turnOf(slice)) : null
        res = await post(packed)
        if (packed && (res.status === 415 || res.status === 400) && !takesGzip(res)) {
          plainPushes = true
          await res.body?.cancel().catch(() => undefined)
          res = await post(null)
        }
      } catch (e) {
        if (e instanceof CloudError) throw e
        if (signal.aborted) throw new CloudError('timeout', 'timeout')
        throw new CloudError(tr('网络异常，请检查网络'), 'network')
      }
      const length = Number(res.headers.get('content-length'))
      if (length > 0) onBytes?.(length)
      const lost = () => {
        if (signal.aborted) return new CloudError('timeout', 'timeout')
        return new CloudError(tr('网络异常，请检查网络'), 'network')
      }
      let json: unknown
      const offered = takeAnswerValue(res)
      const read = offered ? await offered.catch((): never => { throw lost() }) : undefined
      if (read?.ok) json = read.value
      else {
        let answer: string
        try {
          answer = await answerText(res, slice && turnOf(slice))
        } catch {
          throw lost()
        }
        try {
          // a pulled data set is read in pieces where the caller runs long work so
          json = slice ? await slice(jsonParseWork(answer)) : JSON.parse(answer)
        } catch {
          json = undefined
        }
      }
      if (!res.ok) {
        const err = json as { errCode?: unknown; errMsg?: unknown } | undefined
        if (err && typeof err.errCode === 'string') throw new CloudError(messageFor(err.errCode, String(err.errMsg ?? '')), err.errCode as CloudErrorCode)
        throw new CloudError(tr('云端服务暂不可用') + ` (HTTP ${res.status})`, 'internal')
      }
      if (json === undefined) throw new CloudError(tr('云端回复无法识别'), 'bad-reply')
      return json
    },
  }
}

export interface PullResult {
  snapshot?: WireSnapshot
  /** The stored data as an envelope, when the code's data is encrypted (then `snapshot` is absent until opened). */
  sealed?: Envelope
  updatedAt: number
  /** Absent when the service keeps no revisions. */
  rev?: number
  /** Pushes asked about that the service did store, with their revisions. */
  landed?: Record<string, number>
  /** The code's data was deleted (on another device): the service stores nothing under it again. */
  deleted?: true
}

export type PushResult = { stored: true; rev?: number } | { stored: false; remote: PullResult }

export interface CloudClient {
  /** `pushIds`: pushes to ask about; `ack`: pushes whose outcome this device has seen; `deviceId`: this device's own id. */
  pull(code: string, pushIds?: string[], ack?: string[], deviceId?: string): Promise<PullResult>
  push(request: PushRequest): Promise<PushResult>
  lookup(request: LookupRequest): Promise<LookupReply>
  bind(request: BindRequest): Promise<BindReply>
  remove(code: string): Promise<void>
  unbind(request: UnbindRequest): Promise<void>
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

/** Checks the snapshot part of an answer: a malformed one is refused before it can touch local data. */
function* readStateWork(raw: Record<string, unknown>): Work<PullResult> {
  const out: PullResult = { updatedAt: num(raw.updatedAt) ?? 0 }
  const rev = num(raw.rev)
  if (rev !== undefined) out.rev = rev
  if (raw.deleted === true) out.deleted = true
  if (raw.snapshot !== undefined && raw.snapshot !== null) {
    if (isEnvelope(raw.snapshot)) {
      if (envelopeProblem(raw.snapshot)) throw new CloudError(tr('云端数据无法识别'), 'bad-reply')
      out.sealed = raw.snapshot
      return out
    }
    if (yield* snapshotProblemWork(raw.snapshot)) throw new CloudError(tr('云端数据无法识别'), 'bad-reply')
    out.snapshot = raw.snapshot as WireSnapshot
  }
  return out
}

function asObject(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new CloudError(tr('云端回复无法识别'), 'bad-reply')
  return v as Record<string, unknown>
}

/**
 * The client of the six operations over `transport`. With `slice`, an answer's data set is checked in
 * pieces, the page answering input meanwhile.
 */
export function createCloudClient(transport: CloudTransport, timeouts: Readonly<Record<CloudOp, number>> = CLOUD_TIMEOUTS, slice?: Slicer): CloudClient {
  const readState = (raw: Record<string, unknown>): Promise<PullResult> => (slice ? slice(readStateWork(raw)) : Promise.resolve(runNow(readStateWork(raw))))

  /** One call raced against its time limit; the losing request is aborted. */
  async function call(op: CloudOp, body: object): Promise<Record<string, unknown>> {
    const ctrl = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    let expire!: () => void
    const arm = (ms: number) => {
      clearTimeout(timer)
      timer = setTimeout(expire, ms)
    }
    const limit = new Promise<never>((_, fail) => {
      expire = () => {
        ctrl.abort()
        fail(new CloudError('timeout', 'timeout'))
      }
      arm(timeouts[op])
    })
    const onBytes = (bytes: number) => {
      if (!ctrl.signal.aborted) arm(timeouts[op] + transferAllowance(bytes))
    }
    try {
      return asObject(await Promise.race([transport.send(op, body, ctrl.signal, onBytes), limit]))
    } finally {
      clearTimeout(timer)
    }
  }

  async function pull(code: string, pushIds?: string[], ack?: string[], deviceId?: string): Promise<PullResult> {
    const raw = await call('pull', { code, e2e: 1, ...(pushIds?.length ? { pushIds } : {}), ...(ack?.length ? { ack } : {}), ...(deviceId ? { deviceId } : {}) })
    const state = await readState(raw)
    const landed = raw.landed
    if (landed && typeof landed === 'object' && !Array.isArray(landed)) {
      const ok = Object.entries(landed as Record<string, unknown>).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]))
      if (ok.length) state.landed = Object.fromEntries(ok)
    }
    return state
  }

  return {
    pull,
    async push(request) {
      const raw = await call('push', request)
      // a service without revisions answers nothing in particular: no error means stored
      if (raw.conflict === true) {
        // a push that meant to make the code finds it taken: the answer carries nothing stored (it could go
        // to a stranger), and what is stored comes by a pull, as for a device that joins a code
        if (raw.rev === undefined && raw.snapshot === undefined) return { stored: false, remote: await pull(request.code) }
        return { stored: false, remote: await readState(raw) }
      }
      const rev = num(raw.rev)
      return rev === undefined ? { stored: true } : { stored: true, rev }
    },
    async lookup(request) {
      const raw = await call('lookup', request)
      const detail = Array.isArray(raw.detail) ? raw.detail : []
      const entries: LookupEntry[] = detail
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string')
        .map((e) => ({
          code: e.code as string,
          hasData: e.hasData === true,
          students: num(e.students) ?? 0,
          lessons: num(e.lessons) ?? 0,
          records: num(e.records) ?? 0,
        }))
      return typeof raw.deviceSecret === 'string' ? { detail: entries, deviceSecret: raw.deviceSecret } : { detail: entries }
    },
    async bind(request) {
      const raw = await call('bind', request)
      return typeof raw.deviceSecret === 'string' ? { ok: raw.ok === true, deviceSecret: raw.deviceSecret } : { ok: raw.ok === true }
    },
    async remove(code) {
      await call('remove', { code })
    },
    async unbind(request) {
      await call('unbind', request)
    },
  }
}
