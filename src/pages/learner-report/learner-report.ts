/*
 * Connects the season card's data and the learner's photo to a poster renderer reached through a
 * bridge. Showing the page or changing the photo pushes both to the renderer, while saving only
 * signals it, and the finished picture comes back through onExported.
 */
import { ref, shallowRef } from 'vue'
import { t } from '@/i18n'
import { platform } from '@/platform'
import { buildSeasonCard, pictureFileName, readAsDataUrl, type ExportResult, type SeasonCardData } from '@/posters'
import { rendererCallbacks, pickImage, saveExported, usePosterBridge } from '@/components/card-page'
import { getLearnerPhoto, persistImage, setLearnerPhoto } from '@/store'

/** The learner's season card: preview, an own photo and saving. */
export function useLearnerReportPage() {
  const bridge = usePosterBridge()
  const reportData = shallowRef<SeasonCardData>(buildSeasonCard())
  const photo = ref('')
  let shownOnce = false

  async function pushRender() {
    // The photo is converted to a data URL first, so the renderer gets the image itself and not a
    // local path.
    const photoUrl = await readAsDataUrl(photo.value)
    bridge.write({ avatar: '', photo: photoUrl }, reportData.value)
  }

  function onLoad() {
    reportData.value = buildSeasonCard()
  }

  function onShow() {
    const stored = getLearnerPhoto()
    // The first show always loads. Later ones reload only when a non-empty stored photo differs
    // from the one shown, though the card is redrawn either way.
    if (!shownOnce || (stored && stored !== photo.value)) {
      shownOnce = true
      photo.value = stored
      reportData.value = buildSeasonCard()
    }
    void pushRender()
  }

  async function choosePhoto() {
    const path = await pickImage(t('处理照片中…'), ['compressed'], persistImage)
    // No path means no picture was obtained, and the current photo stays.
    if (!path) return
    photo.value = path
    setLearnerPhoto(path)
    void pushRender()
  }

  function removePhoto() {
    photo.value = ''
    setLearnerPhoto('')
    void pushRender()
  }

  function saveImage() {
    if (!bridge.canvasReady.value) {
      platform.ui.toast({ title: t('成长卡还在生成中，请稍候再试'), icon: 'none' })
      return
    }
    // A counter rather than a flag, so each tap is a new value, even straight after another.
    bridge.exporttoken.value += 1
  }

  return {
    ...bridge,
    ...rendererCallbacks(bridge, pushRender, t('成长卡绘制失败：')),
    reportData,
    photo,
    pushRender,
    redraw: pushRender,
    onLoad,
    onShow,
    choosePhoto,
    removePhoto,
    saveImage,
    onExported: (result: ExportResult) => saveExported(result, pictureFileName(t('雪季成长卡'), reportData.value.nickname, reportData.value.dateText)),
  }
}

export type LearnerReportPage = ReturnType<typeof useLearnerReportPage>
