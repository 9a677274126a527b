/*
 * Exercises the key texts and the sealed envelopes without a service, feeding what one function
 * makes into its counterpart. A key goes out as text and must be read back, bare or inside a join
 * text; a snapshot is sealed, altered in one respect and opened, and the reason on the error must
 * match. Envelopes built by hand go only through the service's structural check, which needs no
 * key. Apart from the constants and helpers near the top no state is shared, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import { EnvelopeError, KEY_TEXT_LENGTH, joinText, keyId, newKeyText, openEnvelope, parseJoinText, parseKeyText, seal } from './crypto'
import { ENVELOPE_MAX_PHOTOS, ENVELOPE_PREFIX, envelopeProblem, type Envelope } from './protocol'

/**
 * The name, the phone number and the role are what the round trip later looks for in the sealed
 * text, so changing them means changing that pattern too.
 */
const snapshot = { role: 'coach', user: null, students: [{ id: 's1', name: '欧阳清风', phone: '13912345678' }], skills: [], plans: [], lessons: [], records: [] }
const counts = { students: 1, skills: 0, plans: 0, lessons: 0, records: 0 }
const CODE = 'ABCD2345'
/**
 * The fields that come before a photo list, in wire order. A case adds `photos` and then `data`
 * after the spread, because the check looks at the order of the keys as well as their values.
 */
const head = () => ({ enc: 'pistari-e2e', v: 1, alg: 'A256GCM', zip: 'gzip', kid: '0'.repeat(16), iv: 'A'.repeat(16), counts })

describe('key texts and join texts', () => {
  it('a new key is 52 letters of the code alphabet and reads back however it was typed', () => {
    const key = newKeyText()
    expect(key).toMatch(new RegExp(`^[A-HJ-NP-Z2-9]{${KEY_TEXT_LENGTH}}$`))
    expect(KEY_TEXT_LENGTH).toBe(52)
    // Lower case and a space after each four letters imitate a typed key; the parser must give
    // back the canonical text, not the input.
    expect(parseKeyText(key.toLowerCase().replace(/(.{4})/g, '$1 '))).toBe(key)
    expect(newKeyText()).not.toBe(key)
  })

  it.each([
    ['a letter outside the alphabet', (k: string) => 'O' + k.slice(1)],
    ['one letter short', (k: string) => k.slice(1)],
    ['bits set past the key', (k: string) => k.slice(0, -1) + '9'],
  ])('refuses a key text with %s', (_n, spoil) => {
    // Fixed bytes keep the spoiled letters predictable. The last byte 0xa5 ends in a 1, so letter
    // 52 carries that bit and four zero bits, which makes it S. Putting 9 there (value 31) sets
    // the four spare bits, and decoding refuses the text although its length and letters are fine.
    const key = newKeyText(() => new Uint8Array(32).fill(0xa5))
    expect(parseKeyText(key)).toBe(key)
    expect(parseKeyText(spoil(key))).toBeNull()
  })

  it.each([
    ['the code alone', CODE.toLowerCase(), { code: CODE }],
    ['code and key, as shown', 'join', 'both'],
    ['code and key, pasted with spaces and line breaks', 'spaced', 'both'],
    ['a code with a key cut short', 'cut', { code: CODE, badKey: true }],
    ['a code with a letter too many', CODE + 'J', null],
    ['no code at all', 'ABC-1234', null],
  ])('reads a join text: %s', (_n, input, expected) => {
    const key = newKeyText()
    const text = joinText(CODE, key)
    expect(text).toMatch(/^ABCD2345(-[A-HJ-NP-Z2-9]{1,4}){13}$/)
    // Cutting three characters leaves 49 of the 52 key letters, over half a key, so the parser
    // answers `badKey`. The single J after the code is far under half and counts as a mistyped
    // code.
    const given = input === 'join' ? text : input === 'spaced' ? text.replace(/-/g, ' ').replace(/(.{20})/, '$1\n') : input === 'cut' ? text.slice(0, -3) : input
    expect(parseJoinText(given)).toEqual(expected === 'both' ? { code: CODE, key } : expected)
  })
})

const ADDRESS_A = 'a'.repeat(64)
const ADDRESS_B = 'b'.repeat(64)

describe('envelopes', () => {
  it('round-trips a snapshot, holds none of its text, and is what the service accepts', async () => {
    const key = newKeyText()
    const e = await seal(snapshot, counts, CODE, key)
    expect(JSON.stringify(e).startsWith(ENVELOPE_PREFIX)).toBe(true)
    expect(envelopeProblem(e)).toBe('')
    expect(e.kid).toBe(await keyId(key))
    expect(JSON.stringify(e)).not.toMatch(/欧阳|13912345678|coach/)
    expect(await openEnvelope(e, CODE, key)).toEqual(snapshot)
    // the same snapshot sealed twice differs (a fresh iv each time)
    expect((await seal(snapshot, counts, CODE, key)).data).not.toBe(e.data)
  })

  it('lists the photo addresses it is given before the data, each once, and opens with them', async () => {
    const key = newKeyText()
    const e = await seal(snapshot, counts, CODE, key, { photos: [ADDRESS_B, ADDRESS_A, ADDRESS_B] })
    expect(Object.keys(e)).toEqual(['enc', 'v', 'alg', 'zip', 'kid', 'iv', 'counts', 'photos', 'data'])
    expect(e.photos).toEqual([ADDRESS_A, ADDRESS_B])
    expect(envelopeProblem(e)).toBe('')
    expect(await openEnvelope(e, CODE, key)).toEqual(snapshot)
    // an empty list is a list: the service then keeps none of the code's sealed photos
    expect((await seal(snapshot, counts, CODE, key, { photos: [] })).photos).toEqual([])
    // With no list given the field is absent, not empty. The two differ for the cipher too, since
    // the list is bound to it only where the field exists.
    expect('photos' in (await seal(snapshot, counts, CODE, key))).toBe(false)
  })

  // Changes the lowest bit of one byte and encodes the result again, so the text stays valid
  // base64 and the failure comes from decryption. A negative position counts from the end: -1 hits
  // the authentication tag, which Web Crypto puts after the cipher text, and 0 hits the first
  // cipher byte.
  const flip = (b64: string, at: number) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    bytes[at < 0 ? bytes.length + at : at] ^= 1
    return btoa(String.fromCharCode(...bytes))
  }

  it.each<[string, (e: Envelope, key: string) => { e: Envelope; key: string; code?: string }, string]>([
    ['another key', (e) => ({ e, key: newKeyText() }), 'wrong-key'],
    ['a cipher text cut short', (e, key) => ({ e: { ...e, data: e.data.slice(0, e.data.length - 8) }, key }), 'damaged'],
    ['a changed tag', (e, key) => ({ e: { ...e, data: flip(e.data, -1) }, key }), 'damaged'],
    ['a changed cipher byte', (e, key) => ({ e: { ...e, data: flip(e.data, 0) }, key }), 'damaged'],
    ['counts the service changed', (e, key) => ({ e: { ...e, counts: { ...e.counts, students: 99 } }, key }), 'damaged'],
    ['an envelope moved to another code', (e, key) => ({ e, key, code: 'ZZZZ2345' }), 'damaged'],
    ['a later version', (e, key) => ({ e: { ...e, v: 2 }, key }), 'version'],
    ['a photo list the service changed', (e, key) => ({ e: { ...e, photos: [ADDRESS_B] }, key }), 'damaged'],
    ['a photo list the service took away', (e, key) => ({ e: Object.fromEntries(Object.entries(e).filter(([k]) => k !== 'photos')) as Envelope, key }), 'damaged'],
  ])('refuses %s', async (_n, change, reason) => {
    const key = newKeyText()
    // Sealed with a photo list, so the cases that change or remove the list have one to work on.
    const sealed = await seal(snapshot, counts, CODE, key, { photos: [ADDRESS_A] })
    const t = change(sealed, key)
    // The rejection becomes a value here. Should opening succeed, `err` would be the snapshot and
    // the class check below would fail.
    const err = await openEnvelope(t.e, t.code ?? CODE, t.key).catch((x: unknown) => x)
    expect(err).toBeInstanceOf(EnvelopeError)
    expect((err as EnvelopeError).reason).toBe(reason)
  })

  it.each([
    ['an older plain snapshot', snapshot, /enc "pistari-e2e"/],
    ['fields in another order', { enc: 'pistari-e2e', v: 1, zip: 'gzip', alg: 'A256GCM', kid: '0'.repeat(16), iv: 'A'.repeat(16), counts, data: 'A'.repeat(24) }, /in this order/],
    ['an unknown version', { enc: 'pistari-e2e', v: 9, alg: 'A256GCM', zip: 'gzip', kid: '0'.repeat(16), iv: 'A'.repeat(16), counts, data: 'A'.repeat(24) }, /version 9/],
    ['data that is not base64', { enc: 'pistari-e2e', v: 1, alg: 'A256GCM', zip: 'gzip', kid: '0'.repeat(16), iv: 'A'.repeat(16), counts, data: '{"students":[]}' + 'A'.repeat(9) }, /base64/],
    ['a count below zero', { enc: 'pistari-e2e', v: 1, alg: 'A256GCM', zip: 'gzip', kid: '0'.repeat(16), iv: 'A'.repeat(16), counts: { ...counts, lessons: -1 }, data: 'A'.repeat(24) }, /counts.lessons/],
    ['a photo list after the data', { enc: 'pistari-e2e', v: 1, alg: 'A256GCM', zip: 'gzip', kid: '0'.repeat(16), iv: 'A'.repeat(16), counts, data: 'A'.repeat(24), photos: [] }, /in this order/],
    ['a photo list that is no list', { ...head(), photos: ADDRESS_A, data: 'A'.repeat(24) }, /envelope.photos must be a list/],
    ['a photo address of another form', { ...head(), photos: [ADDRESS_A, 'A'.repeat(64)], data: 'A'.repeat(24) }, /64 lower-case hex/],
    ['a photo listed twice', { ...head(), photos: [ADDRESS_A, ADDRESS_A], data: 'A'.repeat(24) }, /each photo once/],
    ['too many photos', { ...head(), photos: Array.from({ length: ENVELOPE_MAX_PHOTOS + 1 }, (_, i) => i.toString(16).padStart(64, '0')), data: 'A'.repeat(24) }, /at most 50000/],
  ])('the envelope check refuses %s', (_n, value, problem) => {
    // An accepted envelope gives an empty text, which none of these patterns match. The oversized
    // list is made of distinct addresses, so it is refused for its length and not for a repeat.
    expect(envelopeProblem(value)).toMatch(problem)
  })
})
