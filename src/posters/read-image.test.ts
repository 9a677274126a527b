/*
 * Checks that readAsDataUrl passes web addresses and data URLs through, gives an empty string for
 * no path, and asks the platform only for stored files. The in-memory platform supplies the files
 * and logs the calls.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { readAsDataUrl } from './read-image'

const mem = () => platform as unknown as MemoryPlatform

describe('readAsDataUrl', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['HTTPS://example.com/a.jpg', 'HTTPS://example.com/a.jpg'],
    ['http://example.com/a.jpg', 'http://example.com/a.jpg'],
  ])('gives %j as %j without reading a file', async (path, out) => {
    expect(await readAsDataUrl(path)).toBe(out)
    // The equal output alone would not show that the file layer was left alone.
    expect(mem().callsOf('files.readAsDataUrl')).toEqual([])
  })

  it('reads a stored file, and gives empty for one that is gone', async () => {
    mem().files_.set('/files/a.jpg', 'data:image/jpeg;base64,YQ==')
    expect(await readAsDataUrl('/files/a.jpg')).toBe('data:image/jpeg;base64,YQ==')
    expect(await readAsDataUrl('/files/gone.jpg')).toBe('')
  })
})
