// The one-pass check of a pushed snapshot against the check it replaced (kept here as `parsedCheck`: held to
// the parse budget, decoded, parsed, walked): every crafted body gets the same answer, word for word, and
// random damage to real snapshots is accepted or refused alike.
import { describe, expect, it } from 'vitest'
import sjson from 'secure-json-parse'
import { coachDataset } from '../../fixtures/datasets'
import { ENVELOPE_PREFIX, SNAPSHOT_LIMITS, isEnvelope, snapshotCounts, snapshotProblem, type WireSnapshot } from '../../src/sync/protocol'
import { SnapshotFeed, checkSnapshotBytes, snapshotBudget } from './body-check'
import { checkEnvelope } from './envelope-check'
import { checkParseBudget, type ParseBudget } from './json-budget'
import { SnapshotScan, scanSnapshot, type PieceFindings, type ScanResult } from './snapshot-scan'
import { BOARD_BYTES, PieceBoard } from './pieces'
import { attackSnapshot } from '../testing'

/**
 * Reads the whole of `b` with `lead`, taking over what pieces starting at `starts` (in order) found, where
 * `findings` has them and the lead arrives there in the right place: the answer `scanSnapshot` gives.
 */
function scanWithPieces(lead: SnapshotScan, b: Uint8Array, starts: readonly number[], findings: (k: number) => PieceFindings | null): ScanResult {
  // Starts must come in ascending order, because the lead only moves forward. A start it has
  // already passed, or one beyond the end of the text, is skipped, and the bytes there count as
  // read by whoever got past them.
  for (let k = 0; k < starts.length; k++) {
    const at = starts[k]
    if (lead.at > at || at > b.length) continue
    // The lead reads up to the start itself, and the false says that more bytes follow. A result
    // at this point means the answer is settled, so no further piece can matter; the last run
    // below still delivers it.
    if (lead.run(b, at, false)) break
    // Findings are usable only if the lead stands exactly on the start and expects a list item
    // there. Otherwise, say with a start inside a text, the piece is passed over without being
    // asked for, and the lead reads those bytes in its next run.
    if (lead.at !== at || !lead.atItem) continue
    const f = findings(k)
    // With null findings nothing is merged and the lead stays where it is, so the next run covers
    // the stretch that the piece would have covered.
    if (f) lead.merge(at, f)
  }
  // Called in every case, also after an early break or with no starts at all. The true marks the
  // end of the text, which is why a result can be counted on here.
  return lead.run(b, b.length, true)!
}

/** The check as it was: budget, byte order mark, strict UTF-8, parse refusing prototype keys, then the rules. */
function parsedCheck(bytes: Uint8Array, budget: ParseBudget = snapshotBudget()): unknown {
  // The order of these steps decides which problem is reported: a body that is both over the
  // budget and badly encoded gets the budget's answer. The table below compares whole answers, so
  // moving a step changes what is expected.
  const spent = checkParseBudget(bytes, budget, 'snapshot')
  if (!spent.ok) return { ok: false, problem: spent.problem }
  // Tested on the raw bytes, so that a mark gets its own message and not the parser's. The
  // refusals for the mark, the encoding and the JSON carry `unreadable: true`; those for the
  // budget and the rules do not, and toEqual notices the difference. In an empty body `bytes[0]`
  // is undefined and the test simply fails.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { ok: false, problem: 'snapshot starts with a byte order mark', unreadable: true }
  let text: string
  try {
    // `fatal` makes malformed bytes throw; without it they would turn into replacement characters
    // and the body might parse. `ignoreBOM: true` means that the decoder would keep a mark in the
    // text and not silently drop it.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    return { ok: false, problem: 'snapshot is not UTF-8 text', unreadable: true }
  }
  let value: unknown
  try {
    // Both actions throw on a forbidden key, so a prototype key ends in the same catch as broken
    // syntax and is reported as invalid JSON, with the library's message at the end.
    value = sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' })
  } catch (e) {
    return { ok: false, problem: `snapshot is not valid JSON: ${(e as Error).message}`, unreadable: true }
  }
  // An envelope leaves here and never meets the snapshot rules. Its check gets the raw bytes as
  // well as the parsed value, and the presence of counts is what makes it accepted.
  if (isEnvelope(value)) {
    const r = checkEnvelope(value, bytes)
    return r.counts ? { ok: true, counts: r.counts } : { ok: false, problem: r.problem }
  }
  const problem = snapshotProblem(value)
  // The cast holds only because the rules have just passed: counts are taken after snapshotProblem
  // has found nothing.
  return problem ? { ok: false, problem } : { ok: true, counts: snapshotCounts(value as WireSnapshot) }
}

/**
 * The outer Uint8Array copies the text's bytes into an array of their own, so the result is a
 * plain Uint8Array and not a Buffer. Bytes given as such are handed back uncopied.
 */
const bytesOf = (x: string | Uint8Array) => (typeof x === 'string' ? new Uint8Array(Buffer.from(x)) : x)
/**
 * Number lists go in as raw bytes, which is how a body can hold sequences that no string would
 * encode to.
 */
const join = (...parts: Array<string | number[]>) => new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p)))))

/**
 * The check of `b` as its bytes arrive in pieces, cut before each of `cuts` (in order), and what the pass
 * itself said (a pass taken up in the wrong place may still end in the right answer, parsed).
 */
function fed(b: Uint8Array, cuts: number[]): { answer: unknown; scanned: unknown } {
  // read as a check thread reads, a stretch at a time, looking at a board of pieces (none handed on)
  const board = new PieceBoard(new SharedArrayBuffer(BOARD_BYTES), 1)
  board.clear()
  // The feed and the bare scan get separate buffers and separate budgets, so that what one of them
  // does cannot prop up the other. Both are told the full length at the start, before any byte has
  // come.
  const feed = new SnapshotFeed(new Uint8Array(b.length), snapshotBudget(), board)
  const scan = new SnapshotScan(snapshotBudget(), b.length)
  const into = new Uint8Array(b.length)
  let from = 0
  // Cuts must not descend. Equal cuts, a cut at 0 and one at the very end are allowed and give
  // empty stretches: for a body of three bytes `cutsOf` gives 0, 1, 2, so the first fill announces
  // nothing and the last byte comes after the loop.
  for (const to of cuts) {
    // The bytes are written before `fill` announces them. Those beyond `to` are still zero in both
    // buffers, so a pass that read ahead of what has arrived would meet zeros in place of the body
    // and its answer would differ.
    feed.bytes.set(b.subarray(from, to), from)
    feed.fill(to)
    into.set(b.subarray(from, to), from)
    // The result is dropped on purpose: a pass that settles early is still run again with more
    // bytes, and has to give the same answer at the end.
    scan.run(into, to, false)
    from = to
  }
  feed.bytes.set(b.subarray(from), from)
  into.set(b.subarray(from), from)
  // The last stretch is not announced by `fill`; `end` is told the full length instead.
  return { answer: feed.end(b.length), scanned: scan.run(into, b.length, true) }
}
/**
 * The pass of a lead taking over pieces starting at `starts` (each read up to the next), and how many of
 * them it asked for (it asks where it arrives at an item of a list).
 */
function inPieces(b: Uint8Array, starts: number[]): { scanned: unknown; asked: number } {
  let asked = 0
  const lead = new SnapshotScan(snapshotBudget(), b.length)
  const scanned = scanWithPieces(lead, b, starts, (k) => {
    asked++
    // A piece is read only when the lead asks for it, and it stops where the next start lies,
    // whether or not the lead will accept that one. With starts 40 and 90 in 130 bytes, the pieces
    // read 40 to 90 and 90 to 130.
    return SnapshotScan.piece(snapshotBudget(), b.length).readPiece(b, starts[k], starts[k + 1] ?? b.length)
  })
  return { scanned, asked }
}
/** Where pieces would start: after each `},` that a `{` follows (at most 200 of them, spread over the text). */
const itemStarts = (b: Uint8Array) => {
  // A view of the same memory, not a copy; the offset and length keep it to `b` when `b` is part
  // of a larger buffer. Searching bytes gives byte positions, which characters of several bytes
  // would shift in a string.
  const text = Buffer.from(b.buffer, b.byteOffset, b.byteLength)
  const out: number[] = []
  // In `[{},{},{}]` the matches at 2 and 5 give the starts 4 and 7, each on an opening brace. A
  // list's first item is never a start, since it follows a bracket. The search knows no JSON, so a
  // match inside a text or a nested list counts too.
  for (let i = text.indexOf('},{'); i >= 0; i = text.indexOf('},{', i + 1)) out.push(i + 2)
  // Thinning takes every n-th start, with n rounded up so that 200 is never exceeded: 500 starts
  // give n = 3 and leave 167.
  return out.length <= 200 ? out : out.filter((_, k) => k % Math.ceil(out.length / 200) === 0)
}

/** Cuts after every byte of a small text, at 40 places of a large one. */
const cutsOf = (b: Uint8Array) =>
  b.length <= 4096 ? Array.from({ length: b.length }, (_, i) => i) : Array.from({ length: 40 }, (_, k) => Math.floor(((k + 1) * b.length) / 41) - (k % 7))

/**
 * Carries no comma at either end; whoever splices it in supplies them.
 */
const EMPTY = '"skills":[],"plans":[],"lessons":[],"records":[]'
/**
 * Both arguments are raw JSON text, valid or not. `rest` lands directly behind the last list, so
 * it must bring its own leading comma.
 */
const snap = (students = '[]', rest = '') => `{"role":"coach","user":null,"students":${students},${EMPTY}${rest}}`
const nest = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)
/**
 * Each field is raw JSON text, so a string brings its own quotes, as in `zip: '"none"'`. That lets
 * a case put a value of the wrong kind or a broken text in any place.
 */
const envelope = (fields: Partial<Record<'v' | 'alg' | 'zip' | 'kid' | 'iv' | 'counts' | 'data', string>> = {}) => {
  const f = {
    v: '1',
    alg: '"A256GCM"',
    zip: '"gzip"',
    kid: '"0123456789abcdef"',
    iv: '"AAAAAAAAAAAAAAAA"',
    counts: '{"students":3,"skills":0,"plans":1,"lessons":20,"records":7}',
    data: `"${'QUJD'.repeat(40)}"`,
    ...fields,
  }
  // The prefix supplies the opening brace and the tag with its comma. The fields follow in a fixed
  // order, whatever the order in the argument.
  return `${ENVELOPE_PREFIX}"v":${f.v},"alg":${f.alg},"zip":${f.zip},"kid":${f.kid},"iv":${f.iv},"counts":${f.counts},"data":${f.data}}`
}

describe('the one-pass check of a snapshot', () => {
  // No row states its expected answer: that comes from `parsedCheck`, and the name is only a
  // title. Cases at a limit count what surrounds them. The snapshot, its list and the item are
  // three levels, so `maxDepth - 3` nested lists reach the limit exactly and one more passes it.
  // Likewise n - 1 repeats and a last element without a comma make n.
  it.each<[string, string | Uint8Array]>([
    // what the app sends
    ['an empty snapshot', snap()],
    ['students and a profile', `{"role":"coach","user":{"nickName":"雪"},"students":[{"id":"1","name":"李雷"},{"id":"2","name":"韩梅梅"}],${EMPTY}}`],
    ['the later lists, and fields of newer versions', snap('[]', ',"packages":[{"id":"p"}],"payments":[],"future":{"x":[1,2.5e3,-0.1,true,false,null]}')],
    ['white space between the tokens', ` { "role" : "coach" , "user" : null , "students" : [ { "id" : "1" } ] , ${EMPTY} } \n`],
    // the text
    ['bytes that are no UTF-8 inside a text', join('{"role":"', [0xff, 0xfe], `","user":null,"students":[],${EMPTY}}`)],
    ['bytes that are no UTF-8 outside a text', join('{"role":"coach",', [0xc3], `"user":null,"students":[],${EMPTY}}`)],
    ['a surrogate written as UTF-8', join('{"role":"', [0xed, 0xa0, 0x80], `","user":null,"students":[],${EMPTY}}`)],
    ['a lone surrogate escaped, which JSON reads', snap('[{"id":"\\ud800"}]')],
    ['a byte order mark', join([0xef, 0xbb, 0xbf], snap())],
    ['a control character in a text', snap('[{"id":"a\tb"}]')],
    ['a bad escape', snap('[{"id":"a\\x"}]')],
    ['a short unicode escape', snap('[{"id":"\\u12"}]')],
    ['a number with a leading zero', snap('[{"n":01}]')],
    ['a minus alone', snap('[{"n":-}]')],
    ['a broken literal', snap('[{"n":tru}]')],
    ['a text without its end', '{"role":"coach'],
    ['something after the snapshot', snap() + ' x'],
    ['a trailing comma', snap('[{"id":"1"},]')],
    ['a missing colon', '{"role" "coach"}'],
    ['nothing at all', ''],
    ['a list', '[]'],
    ['a text', '"snapshot"'],
    // prototype keys
    ['a prototype key', snap('[{"id":"1","__proto__":{"admin":true}}]')],
    ['a prototype key escaped', snap('[{"id":"1","\\u005f_proto__":1}]')],
    ['a prototype key in a field of a newer version', snap('[]', ',"x":{"__proto__":[]}')],
    ['a constructor with a prototype', snap('[{"constructor":{"prototype":{}}}]')],
    ['a constructor with something else', snap('[{"constructor":{"name":"x"}},{"constructor":"y"}]')],
    ['"__proto__" as a text', snap('[{"id":"__proto__"}]')],
    // keys written twice: the last one counts
    ['a role written twice, the last a text', `{"role":5,"role":"coach","user":null,"students":[],${EMPTY}}`],
    ['a role written twice, the last no text', `{"role":"coach","role":5,"user":null,"students":[],${EMPTY}}`],
    ['students written twice', `{"role":"coach","user":null,"students":[{"id":"a"}],"students":[{"id":"b"},{"id":"c"}],${EMPTY}}`],
    ['a number out of range overwritten', snap('[{"n":1e999,"n":1}]')],
    ['a key written once plainly and once escaped', snap('[{"n":1e999,"\\u006e":1}]')],
    // the rules
    ['no role', `{"user":null,"students":[],${EMPTY}}`],
    ['a role that is no text', `{"role":null,"user":null,"students":[],${EMPTY}}`],
    ['a user that is a list', `{"role":"","user":[],"students":[],${EMPTY}}`],
    ['a list missing', '{"role":"","user":null,"students":[],"skills":[],"plans":[],"lessons":[]}'],
    ['a later list that is no list', snap('[]', ',"payments":{}')],
    ['a list that is an object', `{"role":"","user":null,"students":{},${EMPTY}}`],
    ['an item that is no object', snap('[{"id":"1"},"2"]')],
    ['an item that is null', snap('[null]')],
    ['a number out of range in a record', snap('[{"id":"1","n":-1e999}]')],
    ['a number out of range at the top', snap('[]', ',"n":1e400')],
    ['a long number still in range', snap('[{"n":' + '9'.repeat(305) + '}]')],
    ['a long number out of range', snap('[{"n":' + '9'.repeat(310) + '}]')],
    ['nesting to the limit', snap('[{"deep":' + nest(SNAPSHOT_LIMITS.maxDepth - 3) + '}]')],
    ['nesting past the limit', snap('[{"deep":' + nest(SNAPSHOT_LIMITS.maxDepth - 2) + '}]')],
    ['an object with as many entries as it may hold', snap('[{"t":[' + '0,'.repeat(SNAPSHOT_LIMITS.maxEntries - 1) + '0]}]')],
    ['an object with one entry more', snap('[{"t":[' + '0,'.repeat(SNAPSHOT_LIMITS.maxEntries) + '0]}]')],
    ['a list with as many items as it may hold', snap('[' + '{},'.repeat(SNAPSHOT_LIMITS.maxItems - 1) + '{}]')],
    ['a list with one item more', snap('[' + '{},'.repeat(SNAPSHOT_LIMITS.maxItems) + '{}]')],
    ['the snapshot itself with too many entries', snap('[]', Array.from({ length: SNAPSHOT_LIMITS.maxEntries }, (_, i) => `,"k${i}":0`).join(''))],
    ['tiny objects past the memory budget', attackSnapshot('tiny', 8 * 1024 * 1024)],
    ['a body shaped just within the memory budget', attackSnapshot('nearBudget', 4 * 1024 * 1024)],
    // envelopes: only the envelope is checked
    ['an envelope as the app writes it', envelope()],
    ['an envelope not zipped', envelope({ zip: '"none"' })],
    ['an envelope with white space', envelope().replace('"v":1,', '"v": 1, ')],
    ['an envelope with its counts in another order', envelope({ counts: '{"records":7,"lessons":20,"plans":1,"skills":0,"students":3}' })],
    ['an envelope of an unknown version', envelope({ v: '2' })],
    ['an envelope with a bad key name', envelope({ kid: '"0123456789ABCDEF"' })],
    ['an envelope with a bad iv', envelope({ iv: '"AAAAAAAAAAAAAAA="' }).replace('"iv":"AAAAAAAAAAAAAAA="', '"iv":"AAAAAAAAAAAAA=AA"')],
    ['an envelope with a count too large', envelope({ counts: '{"students":200001,"skills":0,"plans":1,"lessons":20,"records":7}' })],
    ['an envelope missing a count', envelope({ counts: '{"students":3,"skills":0,"plans":1,"lessons":20}' })],
    ['an envelope with a short cipher text', envelope({ data: '"QUJD"' })],
    ['an envelope whose cipher text is no base64', envelope({ data: `"${'QUJD'.repeat(10)}!QUJ"` })],
    ['an envelope whose cipher text has an escape', envelope({ data: `"${'QUJD'.repeat(10)}\\/QUJ"` })],
    ['an envelope with a field more', envelope().slice(0, -1) + ',"x":1}'],
    ['an envelope not starting with its tag', envelope().replace(ENVELOPE_PREFIX + '"v":1,', '{"v":1,"enc":"pistari-e2e",')],
    ['an envelope whose tag is escaped', envelope().replace('pistari-e2e', 'pistari\\u002de2e')],
    ['an envelope with text after it', envelope() + ' '],
  ])('%s: answered as before, and so when its bytes arrive in pieces', (_name, body) => {
    const b = bytesOf(body)
    const answer = checkSnapshotBytes(b)
    expect(answer).toEqual(parsedCheck(b))
    // The pass alone is kept apart from the full answer, because the full check can still come out
    // right by parsing when the pass has gone astray. How the bytes arrive must change neither of
    // them.
    const scanned = scanSnapshot(b, snapshotBudget())
    expect(fed(b, cutsOf(b))).toEqual({ answer, scanned })
    // How many pieces were asked for is left out here, since many of these bodies have no place
    // where a piece could start.
    expect(inPieces(b, itemStarts(b)).scanned).toEqual(scanned)
  })

  it('fed fewer bytes than it was told, answers for the bytes that came', () => {
    const whole = bytesOf(snap('[{"id":"1"},{"id":"2"}]'))
    // 0 stands for a body of which nothing came, and `whole.length - 1` for one that lacks just
    // its closing brace.
    for (const filled of [0, 30, whole.length - 1]) {
      const feed = new SnapshotFeed(new Uint8Array(whole.length))
      feed.bytes.set(whole.subarray(0, filled))
      feed.fill(filled)
      // Without a length, `end` has to go by what was filled. The zeros behind that point must not
      // count as part of the body.
      expect(feed.end()).toEqual(checkSnapshotBytes(whole.subarray(0, filled)))
    }
    // The opposite case: all of the snapshot came, in a buffer five bytes too long. Read to the
    // buffer's end, the five zeros would be text after the snapshot and spoil it.
    const cut = new Uint8Array(whole.length + 5)
    cut.set(whole)
    const feed = new SnapshotFeed(cut)
    feed.fill(whole.length)
    expect(feed.end()).toEqual({ ok: true, counts: { students: 2, skills: 0, plans: 0, lessons: 0, records: 0 } })
  })

  it('with more values than a snapshot may hold, refused as before', () => {
    // The list in `x` alone holds `maxValues + 1` numbers; the values around it come on top.
    const b = bytesOf(snap('[]', ',"x":[' + '0,'.repeat(SNAPSHOT_LIMITS.maxValues) + '0]'))
    expect(checkSnapshotBytes(b)).toEqual(parsedCheck(b))
    // Agreement alone would also hold if both checks accepted the body, so the refusal is asserted
    // separately.
    expect(checkSnapshotBytes(b).ok).toBe(false)
  })

  it('accepts the app’s snapshots in the one pass itself, without parsing them', () => {
    const d = coachDataset({ students: 30, lessons: 300, records: 300, today: '2025-01-15' })
    const b = bytesOf(JSON.stringify({ role: 'coach', user: { nickName: '教练' }, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }))
    // Asks `scanSnapshot` directly. `checkSnapshotBytes` would give the same counts even if the
    // pass had left the work to the parser, and the test would not notice.
    expect(scanSnapshot(b, snapshotBudget())).toEqual({ ok: true, counts: { students: 30, skills: 0, plans: 0, lessons: 300, records: 300 } })
  })

  it('read in pieces by several, answers as read by one', () => {
    const d = coachDataset({ students: 30, lessons: 300, records: 300, today: '2025-01-15' })
    const b = bytesOf(JSON.stringify({ role: 'coach', user: { nickName: '教练' }, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }))
    // The three lists have at least 29 + 299 + 299 = 627 places between items, so this is always a
    // thinned set and a typical piece spans several items.
    const every = itemStarts(b)
    // a piece to each list's items, pieces ending where their list does, and guesses inside a text
    const name = Buffer.from(b).indexOf('"name":"') + 9
    for (const starts of [every, every.filter((_, k) => k % 10 === 0), [...every.slice(0, 40).filter((_, k) => k % 7 === 0), name, ...every.slice(45).filter((_, k) => k % 30 === 0)]]) {
      const { scanned, asked } = inPieces(b, starts)
      expect(scanned).toEqual({ ok: true, counts: { students: 30, skills: 0, plans: 0, lessons: 300, records: 300 } })
      // Guards against an empty success: a lead that turned down the pieces and read everything
      // itself would still give the right counts.
      expect(asked).toBeGreaterThan(starts.length / 2)
    }
    // the limits hold across the pieces: past them, the lead reads the pieces itself and says so
    const many = bytesOf(snap('[' + '{},'.repeat(SNAPSHOT_LIMITS.maxItems) + '{}]'))
    // The items are spread over many pieces, none of which passes the limit alone. Only adding up
    // the counts across the pieces can reveal the one item too many.
    expect(inPieces(many, itemStarts(many)).scanned).toEqual(scanSnapshot(many, snapshotBudget()))
  })

  it('agrees with the parsed check on real snapshots damaged at random', () => {
    // a seeded generator: the same damage every run
    let seed = 0x5eed
    // Every choice below draws from this one sequence, so an added, removed or reordered call
    // changes all the damage after it. `Math.imul` and `>>> 0` keep the state an unsigned 32-bit
    // number, and dividing by 2 ** 32 gives at least 0 and less than 1, so `pick` never runs past
    // its list.
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
      return seed / 2 ** 32
    }
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]
    const d = coachDataset({ students: 6, lessons: 20, records: 20, today: '2025-01-15' })
    const bases = [
      JSON.stringify({ role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }),
      JSON.stringify({ role: 'learner', user: { nickName: '雪\n友' }, students: [], skills: [{ id: 's', name: '犁式' }], plans: [{ id: 'p', photos: [] }], lessons: [], records: [], packages: [] }),
      envelope(),
    ].map((t) => Buffer.from(t))
    const pieces = ['{', '}', '[', ']', ',', ':', '"', '\\', '\\u', '\\u005f', '"__proto__":', '"constructor":{"prototype":1},', '1e999', '-', '0', 'null', 'true', ' ', '\t', '"role":', '"students":', '"enc":"pistari-e2e",', '{}', '[{}]', '"x":1,']
    // Kept as byte lists because a string would be encoded into well-formed UTF-8 on its way into
    // a buffer.
    const raw = [[0xff], [0xed, 0xa0, 0x80], [0xef, 0xbb, 0xbf], [0xc3], [0x00], [0xe9, 0x9b, 0xaa]]
    const tally = { agreed: 0, accepted: 0 }
    for (let round = 0; round < 3000; round++) {
      // Copied, so that damage never reaches the base that later rounds pick from.
      let b = Buffer.from(pick(bases))
      for (let m = 1 + Math.floor(random() * 3); m > 0; m--) {
        // The position may equal the length, so that insertions can also land behind the last
        // byte.
        const at = Math.floor(random() * (b.length + 1))
        const how = random()
        // The thresholds give 30% inserted fragments, 15% raw bytes, 20% deletions of one to eight
        // bytes, 15% repeated stretches and 20% overwritten bytes. At the very end of the text the
        // last three change nothing, so a round can leave its body intact.
        if (how < 0.3) b = Buffer.concat([b.subarray(0, at), Buffer.from(pick(pieces)), b.subarray(at)])
        else if (how < 0.45) b = Buffer.concat([b.subarray(0, at), Buffer.from(pick(raw)), b.subarray(at)])
        else if (how < 0.65) b = Buffer.concat([b.subarray(0, at), b.subarray(Math.min(b.length, at + 1 + Math.floor(random() * 8)))])
        else if (how < 0.8) {
          // a stretch of the text written twice (keys and fields repeated)
          const to = Math.min(b.length, at + 1 + Math.floor(random() * 40))
          // With `abcdef`, `at` 2 and `to` 4 this gives `abcdcdef`: the stretch is followed by its
          // own copy, and nothing is lost.
          b = Buffer.concat([b.subarray(0, to), b.subarray(at, to), b.subarray(to)])
        } else if (at < b.length) {
          b = Buffer.from(b)
          b[at] = Math.floor(random() * 256)
        }
      }
      const bytes = new Uint8Array(b)
      const now = checkSnapshotBytes(bytes) as { ok: boolean; counts?: unknown }
      const before = parsedCheck(bytes) as { ok: boolean; counts?: unknown }
      // Only the verdict and the counts are compared with the old check here, not the wording of a
      // refusal. The body stands on both sides just to be printed on failure; latin1 shows each
      // byte as one character, so even malformed bytes can be recovered from the report.
      expect({ ok: now.ok, counts: now.counts, body: b.toString('latin1') }).toEqual({ ok: before.ok, counts: before.counts, body: b.toString('latin1') })
      // the same bytes arriving in a few pieces, cut anywhere
      const cuts = Array.from({ length: 1 + Math.floor(random() * 6) }, () => Math.floor(random() * (bytes.length + 1))).sort((x, y) => x - y)
      const scanned = scanSnapshot(bytes, snapshotBudget())
      // Stricter than the comparison above: the whole answer, wording included, must be the same
      // however the bytes arrive. The cuts are sorted because `fed` needs them in order, and they
      // may repeat.
      expect({ ...fed(bytes, cuts), body: b.toString('latin1') }).toEqual({ answer: now, scanned, body: b.toString('latin1') })
      // and read in pieces, starting at items or anywhere
      const starts = [...itemStarts(bytes).filter(() => random() < 0.3), ...cuts].sort((x, y) => x - y)
      // The random cuts serve as starts too, so many fall in the middle of a text or a number. The
      // lead has to turn those down and still end with the result of a single pass.
      expect({ scanned: inPieces(bytes, starts).scanned, body: b.toString('latin1') }).toEqual({ scanned, body: b.toString('latin1') })
      tally.agreed++
      if (now.ok) tally.accepted++
    }
    // the damage leaves some bodies sound and spoils most
    expect(tally.accepted).toBeGreaterThan(100)
    // With both bounds, neither outcome can crowd out the other in the 3000 rounds: agreement on
    // refusals alone, or on acceptances alone, would say little.
    expect(tally.accepted).toBeLessThan(2900)
  })
})
