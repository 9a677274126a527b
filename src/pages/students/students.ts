import { computed, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { currentLanguage } from '@/i18n'
import { derived, getStudents, levelName, skiTypesOf, type Student } from '@/store'
import { checkCourseEnding, splitTags, tagLabel } from '@/coach'

/** A text as search compares it: full-width forms as their plain ones (ＡＢＣ, １２), any letter case. */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** What a student is found by: the name, the tags text and the offered tags as the language shows them. */
function haystacks(students: readonly Student[]): ReadonlyMap<Student, string> {
  return derived(students, 'students:search:' + currentLanguage(), (list) => {
    const out = new Map<Student, string>()
    for (const s of list) {
      if (!s) continue
      const tags = String(s.tags ?? '')
      const shown = splitTags(tags)
        .map(tagLabel)
        .join('\n')
      out.set(s, searchFold(String(s.name ?? '') + '\n' + tags + '\n' + shown))
    }
    return out
  })
}

/**
 * Students whose name or tags hold the trimmed keyword, whatever its letter case or width, also a quick tag
 * by its translated name ("Kids" finds 少儿班 in English); all for an empty keyword.
 */
export function filterStudents(students: readonly Student[], keyword: string): Student[] {
  const k = searchFold(String(keyword ?? '').trim())
  if (!k) return students.slice()
  const text = haystacks(students)
  return students.filter((s) => s && (text.get(s) ?? '').includes(k))
}

/** The coach's first page: the student list with its search. */
export function useStudentsPage() {
  const students = shallowRef<Student[]>([])
  const keyword = ref('')
  const filtered = computed(() => filterStudents(students.value, keyword.value))

  function onShow() {
    students.value = getStudents()
    checkCourseEnding()
  }

  function clearKeyword() {
    keyword.value = ''
  }

  function goDetail(id: string) {
    platform.pages.navigateTo(`/pages/student-detail/student-detail?id=${encodeURIComponent(id)}`)
  }

  function goAdd() {
    platform.pages.navigateTo('/pages/student-add/student-add')
  }

  return { students, keyword, filtered, onShow, clearKeyword, goDetail, goAdd, skiTypesOf, levelName, tagList: splitTags }
}

export type StudentsPage = ReturnType<typeof useStudentsPage>
