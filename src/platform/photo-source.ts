// Where a picture that is not in the app's files yet can come from (the sync service, for a photo that
// arrived from another device). The sync subsystem sets the source; pictures ask it when their file is
// missing, and show a placeholder meanwhile.

type Source = (path: string) => Promise<boolean>

let source: Source | null = null

export function setMissingPhotoSource(s: Source | null): void {
  source = s
}

/** Brings the file of a stored path onto the device when it can; true once it is there. Never rejects. */
export async function fetchMissingPhoto(path: string): Promise<boolean> {
  if (!source || !path) return false
  try {
    return await source(path)
  } catch {
    return false
  }
}
