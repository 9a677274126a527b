// Plugs the course-ending prompt into the shell's foreground timer.
import { registerServices } from '@/app/shell'
import { checkCourseEnding } from './course'

registerServices({ checkCourseEnding })
