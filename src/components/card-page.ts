// What the three card pages share: the values bound to their poster renderer, the push retry, and how a
// picture saved to the album is reported.
import { ref } from 'vue'
import { t } from '@/i18n'
import { platform } from '@/platform'
import { saveImageToAlbum, type SaveResult } from '@/platform/image-export'
import type { ExportResult } from '@/posters'

export const PUSH_RETRY_MS = 700
export const PUSH_RETRY_MAX = 10

export interface PosterImages {
  avatar: string
  photo: string
  qr?: string
}

export function usePosterBridge() {
  const photos = ref('')
  const drawdata = ref('')
  const exporttoken = ref(0)
  const seq = ref(0)
  const canvasReady = ref(false)
  const drawnOnce = ref(false)
  let pushTimer: ReturnType<typeof setInterval> | undefined

  /** Writes both messages; each gets its own seq so that every push changes both values. */
  function write(images: PosterImages, data: unknown) {
    seq.value += 1
    photos.value = JSON.stringify({ seq: seq.value, ...images })
    seq.value += 1
    drawdata.value = JSON.stringify({ seq: seq.value, data })
  }

  function stopRetry() {
    if (pushTimer !== undefined) clearInterval(pushTimer)
    pushTimer = undefined
  }

  /** Pushes again every 700 ms, at most 10 times, until the renderer reports a drawn poster. */
  function startRetry(push: () => unknown) {
    stopRetry()
    drawnOnce.value = false
    let ticks = 0
    pushTimer = setInterval(() => {
      ticks += 1
      if (drawnOnce.value || ticks > PUSH_RETRY_MAX) stopRetry()
      else void push()
    }, PUSH_RETRY_MS)
  }

  function markDrawn() {
    drawnOnce.value = true
    stopRetry()
    canvasReady.value = true
  }

  /** A set-up or painting failure: no retry, and the preview no longer waits. */
  function markFailed() {
    stopRetry()
    canvasReady.value = true
  }

  return {
    photos,
    drawdata,
    exporttoken,
    seq,
    canvasReady,
    drawnOnce,
    write,
    startRetry,
    stopRetry,
    markDrawn,
    markFailed,
  }
}

export type PosterBridge = ReturnType<typeof usePosterBridge>

const PERMISSION_WORDS = /deny|denied|auth|permission/i

/** Tells the user how saving to the album went; the reason is judged as it reads in the current language. */
export function showAlbumResult(result: SaveResult): void {
  if (result.ok) {
    platform.ui.toast({ title: t('已保存到相册'), icon: 'success' })
    return
  }
  const msg = t(result.msg)
  if (PERMISSION_WORDS.test(msg) || msg.includes('相册')) {
    void platform.ui.modal({
      title: t('需要相册权限'),
      content: t('保存图片需要相册访问权限，请到「设置 → Pistari → 照片」中允许后再试。'),
      showCancel: false,
      confirmColor: '#378ADD',
    })
    return
  }
  platform.ui.toast({ title: t('保存失败：') + (msg || t('未知原因')), icon: 'none', duration: 3000 })
}

/** Picks one image and moves it into the permanent area; '' when the user cancelled. */
export async function pickImage(loadingText: string, sizeType: Array<'original' | 'compressed'>, persist: (p: string) => Promise<string>): Promise<string> {
  const r = await platform.images.chooseImage({ count: 1, sizeType, sourceType: ['album', 'camera'] })
  if (r.type !== 'chosen' || !r.tempFilePaths[0]) return ''
  platform.ui.showLoading({ title: loadingText, mask: true })
  try {
    return await persist(r.tempFilePaths[0])
  } finally {
    platform.ui.hideLoading()
  }
}

/**
 * A card page's answers to its renderer: a ready canvas gets the poster pushed, a drawn poster ends the waiting,
 * and a failure ends it too, with a message.
 */
export function rendererCallbacks(bridge: PosterBridge, push: () => unknown, drawFailedText: string) {
  return {
    onCanvasReady() {
      void push()
    },
    onDrawn() {
      bridge.markDrawn()
    },
    onCanvasFail() {
      bridge.markFailed()
      platform.ui.toast({ title: t('图片生成组件不可用，请重启 App 后再试'), icon: 'none', duration: 3000 })
    },
    onDrawError(msg: string) {
      bridge.markFailed()
      platform.ui.toast({ title: drawFailedText + msg, icon: 'none', duration: 3000 })
    },
  }
}

/** The report and season card pages' answer to an export: into the album under `name`, under a loading indicator. */
export async function saveExported(result: ExportResult, name?: string): Promise<void> {
  if (!result?.ok) {
    platform.ui.toast({ title: t('生成图片失败，请稍后重试'), icon: 'none' })
    return
  }
  platform.ui.showLoading({ title: t('保存中…'), mask: true })
  const saved = await saveImageToAlbum(result.dataUrl, name)
  platform.ui.hideLoading()
  showAlbumResult(saved)
}
