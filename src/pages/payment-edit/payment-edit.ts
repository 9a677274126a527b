/*
 * Backs the form that records money received for one of a student's packages. On load it reads the
 * ledger, picks a package and proposes its unpaid rest as the amount; without a student or a
 * package it shows a toast and closes. The unpaid text follows the chosen package, and saving
 * stores the checked form as a payment before the delayed close.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { platform, type Query } from '@/platform'
import { closePageAfter, topPageKey } from '@/app/close-page'
import { useFormGuard } from '@/app/form-guard'
import { t } from '@/i18n'
import { findStudent, toDateString } from '@/store'
import { addPayment, currentLedger, formatAmount, MAX_METHOD, MAX_NOTE, migrateCoursePackages, packageLabel, readPaymentForm, type PackageUse, type PaymentForm } from '@/ledger'

export const CLOSE_DELAY_MS = 800
export const ROUTE = 'pages/payment-edit/payment-edit'
/** Ways of paying offered as one tap; any other is typed. */
export const QUICK_METHODS = ['现金', '微信', '支付宝', '银行转账'] as const

/** A payment against one of the student's packages; a package may be paid in several parts. */
export function usePaymentEditPage() {
  const studentId = ref('')
  const studentName = ref('')
  const found = ref(false)
  const error = ref('')
  const uses = shallowRef<PackageUse[]>([])
  const form = reactive<PaymentForm>({ packageId: '', date: '', amount: '', method: '', note: '' })
  const guard = useFormGuard(ROUTE, form)
  let closing = false

  const packageLabels = computed(() => uses.value.map((u) => packageLabel(u.pkg)))
  // Falls back to 0 when no package matches, because findIndex would give the picker -1; chosen
  // stays undefined in that case.
  const packageIndex = computed(() => Math.max(0, uses.value.findIndex((u) => u.pkg.id === form.packageId)))
  const chosen = computed(() => uses.value.find((u) => u.pkg.id === form.packageId))
  /** What is still unpaid of the chosen package. */
  const unpaid = computed(() => (chosen.value ? Math.max(0, Math.round((Number(chosen.value.pkg.tuition) - chosen.value.paid) * 100) / 100) : 0))
  const unpaidText = computed(() => (chosen.value ? t('本课程包未收 ') + formatAmount(unpaid.value) : ''))
  const today = () => toDateString()

  function onLoad(query: Query) {
    studentId.value = query.studentId ?? ''
    guard.open(query)
    const s = findStudent(studentId.value)
    // Must run before currentLedger, so that the entry read next reflects the packages as this
    // call leaves them.
    migrateCoursePackages()
    const entry = s ? currentLedger().byStudent.get(s.id) : undefined
    if (!s || !entry?.packages.length) {
      platform.ui.toast({ title: s ? t('请先添加课程包') : t('学员不存在'), icon: 'none' })
      closePageAfter(CLOSE_DELAY_MS)
      return
    }
    found.value = true
    studentName.value = s.name ?? ''
    uses.value = entry.packages
    // the package asked for, else the oldest one not paid in full, else the newest
    const open = entry.packages.find((u) => u.paid < Number(u.pkg.tuition))
    // The length check above guarantees a last element, so pick is always set. With k1 paid 3000
    // of 3000 and k2 unpaid, open is k2.
    const pick = entry.packages.find((u) => u.pkg.id === query.packageId) ?? open ?? entry.packages[entry.packages.length - 1]
    form.packageId = pick.pkg.id
    form.date = toDateString()
    // Rounding to cents removes floating-point residue: 100.3 - 100 becomes 0.3. An overpaid
    // package gives 0, which leaves the amount empty.
    const rest = Math.max(0, Math.round((Number(pick.pkg.tuition) - pick.paid) * 100) / 100)
    form.amount = rest > 0 ? String(rest) : ''
    form.method = ''
    form.note = ''
    // Comes after the assignments above, which would otherwise overwrite a half-typed payment that
    // the guard brings back.
    guard.filled(null)
  }

  function onPackageChange(index: number) {
    const u = uses.value[index]
    if (u) form.packageId = u.pkg.id
  }

  function chooseMethod(m: string) {
    // A second tap on the same method clears it. The form stores the translated text, so the
    // comparison has to translate too.
    form.method = form.method === t(m) ? '' : t(m)
  }

  function save() {
    if (closing) return
    const r = readPaymentForm(form)
    if (!r.ok) {
      error.value = r.msg
      platform.ui.toast({ title: r.msg, icon: 'none' })
      return
    }
    // Read while this page is still on top, so the delayed close can name it even if another page
    // is on top by then.
    const pageKey = topPageKey()
    closing = true
    error.value = ''
    addPayment(studentId.value, r.value)
    guard.saved()
    platform.ui.toast({ title: t('已记录收款'), icon: 'success' })
    closePageAfter(CLOSE_DELAY_MS, { pageKey })
  }

  return {
    studentId,
    studentName,
    found,
    error,
    form,
    uses,
    packageLabels,
    packageIndex,
    unpaidText,
    today,
    QUICK_METHODS,
    MAX_METHOD,
    MAX_NOTE,
    onLoad,
    onUnload: guard.onUnload,
    onBackPress: guard.onBackPress,
    dirty: guard.dirty,
    onPackageChange,
    chooseMethod,
    save,
  }
}

export type PaymentEditPage = ReturnType<typeof usePaymentEditPage>
