// Texts of the students pages, the student detail, the course summary, the avatar crop and the course-ending prompt.

export const enCoachStudents: Record<string, string> = {
  // course-ending prompt
  课程即将结束: 'Course ending soon',
  '「': '“',
  '」的': '”: ',
  '课程已完成 ': ' course, lessons done: ',
  ' 节。该学员课程即将结束，请及时和学员进行课程总结并沟通后续安排。':
    '. This course is about to end — please review it with the student and talk about what comes next.',
  知道了: 'Got it',
  不再提示: "Don't remind me",
  未命名学员: 'Unnamed student',
}

export const hantCoachStudents: Record<string, string> = {}
