/*
 * Backs the form that adds another course package to an existing student. On load it looks the
 * student up, fills the form from the package data the ledger proposes and tells the form guard
 * that filling is done; an unknown student gets a toast and the page closes. Saving passes the
 * form through the ledger's reader, stores the value that reader returns, and closes the page
 * after a short delay.
 */
import { computed, reactive, ref } from 'vue'
import { platform, type Query } from '@/platform'
import { closePageAfter, topPageKey } from '@/app/close-page'
import { useFormGuard } from '@/app/form-guard'
import { t } from '@/i18n'
import { findStudent, skiTypesOf, toDateString, type SkiType } from '@/store'
import { addPackage, formatAmount, readPackageForm, renewalForm, type PackageForm } from '@/ledger'

export const CLOSE_DELAY_MS = 800
export const ROUTE = 'pages/package-edit/package-edit'

/** "续课": a new package for a student, prefilled from the student's newest one. */
export function usePackageEditPage() {
  const studentId = ref('')
  const studentName = ref('')
  const skiTypes = ref<SkiType[]>([])
  const found = ref(false)
  const error = ref('')
  const form = reactive<PackageForm>({ skiType: '', boughtOn: '', lessons: '', hours: '', tuition: '', note: '' })
  const guard = useFormGuard(ROUTE, form)
  // Set once a valid form is being saved and not reset, so a second tap during the 800 ms before
  // closing adds no second package.
  let closing = false

  const today = () => toDateString()
  /** "约 ¥300 / 节" while lessons and tuition are given. */
  const perLessonText = computed(() => {
    const n = parseInt(form.lessons, 10)
    const tuition = Number(form.tuition)
    // Written as !(n > 0) because an empty field parses to NaN, which n <= 0 would let through.
    if (!(n > 0) || !(tuition > 0)) return ''
    return t('约 ') + formatAmount(Math.round((tuition / n) * 100) / 100) + ' ' + t('/ 节')
  })

  function onLoad(query: Query) {
    studentId.value = query.studentId ?? ''
    guard.open(query)
    const s = findStudent(studentId.value)
    if (!s) {
      platform.ui.toast({ title: t('学员不存在'), icon: 'none' })
      closePageAfter(CLOSE_DELAY_MS)
      return
    }
    found.value = true
    studentName.value = s.name ?? ''
    skiTypes.value = skiTypesOf(s)
    // Copied into the existing reactive object, since the guard and perLessonText hold that same
    // object.
    Object.assign(form, renewalForm(s))
    guard.filled(null)
  }

  function chooseSkiType(type: SkiType) {
    form.skiType = type
  }

  function save() {
    if (closing) return
    const r = readPackageForm(form)
    if (!r.ok) {
      error.value = r.msg
      platform.ui.toast({ title: r.msg, icon: 'none' })
      return
    }
    const pageKey = topPageKey()
    closing = true
    error.value = ''
    addPackage(studentId.value, r.value)
    guard.saved()
    platform.ui.toast({ title: t('已添加课程包'), icon: 'success' })
    closePageAfter(CLOSE_DELAY_MS, { pageKey })
  }

  return {
    studentId,
    studentName,
    skiTypes,
    found,
    error,
    form,
    perLessonText,
    today,
    onLoad,
    onUnload: guard.onUnload,
    onBackPress: guard.onBackPress,
    dirty: guard.dirty,
    chooseSkiType,
    save,
  }
}

export type PackageEditPage = ReturnType<typeof usePackageEditPage>
