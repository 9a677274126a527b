// Photos of an end-to-end encrypted code: sealed on the device, named by a keyed hash, opened only as the
// picture they were named for.
import { describe, expect, it } from 'vitest'
import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { keyBytes, newKeyText } from './crypto'
import { PhotoOpenError, sealedPhotoCodec } from './photo-crypto'
import { SEALED_PHOTO_HEADER_BYTES, SEALED_PHOTO_OVERHEAD, isSealedPhoto, photoTypeOf } from './photo-protocol'

function png(size = 2000): Uint8Array {
  const b = new Uint8Array(randomBytes(size))
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return b
}

const KEY = newKeyText()

describe('sealed photos of an encrypted code', () => {
  it('seals with a fresh nonce behind the header and opens to the same picture', async () => {
    const codec = sealedPhotoCodec('CODE0001', KEY)
    const photo = png()
    const address = await codec.address(photo)
    const [a, b] = [await codec.seal(photo), await codec.seal(photo)]
    expect(a.length).toBe(photo.length + SEALED_PHOTO_OVERHEAD)
    expect(isSealedPhoto(a)).toBe(true)
    expect(photoTypeOf(a)).toBeNull()
    expect(Buffer.from(a.subarray(0, 5)).toString('latin1')).toBe('PSPH\x01')
    // a fresh nonce each time: the same picture never travels as the same bytes
    expect(Buffer.compare(Buffer.from(a.subarray(5, SEALED_PHOTO_HEADER_BYTES)), Buffer.from(b.subarray(5, SEALED_PHOTO_HEADER_BYTES)))).not.toBe(0)
    for (const s of [a, b]) expect(Buffer.compare(Buffer.from(await codec.open(s, address)), Buffer.from(photo))).toBe(0)
    // another device with the same code and key opens it too
    expect((await sealedPhotoCodec('CODE0001', KEY).open(a, address)).length).toBe(photo.length)
  })

  it('names a picture by HMAC-SHA-256 under a key of its own, derived from the sync key for the code', async () => {
    const photo = png()
    const address = await sealedPhotoCodec('CODE0001', KEY).address(photo)
    // derived as written down: HKDF-SHA-256 of the key's bytes, the code as salt, the address label as info
    const addressKey = Buffer.from(hkdfSync('sha256', keyBytes(KEY), Buffer.from('CODE0001'), Buffer.from('pistari photo address v1'), 32))
    expect(address).toBe(createHmac('sha256', addressKey).update(photo).digest('hex'))
    expect(address).not.toBe(createHash('sha256').update(photo).digest('hex'))
    // the same picture under two codes (even with one key) and under two keys: other addresses
    const others = [await sealedPhotoCodec('CODE0002', KEY).address(photo), await sealedPhotoCodec('CODE0001', newKeyText()).address(photo)]
    expect(new Set([address, ...others]).size).toBe(3)
    // the sealing key is not the address key: bytes sealed with the address key do not open
    expect(addressKey.equals(Buffer.from(hkdfSync('sha256', keyBytes(KEY), Buffer.from('CODE0001'), Buffer.from('pistari photo seal v1'), 32)))).toBe(false)
  })

  it('refuses another key, another code, any changed byte, another address, and a sealed non-picture', async () => {
    const codec = sealedPhotoCodec('CODE0001', KEY)
    const photo = png(600)
    const address = await codec.address(photo)
    const sealed = await codec.seal(photo)
    const flip = (i: number) => {
      const c = sealed.slice()
      c[i] ^= 1
      return c
    }
    const text = new TextEncoder().encode('<html><body>not a picture</body></html>')
    const cases: Array<[string, () => Promise<Uint8Array>, PhotoOpenError['reason']]> = [
      ['another key', () => sealedPhotoCodec('CODE0001', newKeyText()).open(sealed, address), 'damaged'],
      ['another code', () => sealedPhotoCodec('CODE0002', KEY).open(sealed, address), 'damaged'],
      ['a changed nonce', () => codec.open(flip(7), address), 'damaged'],
      ['a changed cipher byte', () => codec.open(flip(SEALED_PHOTO_HEADER_BYTES + 100), address), 'damaged'],
      ['a changed tag', () => codec.open(flip(sealed.length - 1), address), 'damaged'],
      ['a changed version', () => codec.open(flip(4), address), 'damaged'],
      ['cut short', () => codec.open(sealed.subarray(0, sealed.length - 1), address), 'damaged'],
      ['a plain picture', () => codec.open(photo, address), 'damaged'],
      ['another picture’s address', async () => codec.open(sealed, await codec.address(png())), 'wrong-address'],
      ['a sealed text', () => codec.seal(text).then(async (s) => codec.open(s, await codec.address(text))), 'not-an-image'],
    ]
    for (const [name, opened, reason] of cases) {
      const e = await opened().then(() => null, (x: unknown) => x)
      expect(e, name).toBeInstanceOf(PhotoOpenError)
      expect((e as PhotoOpenError).reason, name).toBe(reason)
    }
  })

  it('rejects every use of a key text that is no key', async () => {
    const codec = sealedPhotoCodec('CODE0001', 'NOT A KEY')
    await expect(codec.address(png())).rejects.toMatchObject({ reason: 'wrong-key' })
    await expect(codec.seal(png())).rejects.toMatchObject({ reason: 'wrong-key' })
  })
})
