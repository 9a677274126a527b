import { platform } from '@/platform'

/**
 * Moves a temporary file into the permanent file area. Resolves to the saved path, to the temporary path
 * itself when the platform fails, and to '' when no path is given. Never rejects.
 */
export async function persistImage(tempPath: string | undefined | null): Promise<string> {
  if (!tempPath) return ''
  try {
    const saved = await platform.files.saveFile(tempPath)
    return saved || tempPath
  } catch (e) {
    console.warn('[store] keeping a temporary image path', e)
    return tempPath
  }
}
