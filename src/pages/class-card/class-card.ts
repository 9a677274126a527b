/*
 * Looks up the completion card of a record or plan and feeds it to a poster renderer through a
 * shared bridge. onLoad finds the card, and onShow pushes its data and pictures and repeats the
 * push until the renderer has drawn. An export goes the other way round: startExport raises a
 * token, the renderer answers through onExported, and the picture goes to the album and, for a
 * share, on to the system sheet. The busy flag spans that whole trip, so every way out of it has
 * to clear the flag.
 */
import { computed, ref, shallowRef } from 'vue'
import { t } from '@/i18n'
import { platform, type Query } from '@/platform'
import { buildDrawData, pictureFileName, planCompletionCard, posterDate, readAsDataUrl, recordCompletionCard, type CompletionCard, type ExportResult } from '@/posters'
import { saveImageToAlbum, writeShareImage } from '@/platform/image-export'
import { rendererCallbacks, showAlbumResult, usePosterBridge } from '@/components/card-page'
import { closePageAfter } from '@/app/close-page'
import { getRecords, getStudents } from '@/store'
import { handoffQr, makeLink, recordHandoff, type QrModules } from '@/handoff'

export const NOT_FOUND_CLOSE_MS = 800
export type CardAction = 'save' | 'share'

/** The completion card of a learning record (coach) or of a done plan (learner): preview, save and share. */
export function useClassCardPage() {
  // Holds the refs shared with the renderer, such as drawdata, photos, seq, exporttoken and
  // canvasReady. They are spread into the returned page below.
  const bridge = usePosterBridge()
  const recordId = ref('')
  const planId = ref('')
  const card = shallowRef<CompletionCard | undefined>(undefined)
  const busy = ref(false)
  // Remembers what the running export is for, as the renderer's result does not say. Empty means
  // that no export is waiting.
  const pendingAction = ref<CardAction | ''>('')
  const isPlan = computed(() => card.value?.source === 'plan')
  /** The cards of the other participants of the same group lesson, for switching between them. */
  const groupCards = shallowRef<{ recordId: string; name: string }[]>([])
  /** The card carries the QR code of the record's link for the learner. */
  const qrOn = ref(false)
  // Keeps its last value when the code is switched off, so qrOn alone decides whether the card
  // shows it.
  const qr = shallowRef<QrModules | undefined>(undefined)

  // Adds the code just when it is both wanted and made. Otherwise the data has no handoffQr key at
  // all.
  const drawData = (c: CompletionCard) => (qrOn.value && qr.value ? { ...buildDrawData(c), handoffQr: qr.value } : buildDrawData(c))

  // Reads the avatar and the first photo as data URLs, then writes them together with the draw
  // data. The draw data is built after both reads, so a language or QR change made meanwhile is
  // already in it. Without a card nothing is written.
  async function pushRender() {
    const c = card.value
    if (!c) return
    const avatar = await readAsDataUrl(c.avatarUrl)
    const photo = await readAsDataUrl(c.photos?.[0])
    bridge.write({ avatar, photo }, drawData(c))
  }

  function onLoad(query: Query) {
    // A plan id wins when the query has both kinds of id.
    if (query.planId) {
      planId.value = query.planId
      card.value = planCompletionCard(query.planId)
      if (!card.value) {
        platform.ui.toast({ title: t('日程不存在'), icon: 'none' })
        closePageAfter(NOT_FOUND_CLOSE_MS)
        return
      }
    } else {
      // Accepts the record's id under either name, so links with ?id= open the same card as
      // ?recordId=.
      recordId.value = query.recordId || query.id || ''
      card.value = recordCompletionCard(recordId.value)
      if (!card.value) {
        platform.ui.toast({ title: t('学习记录不存在'), icon: 'none' })
        closePageAfter(NOT_FOUND_CLOSE_MS)
        return
      }
    }
    platform.pages.setNavigationBarTitle(isPlan.value ? t('本次练习完成卡') : t('本节课完成卡'))
    groupCards.value = groupCardsOf(card.value)
  }

  // Lists the records that share the card's lesson, the open one included. Plans, cards without a
  // lesson and lessons with a single record give an empty list, as there is nothing to switch to.
  function groupCardsOf(c: CompletionCard | undefined): { recordId: string; name: string }[] {
    if (!c || c.source === 'plan' || !c.lessonId) return []
    const students = new Map(getStudents().map((s) => [s.id, s.name]))
    const same = getRecords().filter((r) => r.lessonId === c.lessonId)
    if (same.length < 2) return []
    // Prefers the student's current name, then the name kept in the record, then a general word
    // for a learner.
    return same.map((r) => ({ recordId: r.id, name: students.get(r.studentId) || r.studentName || t('学员') }))
  }

  /** Shows another participant's card in this page's place, so back still returns to where the coach came from. */
  function showCardOf(id: string) {
    if (id && id !== recordId.value) platform.pages.redirectTo(`/pages/class-card/class-card?recordId=${encodeURIComponent(id)}`)
  }

  function onShow() {
    if (!card.value) return
    // The first push is not awaited, and the retry covers a renderer that was not yet listening
    // when it came.
    void pushRender()
    bridge.startRetry(pushRender)
  }

  function onHide() {
    bridge.stopRetry()
  }

  function startExport(action: CardAction) {
    if (!card.value || busy.value) return
    if (!bridge.canvasReady.value) {
      platform.ui.toast({ title: t('完成卡还在生成，请稍候'), icon: 'none' })
      return
    }
    // Set before the token rises, so a second press finds the page busy and cannot start another
    // export.
    busy.value = true
    pendingAction.value = action
    bridge.exporttoken.value += 1
  }

  /** The picture's name: what it is, whose, and the day of the lesson or practice. */
  function fileName(): string {
    const c = card.value
    return pictureFileName(isPlan.value ? t('练习完成卡') : t('课程完成卡'), c?.studentName, c?.date || posterDate())
  }

  // Opens the share sheet for a file already written. The saved flag changes nothing but the
  // wording, so that the messages stay true about the album.
  async function doSystemShare(path: string, saved: boolean) {
    const summary = isPlan.value ? t('Pistari\u00a0· 我的练习完成情况') : t('Pistari\u00a0· 本节课完成情况')
    let result
    try {
      result = await platform.gallery.shareImageFile({ path, summary, name: fileName() })
    } catch {
      busy.value = false
      // the album save may have failed too: say so rather than claim the picture is there
      platform.ui.toast({ title: saved ? t('分享不可用，已存相册') : t('分享不可用，图片也没能存进相册'), icon: 'none', duration: 3000 })
      return
    }
    busy.value = false
    if (result.ok) {
      platform.ui.toast({ title: saved ? t('已分享（图片也存进相册了）') : t('已分享'), icon: 'none' })
      return
    }
    // A closed sheet is told from a real failure by its message alone: "Share cancelled" matches,
    // "boom" goes on to the dialog.
    if (/cancel/i.test(result.msg || '')) {
      platform.ui.toast({ title: t('已取消分享'), icon: 'none' })
      return
    }
    void platform.ui.modal({
      title: t('没能调起分享'),
      content: t('图片') + (saved ? t('已存进相册') : t('生成失败')) + t('，可以到相册里手动发给学员。'),
      showCancel: false,
      confirmColor: '#378ADD',
    })
  }

  async function onExported(result: ExportResult) {
    // Read before the reset on the next line. Without a pending action the picture is simply
    // saved.
    const action: CardAction = pendingAction.value || 'save'
    pendingAction.value = ''
    if (!result?.ok) {
      busy.value = false
      platform.ui.toast({ title: t('生成图片失败，请稍后重试'), icon: 'none' })
      return
    }
    // Runs for a share too, so the coach can still send the picture by hand from the album when
    // the sheet fails.
    const saved = await saveImageToAlbum(result.dataUrl, fileName())
    if (action === 'share') {
      const file = await writeShareImage(result.dataUrl)
      // From here doSystemShare clears busy, once the sheet has answered.
      if (file.ok) return doSystemShare(file.path, saved.ok)
      busy.value = false
      if (saved.ok) {
        void platform.ui.modal({
          title: t('图片已存到相册'),
          content: t('当前环境无法直接调起分享，请到相册里把这张图发给学员。'),
          showCancel: false,
          confirmColor: '#378ADD',
        })
      } else {
        platform.ui.toast({ title: t('保存失败，请检查相册权限'), icon: 'none', duration: 3000 })
      }
      return
    }
    busy.value = false
    showAlbumResult(saved)
  }

  /** Puts the QR code of the record's link on the card, or takes it off. */
  async function toggleQr() {
    if (qrOn.value) {
      qrOn.value = false
      return pushRender()
    }
    const payload = card.value?.recordId ? recordHandoff(card.value.recordId) : undefined
    const made = payload ? await makeLink(payload) : undefined
    if (!made?.ok) {
      platform.ui.toast({ title: t('这条记录生成不了链接'), icon: 'none' })
      return
    }
    // The code is stored before qrOn turns true, so a retry push in between draws the old card
    // rather than a half-switched one.
    qr.value = await handoffQr(made.link)
    qrOn.value = true
    return pushRender()
  }

  function sendToLearner() {
    if (card.value?.recordId) platform.pages.navigateTo(`/pages/handoff/handoff?recordId=${encodeURIComponent(card.value.recordId)}`)
  }

  function editRecord() {
    if (card.value?.recordId) platform.pages.navigateTo(`/pages/record-edit/record-edit?id=${encodeURIComponent(card.value.recordId)}`)
  }

  // Later entries replace earlier ones of the same name, so the page's own members must stay below
  // the two spreads.
  return {
    ...bridge,
    ...rendererCallbacks(bridge, pushRender, t('完成卡绘制失败：')),
    recordId,
    planId,
    card,
    busy,
    pendingAction,
    isPlan,
    groupCards,
    showCardOf,
    pushRender,
    redraw: pushRender,
    buildDrawData: () => (card.value ? drawData(card.value) : undefined),
    qrOn,
    toggleQr,
    sendToLearner,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    startExport,
    doSystemShare,
    onExported,
    editRecord,
  }
}

export type ClassCardPage = ReturnType<typeof useClassCardPage>
