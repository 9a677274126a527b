/*
 * Keeps the state and handlers of a page that previews one student's growth report and exports it
 * as a picture. Loading fills the report, records and comment from the store. Later edits change
 * the refs and end in pushRender, which turns the pictures into data URLs and hands them to the
 * poster bridge with the report. Typing repaints after a pause through two timers, and saveImage
 * flushes them before it raises the export token. onLoad has to run before onShow, because it sets
 * the student id that the other handlers read.
 */
import { computed, reactive, ref, shallowRef, toRef } from 'vue'
import { useFormGuard } from '@/app/form-guard'
import { isEnglish, t } from '@/i18n'
import { platform, type Query } from '@/platform'
import { buildGrowthReport, defaultReportComment, pictureFileName, readAsDataUrl, type ExportResult, type GrowthReportData } from '@/posters'
import { rendererCallbacks, pickImage, saveExported, usePosterBridge } from '@/components/card-page'
import {
  formatDuration,
  getCoachPhoto,
  getCoachQr,
  orgState,
  persistImage,
  recordsOfStudent,
  refreshOrgName,
  resortLabel,
  setCoachPhoto,
  setCoachQr,
  skillLabel,
  updateUser,
  type LearningRecord,
} from '@/store'

/**
 * Counted in code points, as onCommentInput cuts the text, so an emoji stored as a surrogate pair
 * is never split in half.
 */
export const COMMENT_MAX = 160
/**
 * Applies to the text as typed, before trimming, so blanks at the ends use up room too.
 */
export const ORG_MAX = 40
/**
 * Counted from the last keystroke, because each new one restarts the wait.
 */
export const TYPING_DEBOUNCE_MS = 300

/** "累计 3 次 · 4.5 小时"; in English "Total 3 lessons · 4.5 h". */
export function detailSubText(lessons: number, hours: number): string {
  // Just 1 takes the singular: 1 gives "1 lesson", 0 and 3 give "0 lessons" and "3 lessons". The
  // no-break space keeps the dot on the same line as the count.
  if (isEnglish()) return `${t('累计')} ${lessons}${lessons === 1 ? ' lesson' : ' lessons'}\u00a0· ${hours} h`
  return `${t('累计')} ${lessons} ${t('次')}\u00a0· ${hours} ${t('小时')}`
}

/**
 * Texts ready to show. An empty string means there is nothing to say, except for the place, which
 * has its own fallback words.
 */
export interface RecordRow {
  id: string
  when: string
  duration: string
  second: string
  place: string
}

/**
 * Tolerates records with gaps: a date without a start time loses the trailing blank, and a missing
 * or zero duration gives an empty text rather than "0".
 */
export function recordRow(r: LearningRecord): RecordRow {
  // Anything but an array counts as no skills, and empty entries go before the label lookup, so a
  // list such as [''] falls through to the note below.
  const skills = (Array.isArray(r.skills) ? r.skills : []).filter(Boolean).map((s) => skillLabel(s))
  return {
    id: r.id,
    when: `${r.date ?? ''} ${r.startTime ?? ''}`.trim(),
    duration: Number(r.durationMin) ? formatDuration(Number(r.durationMin)) : '',
    second: skills.length ? skills.join(t('、')) : String(r.note ?? ''),
    place: r.location ? '📍 ' + resortLabel(r.location) : t('地点未记录'),
  }
}

/** The coach's growth report of one student: preview, photo, QR code, comment, organisation and saving. */
export function useReportViewPage() {
  const bridge = usePosterBridge()
  const studentId = ref('')
  // Shallow, so a field changed in place updates nothing on screen. Handlers replace the whole
  // object instead.
  const reportData = shallowRef<GrowthReportData>(buildGrowthReport(''))
  const records = ref<LearningRecord[]>([])
  // the comment as typed is kept over a reload, and leaving with a changed one asks first
  const draft = reactive({ comment: '' })
  // A two-way link: writing comment.value writes draft.comment, the object the guard was given.
  const comment = toRef(draft, 'comment')
  const guard = useFormGuard('pages/report-view/report-view', draft)
  const showDetail = ref(false)
  const photo = ref('')
  const qr = ref('')
  const orgInput = ref('')
  // Undefined means that no repaint is waiting, which saveImage relies on.
  let commentTimer: ReturnType<typeof setTimeout> | undefined
  let orgTimer: ReturnType<typeof setTimeout> | undefined

  const detailSub = computed(() => detailSubText(reportData.value.totalLessons, reportData.value.totalHours))
  const rows = computed(() => records.value.map(recordRow))
  // Spreading counts code points, the same measure as the limit: "👍" is 1 here, while its length
  // is 2.
  const commentLength = computed(() => [...comment.value].length)

  /** The report as the renderer draws it: the student without the avatar, the comment and organisation as typed. */
  function drawData() {
    // Takes the avatar out of a copy and leaves reportData whole; pushRender sends the picture
    // separately.
    const { avatar: _avatar, ...student } = reportData.value.student
    return { ...reportData.value, student, comment: comment.value, orgName: orgInput.value, lang: reportData.value.lang }
  }

  // The texts are gathered after the three reads, so what is typed while a picture loads is still
  // in this write.
  async function pushRender() {
    const avatar = await readAsDataUrl(reportData.value.avatarUrl)
    const photoUrl = await readAsDataUrl(photo.value)
    const qrUrl = await readAsDataUrl(qr.value)
    bridge.write({ avatar, photo: photoUrl, qr: qrUrl }, drawData())
  }

  function rebuild() {
    reportData.value = { ...buildGrowthReport(studentId.value, comment.value), orgName: orgState.orgName }
  }

  function onLoad(query: Query) {
    studentId.value = query.studentId ?? ''
    reportData.value = buildGrowthReport(studentId.value, '')
    records.value = recordsOfStudent(studentId.value)
    // Derived from the report, so it follows the build above. It also comes before the guard
    // calls: written after them, the default would be a change the user never made.
    comment.value = defaultReportComment(reportData.value)
    guard.open(query)
    guard.filled(null)
    photo.value = getCoachPhoto(studentId.value)
    qr.value = getCoachQr()
    refreshOrgName()
    orgInput.value = orgState.orgName
  }

  function onShow() {
    // The store may have changed while the page was hidden. The typed comment survives, because
    // rebuild passes it on.
    records.value = recordsOfStudent(studentId.value)
    refreshOrgName()
    orgInput.value = orgState.orgName
    rebuild()
    const stored = getCoachPhoto(studentId.value)
    if (stored !== photo.value) {
      photo.value = stored
      void pushRender()
      return
    }
    void pushRender()
    bridge.startRetry(pushRender)
  }

  function onHide() {
    bridge.stopRetry()
  }

  function onUnload() {
    bridge.stopRetry()
    // A pending repaint would otherwise still write to the bridge after the page is gone.
    clearTimeout(commentTimer)
    clearTimeout(orgTimer)
    guard.onUnload()
  }

  async function choosePhoto() {
    const path = await pickImage(t('处理照片中…'), ['compressed'], persistImage)
    // No path means no picture was taken, and the present photo stays.
    if (!path) return
    photo.value = path
    setCoachPhoto(studentId.value, path)
    void pushRender()
  }

  function removePhoto() {
    photo.value = ''
    setCoachPhoto(studentId.value, '')
    void pushRender()
  }

  // The code is stored without a student id, unlike the photo, so the same one serves whichever
  // report is open.
  async function chooseQr() {
    const path = await pickImage(t('处理二维码中…'), ['original', 'compressed'], persistImage)
    if (!path) return
    qr.value = path
    setCoachQr(path)
    void pushRender()
    platform.ui.toast({ title: t('二维码已添加'), icon: 'success' })
  }

  function removeQr() {
    qr.value = ''
    setCoachQr('')
    void pushRender()
  }

  function onCommentInput(value: string) {
    // Null or undefined becomes an empty text; of 170 characters typed, the first 160 stay.
    comment.value = [...String(value ?? '')].slice(0, COMMENT_MAX).join('')
    clearTimeout(commentTimer)
    commentTimer = setTimeout(() => {
      commentTimer = undefined
      reportData.value = { ...reportData.value, comment: comment.value }
      void pushRender()
    }, TYPING_DEBOUNCE_MS)
  }

  function onOrgInput(value: string) {
    // the field keeps what is typed (a blank before the next word included); the profile gets it trimmed
    orgInput.value = [...String(value ?? '')].slice(0, ORG_MAX).join('')
    const org = orgInput.value.trim()
    try {
      updateUser({ orgName: org })
    } catch {
      /* a full store keeps the old profile; the poster still shows what was typed */
    }
    reportData.value = { ...reportData.value, orgName: org }
    // Each field has its own timer, so typing here does not cancel a repaint the comment is
    // waiting for.
    clearTimeout(orgTimer)
    orgTimer = setTimeout(() => {
      orgTimer = undefined
      void pushRender()
    }, TYPING_DEBOUNCE_MS)
  }

  function resetComment() {
    comment.value = defaultReportComment(reportData.value)
    // The repaint below already covers a waiting edit, so its timer is dropped.
    clearTimeout(commentTimer)
    commentTimer = undefined
    void pushRender()
  }

  function toggleDetail() {
    showDetail.value = !showDetail.value
  }

  async function saveImage() {
    if (!bridge.canvasReady.value) {
      platform.ui.toast({ title: t('报告还在生成中，请稍候再试'), icon: 'none' })
      return
    }
    // an edit still waiting for its repaint goes to the renderer first, so the picture shows what was typed
    if (commentTimer !== undefined || orgTimer !== undefined) {
      clearTimeout(commentTimer)
      clearTimeout(orgTimer)
      commentTimer = orgTimer = undefined
      reportData.value = { ...reportData.value, comment: comment.value }
      // Awaited, so the bridge holds the last text before the token asks for the picture.
      await pushRender()
    }
    // Counting up makes each save a new value, so a second save of an unchanged report is noticed
    // too.
    bridge.exporttoken.value += 1
    // the comment is in the picture now: leaving no longer asks about it
    guard.filled(null)
  }

  return {
    ...bridge,
    ...rendererCallbacks(bridge, pushRender, t('报告绘制失败：')),
    studentId,
    reportData,
    records,
    rows,
    comment,
    commentLength,
    showDetail,
    photo,
    qr,
    orgInput,
    detailSub,
    pushRender,
    redraw: pushRender,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress: guard.onBackPress,
    choosePhoto,
    removePhoto,
    chooseQr,
    removeQr,
    onCommentInput,
    onOrgInput,
    resetComment,
    toggleDetail,
    saveImage,
    // The file name is worked out when the picture comes back, from the report as it is then.
    onExported: (result: ExportResult) => saveExported(result, pictureFileName(t('成长报告'), reportData.value.student?.name, reportData.value.dateText)),
  }
}

export type ReportViewPage = ReturnType<typeof useReportViewPage>
