/*
 * Edits the closing summary of one student's course, identified by student id and ski type. onLoad
 * fills the form and keeps a copy of what it loaded. On saving, that copy shows which fields were
 * edited, and these are laid over the summary stored at that moment. A successful save shows a
 * toast and closes the page after a short delay, while a form guard follows the form from opening
 * to saving.
 */
import { reactive, ref } from 'vue'
import { platform, type Query } from '@/platform'
import { closePageAfter, topPageKey } from '@/app/close-page'
import { changedFields } from '@/app/form-changes'
import { isEnglish, t } from '@/i18n'
import { findStudent } from '@/store'
import { courseProgress, getCourseSummary, saveCourseSummary } from '@/coach'
import { useFormGuard } from '@/app/form-guard'

export const CLOSE_DELAY_MS = 800
export const SUMMARY_MAX = 500

/** The summary of one finished course: free text and whether the teaching goal was met. */
export function useCourseSummaryPage() {
  const studentId = ref('')
  const type = ref('')
  const studentName = ref('')
  const total = ref(0)
  const done = ref(0)
  const form = reactive({ text: '', goalMet: true })
  const found = ref(false)
  // Set by the first save and not reset, so further presses during the close delay do nothing.
  let closing = false
  // The summary as the form was filled; a save writes only what the coach changed over the one stored then.
  let loaded = { text: '', goalMet: true }
  const guard = useFormGuard('pages/course-summary/course-summary', form)

  function onLoad(query: Query) {
    studentId.value = query.id ?? ''
    // the page stack hands over decoded query values
    type.value = query.type ?? ''
    guard.open(query)
    const s = findStudent(studentId.value)
    if (!s) {
      platform.ui.toast({ title: t('学员不存在'), icon: 'none' })
      closePageAfter(CLOSE_DELAY_MS)
      return
    }
    found.value = true
    studentName.value = s.name ?? ''
    // A type without a course entry leaves the progress at 0 of 0 instead of stopping the page.
    const entry = courseProgress(s).find((e) => e.type === type.value)
    total.value = entry?.total ?? 0
    done.value = entry?.done ?? 0
    const saved = getCourseSummary(studentId.value, type.value)
    if (saved) {
      form.text = saved.text ?? ''
      // Anything but an explicit false counts as met, so a summary lacking the field opens like a
      // new one.
      form.goalMet = saved.goalMet !== false
    }
    // Taken after the form is filled and trimmed just as doSave trims, so blanks around the text
    // do not pass for an edit.
    loaded = { text: form.text.trim(), goalMet: form.goalMet }
    guard.filled(saved ?? null)
    // the ski type leads the title, translated; English needs a blank between the words
    platform.pages.setNavigationBarTitle(isEnglish() ? t(type.value) + ' ' + t('课程总结').toLowerCase() : t(type.value) + t('课程总结'))
  }

  function chooseGoal(value: boolean) {
    const previous = form.goalMet
    form.goalMet = value
    // The advice appears on the step from met to unmet, not on a repeated choice.
    if (value === false && previous !== false) {
      platform.ui.modal({
        title: t('教学目标未完成'),
        content: t('建议重新设计课程内容，针对薄弱环节调整下一期的训练重点与节奏。'),
        confirmText: t('知道了'),
        showCancel: false,
        confirmColor: '#378ADD',
      }).catch(() => undefined)
    }
  }

  function doSave(pageKey = topPageKey()) {
    if (closing) return
    closing = true
    // Read again rather than taken from onLoad, as the store may have changed while the form was
    // open. If the loaded goal was true, the stored one is now false and the coach edited the text
    // alone, the result has the new text and keeps false.
    const stored = getCourseSummary(studentId.value, type.value)
    const current = { text: stored?.text ?? '', goalMet: stored ? stored.goalMet !== false : true }
    const next = { ...current, ...changedFields(loaded, { text: form.text.trim(), goalMet: form.goalMet }) }
    saveCourseSummary(studentId.value, type.value, next.text, next.goalMet)
    guard.saved()
    platform.ui.toast({ title: t('已保存'), icon: 'success' })
    closePageAfter(CLOSE_DELAY_MS, { pageKey })
  }

  async function save() {
    if (closing) return
    // Noted before the dialog opens, so the delayed close refers to the page on which save was
    // pressed, even if another is on top by the time of the answer.
    const pageKey = topPageKey()
    if (form.text.trim()) {
      doSave(pageKey)
      return
    }
    const r = await platform.ui.modal({
      title: t('还没填写总结'),
      content: t('课程总结为空也要保存吗？可以之后再回来补充。'),
      confirmText: t('仍然保存'),
      cancelText: t('再写写'),
      confirmColor: '#378ADD',
    })
    // Declining leaves closing false, so the coach can go on writing and save later.
    if (r.confirm) doSave(pageKey)
  }

  return {
    studentId,
    type,
    studentName,
    total,
    done,
    form,
    found,
    onLoad,
    onUnload: guard.onUnload,
    onBackPress: guard.onBackPress,
    dirty: guard.dirty,
    chooseGoal,
    save,
    doSave,
  }
}

export type CourseSummaryPage = ReturnType<typeof useCourseSummaryPage>
