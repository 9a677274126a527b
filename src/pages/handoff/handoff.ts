/*
 * Holds the state and actions behind both directions of a hand-off. onLoad picks the mode from the
 * query: a record id makes a link at once, a learner's file waits for its form, and otherwise the
 * received data is decoded. A received payload is previewed only while the role in use is the one
 * it is meant for, and the preview is rebuilt when the role changes or the page is shown again.
 * Sending runs through makeAndShow, which fills the link and QR code that share and copy rely on.
 * onLoad must run before onShow.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { platform, type Query } from '@/platform'
import { t } from '@/i18n'
import { EFFECT_OPTIONS, SKI_TYPES, effectLabel, getRole, getUser, levelName, setRole, skillLabel, toDateString, type SkiType } from '@/store'
import { roleHome } from '@/app/routes'
import {
  acceptRecord,
  handoffProfile,
  handoffQr,
  learnerHandoff,
  learnerSkills,
  makeLink,
  openLink,
  previewLearner,
  previewRecordNow,
  recordHandoff,
  saveHandoffProfile,
  setStudentPrefill,
  studentPrefill,
  BOUNDS,
  type Handoff,
  type LearnerPreview,
  type LinkFailure,
  type QrModules,
  type RecordPreview,
} from '@/handoff'

export type HandoffMode = 'open' | 'send-record' | 'send-learner'

/** What a link that cannot be read says. */
export function failureText(reason: LinkFailure | 'too-long-link'): string {
  // Two reasons have a text of their own; the rest share the general message about a damaged link.
  if (reason === 'foreign') return t('这不是 Pistari 的交接链接，无法读取。')
  if (reason === 'newer') return t('这个链接来自更新版本的 Pistari，请先更新应用再打开。')
  return t('链接不完整或已损坏，无法读取。请让对方重新发送。')
}

/** An SVG path of the dark modules, one unit per module. */
export function qrPath(qr: QrModules): string {
  let d = ''
  // bits is one string, row after row, so module (x, y) sits at y * size + x. In a code of size
  // 21, x 3 and y 2 read index 45, and a dark module there adds the closed square "M3 2h1v1h-1z".
  for (let y = 0; y < qr.size; y++)
    for (let x = 0; x < qr.size; x++) if (qr.bits[y * qr.size + x] === '1') d += `M${x} ${y}h1v1h-1z`
  return d
}

/**
 * The hand-off page: opening a link (a coach's record for the learner, a learner's file for the coach),
 * and making one (a record for the learner, the learner's own file for a coach).
 */
export function useHandoffPage() {
  const mode = ref<HandoffMode>('open')
  const role = ref('')
  const loading = ref(false)
  const error = ref('')
  // Shallow refs react only to being reassigned, so the payload and its previews are replaced
  // whole and not edited in place.
  const payload = shallowRef<Handoff | undefined>(undefined)
  const recordPreview = shallowRef<RecordPreview | undefined>(undefined)
  const learnerPreview = shallowRef<LearnerPreview | undefined>(undefined)
  const lower = ref<string[]>([])
  const planDate = ref('')
  const accepted = ref(false)
  /** What the accepted record changed, said in one line. */
  const acceptedText = ref('')
  // making a link
  const link = ref('')
  const qr = shallowRef<QrModules | undefined>(undefined)
  const profile = reactive(handoffProfile())
  // Kept apart from profile.age, which is a number or an empty string. The typed text is converted
  // only when the link is made.
  const ageText = ref('')
  const skillCount = ref(0)
  const selfLevel = ref(0)
  let recordId = ''

  const qrD = computed(() => (qr.value ? qrPath(qr.value) : ''))
  const recordPayload = computed(() => (payload.value?.kind === 'record' ? payload.value : undefined))
  const learnerPayload = computed(() => (payload.value?.kind === 'learner' ? payload.value : undefined))
  /** The link is for the other role than the one in use (or none is chosen yet). */
  const wrongRole = computed(() => {
    // With nothing decoded yet, or after a failed read, no role counts as wrong. In the
    // send-record mode the payload is the coach's own record, so the answer is meaningful only for
    // a received link.
    if (!payload.value) return false
    return payload.value.kind === 'record' ? role.value !== 'learner' : role.value !== 'coach'
  })
  const canShare = computed(() => platform.links.canShare())
  const today = () => toDateString(Date.now())

  // Clears both previews first, so a payload meant for the other role leaves nothing of an earlier
  // preview on screen.
  function refreshPreview() {
    const p = payload.value
    recordPreview.value = undefined
    learnerPreview.value = undefined
    if (!p || wrongRole.value) return
    if (p.kind === 'record') {
      recordPreview.value = previewRecordNow(p)
      // The suggested date is filled in only while none is set. This runs again on every return to
      // the page, and overwriting would lose the day the learner picked.
      if (!planDate.value) planDate.value = recordPreview.value.plan?.date ?? ''
    } else {
      learnerPreview.value = previewLearner(p)
    }
  }

  async function openData(data: string) {
    loading.value = true
    error.value = ''
    const r = await openLink(data)
    loading.value = false
    if (!r.ok) {
      error.value = failureText(r.reason)
      return
    }
    // Has to be set before refreshPreview, which reads it both directly and through wrongRole.
    payload.value = r.payload
    refreshPreview()
  }

  // Resolves to true once the link and its QR code are set, and to false with a message in error
  // when the payload can't be encoded.
  async function makeAndShow(p: Handoff) {
    loading.value = true
    const r = await makeLink(p)
    loading.value = false
    if (!r.ok) {
      error.value = r.reason === 'too-long' ? t('内容太多，放不进一个链接。请精简备注或技能后再试。') : t('有内容超出长度限制，无法生成链接。')
      return false
    }
    // Removes the message of an earlier failed try, for example after the content was shortened.
    error.value = ''
    link.value = r.link
    // The link is already set at this point, so it can be shared while the code is still being
    // computed.
    qr.value = await handoffQr(r.link)
    return true
  }

  function onLoad(query: Query) {
    role.value = getRole()
    // A record id takes precedence over send, and send over received data. Neither link making nor
    // link reading is awaited here; loading tells when they end.
    if (query.recordId) {
      mode.value = 'send-record'
      recordId = query.recordId
      platform.pages.setNavigationBarTitle(t('发给学员'))
      const p = recordHandoff(recordId)
      if (!p) {
        error.value = t('学习记录不存在')
        return
      }
      payload.value = p
      void makeAndShow(p)
      return
    }
    if (query.send === 'learner') {
      mode.value = 'send-learner'
      platform.pages.setNavigationBarTitle(t('发给教练'))
      ageText.value = profile.age === '' ? '' : String(profile.age)
      return
    }
    mode.value = 'open'
    platform.pages.setNavigationBarTitle(t('收到的链接'))
    // A link without data is passed on as an empty string, which fails to decode and so ends in
    // the damaged-link message.
    void openData(query.d ?? '')
  }

  function onShow() {
    role.value = getRole()
    if (mode.value === 'send-learner') {
      // Read on every show, as the skills and the self-chosen level may have been changed on
      // another page in between. A level that isn't a number counts as 0.
      skillCount.value = learnerSkills().length
      selfLevel.value = Number(getUser().selfLevel) || 0
    }
    // After acceptance the preview stays as it was. Rebuilding it would compare the record with
    // the store it has just changed and report it as already received.
    if (mode.value === 'open' && payload.value && !accepted.value) refreshPreview()
  }

  // ---- opening ----

  async function continueAs(next: 'learner' | 'coach') {
    // Only a real switch is confirmed: with no role chosen, or the same one, the dialog is
    // skipped.
    if (role.value && role.value !== next) {
      const res = await platform.ui.modal({
        title: next === 'learner' ? t('切换到学员端？') : t('切换到教练端？'),
        content: t('切换后，应用按新的身份显示；两边的数据都保留在本机。'),
        confirmText: t('切换'),
        confirmColor: '#378ADD',
      })
      if (!res.confirm) return
    }
    setRole(next)
    // The ref must follow the stored role before the refresh, since wrongRole reads the ref.
    role.value = next
    refreshPreview()
  }

  function toggleLower(name: string) {
    lower.value = lower.value.includes(name) ? lower.value.filter((n) => n !== name) : [...lower.value, name]
  }

  function onPlanDate(value: string) {
    // An empty or half-entered value is ignored, so the last complete date stays in place.
    if (/^\d{4}-\d{2}-\d{2}$/.test(value)) planDate.value = value
  }

  function accept() {
    const p = recordPayload.value
    // Ignores a second tap after success, and a payload that isn't a record.
    if (!p || accepted.value) return
    const r = acceptRecord(p, { lower: lower.value, planDate: planDate.value })
    if (!r.ok) {
      if (r.reason === 'already') {
        // The record was taken in earlier, so the preview is rebuilt to show that state. In both
        // failure cases accepted stays false.
        refreshPreview()
        platform.ui.toast({ title: t('这条教练记录已经收到过了'), icon: 'none' })
      } else {
        platform.ui.toast({ title: t('保存失败，本机数据没有改动'), icon: 'none', duration: 2500 })
      }
      return
    }
    accepted.value = true
    // Addition binds before the comparison: 0 added, 1 raised and 0 lowered give 1 > 0, so skills
    // changed. Together with a plan this selects the first text.
    const skills = r.added + r.raised + r.lowered > 0
    acceptedText.value = skills && r.plan
      ? t('已收下。技能已更新到成就泡泡，建议已加入日程。')
      : r.plan
        ? t('已收下。建议已加入日程。')
        : t('已收下。技能已更新到成就泡泡。')
    platform.ui.toast({ title: t('已收下教练记录'), icon: 'success' })
  }

  function goHome(route: 'achievements' | 'agenda') {
    platform.pages.reLaunch(`/pages/${route}/${route}`)
  }

  function openStudentForm(existingId?: string) {
    const p = learnerPayload.value
    const prev = learnerPreview.value
    if (!p || !prev) return
    // An id that isn't among the previewed matches is treated like no id and opens the form for a
    // new student.
    const existing = existingId ? prev.matches.find((s) => s.id === existingId) : undefined
    // Must come before the redirect, because the URL passes only the id and a flag and the form
    // picks up the values from this prefill.
    setStudentPrefill(studentPrefill(p, existing))
    const q = existing ? `id=${encodeURIComponent(existing.id)}&handoff=1` : 'handoff=1'
    platform.pages.redirectTo(`/pages/student-add/student-add?${q}`)
  }

  function leave() {
    platform.pages.reLaunch(roleHome(getRole()))
  }

  // ---- sending ----

  function hasSkiType(type: string) {
    return profile.skiType.includes(type as SkiType)
  }

  function toggleSkiType(type: SkiType) {
    const set = new Set(profile.skiType)
    if (set.has(type)) set.delete(type)
    else set.add(type)
    // Filtering the fixed list gives the same order whatever the order of taps, and assigning a
    // new array replaces the old selection.
    profile.skiType = SKI_TYPES.filter((x) => set.has(x))
  }

  async function makeLearnerLink() {
    profile.name = profile.name.trim()
    if (!profile.name) {
      platform.ui.toast({ title: t('请填写你的名字'), icon: 'none' })
      return
    }
    // parseInt reads leading digits, so "30" gives 30 while "abc" gives NaN. Only 1 to 149 is
    // kept; anything else is stored as no age.
    const age = ageText.value.trim() ? parseInt(ageText.value, 10) : NaN
    profile.age = Number.isInteger(age) && age > 0 && age < 150 ? age : ''
    // Saved before encoding, so the details are there next time even if the link turns out too
    // long.
    saveHandoffProfile(profile)
    await makeAndShow(learnerHandoff(profile))
  }

  async function share() {
    if (!link.value) return
    const sendingRecord = mode.value === 'send-record'
    if (platform.links.canShare()) {
      try {
        const r = await platform.links.share({
          title: sendingRecord ? t('教练发来的学习记录') : t('学员档案'),
          text: sendingRecord ? t('用 Pistari 打开，收下本节课的学习记录') : t('用 Pistari 打开，建立我的学员档案'),
          url: link.value,
        })
        // A message containing "cancel" is taken as the user's own choice, so nothing is copied.
        // Other failures, and a thrown error, fall back to the clipboard.
        if (r.ok) platform.ui.toast({ title: t('已分享'), icon: 'none' })
        else if (/cancel/i.test(r.msg)) platform.ui.toast({ title: t('已取消分享'), icon: 'none' })
        else await copy()
        return
      } catch {
        /* no share sheet after all: copy */
      }
    }
    await copy()
  }

  async function copy() {
    try {
      await platform.clipboard.setText(link.value)
      platform.ui.toast({
        title: mode.value === 'send-record' ? t('链接已复制，发给学员即可') : t('链接已复制，发给教练即可'),
        icon: 'none',
        duration: 2500,
      })
    } catch {
      platform.ui.toast({ title: t('复制失败，请长按链接手动复制'), icon: 'none', duration: 2500 })
    }
  }

  return {
    mode,
    role,
    loading,
    error,
    payload,
    recordPayload,
    learnerPayload,
    recordPreview,
    learnerPreview,
    wrongRole,
    lower,
    planDate,
    accepted,
    acceptedText,
    link,
    qr,
    qrD,
    profile,
    ageText,
    skillCount,
    selfLevel,
    canShare,
    noteMax: BOUNDS.note,
    skiTypes: SKI_TYPES,
    today,
    onLoad,
    onShow,
    continueAs,
    toggleLower,
    onPlanDate,
    accept,
    goHome,
    openStudentForm,
    leave,
    hasSkiType,
    toggleSkiType,
    makeLearnerLink,
    share,
    copy,
    effectLabel,
    // An unknown key gives an empty string, so a caller gets text in either case.
    effectIcon: (key: string) => EFFECT_OPTIONS.find((o) => o.key === key)?.icon ?? '',
    levelName,
    skillLabel,
  }
}

export type HandoffPage = ReturnType<typeof useHandoffPage>
