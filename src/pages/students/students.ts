import { computed, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { getStudents, levelName, skiTypesOf, type Student } from '@/store'
import { checkCourseEnding, splitTags } from '@/coach'

/** Students whose name or tags text holds the trimmed keyword (plain, case-sensitive); all for an empty one. */
export function filterStudents(students: readonly Student[], keyword: string): Student[] {
  const k = String(keyword ?? '').trim()
  if (!k) return students.slice()
  return students.filter((s) => String(s.name ?? '').includes(k) || String(s.tags ?? '').includes(k))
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
