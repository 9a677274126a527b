/*
 * Runs the two picture writers against the in-memory platform and checks both the result and the
 * recorded calls. The clock is frozen before each case because file names carry the current
 * milliseconds, and failures are set through the platform's script before the call under test.
 * Both writers share one decode-and-write path, so their empty, decode and write messages agree; a
 * refusal by the album concerns saving alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { saveImageToAlbum, writeShareImage } from './image-export'

const mem = () => platform as unknown as MemoryPlatform
const JPEG = 'data:image/jpeg;base64,' + btoa('\xff\xd8\xff\xe0 picture')

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => vi.useRealTimers())

describe('saving a picture to the album', () => {
  it('writes pst_shot_{ms}.jpg and hands that file to the album', async () => {
    expect(await saveImageToAlbum(JPEG)).toEqual({ ok: true })
    expect(mem().callsOf('files.writeFile')).toEqual([['pst_shot_1700000000000.jpg']])
    expect(mem().callsOf('gallery.saveImageFile')).toEqual([['/files/pst_shot_1700000000000.jpg']])
  })

  // Rows with undefined as the third value fail in decoding, before the album is asked. '@@@'
  // makes atob throw, and an empty refusal text falls back to the general album message.
  it.each([
    ['no data after the header', 'data:image/png;base64,', undefined, '图片数据为空'],
    ['nothing at all', '', undefined, '图片数据为空'],
    ['data that is not base64', 'data:image/jpeg;base64,@@@', undefined, '图片解码失败'],
    ['an album that refuses with a reason', JPEG, 'User denied access', 'User denied access'],
    ['an album that refuses without one', JPEG, '', '保存到相册失败'],
  ])('reports %s', async (_case, dataUrl, albumError, msg) => {
    mem().script.albumError = albumError
    expect(await saveImageToAlbum(dataUrl)).toEqual({ ok: false, msg })
  })

  it('does not reach the album when the file cannot be written', async () => {
    // A failed write returns early, so there is no path to hand over and the album's call list
    // stays empty.
    mem().script.failWrite.add('*')
    expect(await saveImageToAlbum(JPEG)).toEqual({ ok: false, msg: '图片写入失败' })
    expect(mem().callsOf('gallery.saveImageFile')).toEqual([])
  })
})

describe('writing a picture for sharing', () => {
  it('writes pst_share_{ms}.jpg and gives its path', async () => {
    expect(await writeShareImage(JPEG)).toEqual({ ok: true, path: '/files/pst_share_1700000000000.jpg' })
  })

  it.each([
    ['', '图片数据为空'],
    ['data:image/jpeg;base64,%%', '图片解码失败'],
  ])('reports %j as %s', async (dataUrl, msg) => {
    expect(await writeShareImage(dataUrl)).toEqual({ ok: false, msg })
  })

  it('reports a failed write', async () => {
    mem().script.failWrite.add('pst_share_1700000000000.jpg')
    expect(await writeShareImage(JPEG)).toEqual({ ok: false, msg: '图片写入失败' })
  })
})
