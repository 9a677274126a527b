import { computed, ref, shallowRef } from 'vue'
import { platform, type Query } from '@/platform'
import { closePageAfter, closePageNow, topPageKey } from '@/app/close-page'
import { t } from '@/i18n'

/** The app-wide event that hands the cropped avatar's path (`{ url }`) to the page that opened the crop. */
export const CROPPED_EVENT = 'pstAvatarCropped'
export const OUTPUT_SIZE = 600
export const MIN_SCALE = 1
export const MAX_SCALE = 4
export const CLOSE_DELAY_MS = 800

/** Page → renderer: what part of the image the crop box shows. */
export interface CropParam {
  box: number
  dx: number
  dy: number
  scale: number
  seq: number
}

export type CropResult = { token: number; ok: true; dataUrl: string } | { token: number; ok: false; msg: string }

export interface TouchPoint {
  clientX: number
  clientY: number
}

type Gesture = { kind: 'pinch'; d0: number; scale0: number } | { kind: 'drag'; x: number; y: number; dx0: number; dy0: number }

const clampScale = (v: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, v))
const distance = (a: TouchPoint, b: TouchPoint) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)

/** Side of the crop box: the window width less 60 points; 300 when the width cannot be read. */
export function cropBoxSize(): number {
  try {
    const w = Number(platform.system().windowWidth)
    if (Number.isNaN(w)) return 300
    return Math.round((w || 375) - 60)
  } catch {
    return 300
  }
}

/** Turns a picked photo into a square avatar: drag and pinch (or the slider), then export 600 × 600. */
export function useAvatarCropPage() {
  const src = ref('')
  const viewSrc = ref('')
  const box = ref(300)
  const iw = ref(0)
  const ih = ref(0)
  const scale = ref(1)
  const dx = ref(0)
  const dy = ref(0)
  const exportToken = ref(0)
  const cropParam = ref('')
  const seq = ref(0)
  const busy = ref(false)
  const touchCtx = shallowRef<Gesture | null>(null)
  // The crop page as it was on top when the coach confirmed: writing the file takes a while, and a back
  // press meanwhile has already closed this page, so the result must not close the form below it too.
  let confirmedOn = 0

  const base = computed(() => (iw.value && ih.value ? Math.max(box.value / iw.value, box.value / ih.value) : 1))
  const dispW = computed(() => iw.value * base.value * scale.value)
  const dispH = computed(() => ih.value * base.value * scale.value)
  const imgLeft = computed(() => box.value / 2 + dx.value - dispW.value / 2)
  const imgTop = computed(() => box.value / 2 + dy.value - dispH.value / 2)
  const percent = computed(() => Math.round(scale.value * 100))

  /** Keeps the image covering the whole box. */
  function clamp() {
    const limX = Math.max(0, (dispW.value - box.value) / 2)
    const limY = Math.max(0, (dispH.value - box.value) / 2)
    dx.value = Math.min(limX, Math.max(-limX, dx.value)) || 0
    dy.value = Math.min(limY, Math.max(-limY, dy.value)) || 0
  }

  function push() {
    seq.value += 1
    const p: CropParam = { box: box.value, dx: dx.value, dy: dy.value, scale: scale.value, seq: seq.value }
    cropParam.value = JSON.stringify(p)
  }

  async function onLoad(query: Query) {
    src.value = query.src ?? ''
    if (!src.value) {
      platform.ui.toast({ title: t('没有拿到图片'), icon: 'none' })
      closePageAfter(CLOSE_DELAY_MS)
      return
    }
    box.value = cropBoxSize()
    try {
      const info = await platform.images.getImageInfo(src.value)
      iw.value = Number(info?.width) || 0
      ih.value = Number(info?.height) || 0
      push()
    } catch {
      /* without a size nothing is pushed until the first gesture */
    }
    let data = ''
    try {
      data = await platform.files.readAsDataUrl(src.value)
    } catch {
      data = ''
    }
    viewSrc.value = data || src.value
  }

  function onSliderChange(value: unknown) {
    const v = value === '' || value === null || value === undefined ? 100 : Number(value)
    scale.value = clampScale((Number.isNaN(v) ? 100 : v) / 100)
    clamp()
    push()
  }

  function onTouchStart(touches: readonly TouchPoint[]) {
    if (touches.length >= 2) touchCtx.value = { kind: 'pinch', d0: distance(touches[0], touches[1]), scale0: scale.value }
    else if (touches.length === 1) touchCtx.value = { kind: 'drag', x: touches[0].clientX, y: touches[0].clientY, dx0: dx.value, dy0: dy.value }
    else touchCtx.value = null
  }

  function onTouchMove(touches: readonly TouchPoint[]) {
    const g = touchCtx.value
    if (!g) return
    if (touches.length >= 2 && g.kind === 'pinch' && g.d0) {
      scale.value = clampScale(g.scale0 * (distance(touches[0], touches[1]) / g.d0))
    } else if (touches.length === 1 && g.kind === 'drag') {
      dx.value = g.dx0 + (touches[0].clientX - g.x)
      dy.value = g.dy0 + (touches[0].clientY - g.y)
    }
    clamp()
    push()
  }

  function onTouchEnd() {
    touchCtx.value = null
  }

  function confirm() {
    if (busy.value) return
    busy.value = true
    confirmedOn = topPageKey()
    platform.ui.showLoading({ title: t('处理中…'), mask: true })
    exportToken.value += 1
  }

  function cancel() {
    platform.pages.navigateBack(1)
  }

  /** Hands the avatar over and closes, unless the coach has left the crop page meanwhile (which cancels it). */
  function announce(url: string) {
    busy.value = false
    platform.ui.hideLoading()
    if (!confirmedOn || topPageKey() !== confirmedOn) return
    platform.events.emit(CROPPED_EVENT, { url })
    closePageNow(confirmedOn)
  }

  async function finish(dataUrl: string) {
    const b64 = dataUrl.replace(/^data:image\/[a-zA-Z0-9.+-]+;base64,/, '')
    if (!b64) {
      busy.value = false
      platform.ui.hideLoading()
      platform.ui.toast({ title: t('裁剪结果为空'), icon: 'none' })
      return
    }
    let url = dataUrl
    try {
      const bin = atob(b64)
      const bytes = new Uint8Array(bin.length)
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
      const name = `pst_avatar_${Date.now()}.jpg`
      const path = await platform.files.writeFile(name, new Blob([bytes], { type: 'image/jpeg' }))
      url = path || `/files/${name}`
    } catch (e) {
      console.warn('[avatar-crop] keeping the picture as a data URL', e)
      url = dataUrl
    }
    announce(url)
  }

  function onCropped(result: CropResult) {
    if (!result || !result.ok) {
      busy.value = false
      platform.ui.hideLoading()
      platform.ui.toast({ title: t('裁剪失败，请重试'), icon: 'none' })
      return
    }
    return finish(result.dataUrl)
  }

  // The renderer reports these; the page has nothing to do for them.
  function onCropReady() {}
  function onCropDrawn(_info?: { seq: number }) {}
  function onCropFail(_msg?: string) {}

  return {
    src,
    viewSrc,
    box,
    iw,
    ih,
    scale,
    dx,
    dy,
    exportToken,
    cropParam,
    seq,
    busy,
    touchCtx,
    base,
    dispW,
    dispH,
    imgLeft,
    imgTop,
    percent,
    onLoad,
    clamp,
    push,
    onSliderChange,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    confirm,
    cancel,
    onCropped,
    onCropReady,
    onCropDrawn,
    onCropFail,
  }
}

export type AvatarCropPage = ReturnType<typeof useAvatarCropPage>
