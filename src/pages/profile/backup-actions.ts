// The profile page's backup menu: export to the clipboard or a file, import from the clipboard or a
// chosen file. Nothing is written before the user has confirmed an import.
import { platform } from '@/platform'
import { t, trCount } from '@/i18n'
import {
  addMissingFromBackup,
  applyBackup,
  backupCounts,
  backupImpact,
  backupFileName,
  backupSummary,
  buildBackup,
  openFileExternally,
  parseBackup,
  saveBackupFile,
  buildFullBackup,
  fullBackupFileName,
  importFullBackup,
  readFullBackup,
  type BackupDocument,
  type FullReadReason,
} from '@/backup'
import { syncEnabled, syncNow } from '@/sync'

/**
 * Milliseconds between a successful import and the silent sync that carries it to the cloud. The
 * page tests step a fake clock to 1199 and then one more, so a new value has to be changed there
 * too.
 */
export const IMPORT_SYNC_DELAY_MS = 1200

/**
 * `onImported` is the caller's chance to reload what it shows. It runs after the write has
 * succeeded and before the success toast, and not at all when the user declines or the write
 * fails.
 */
export function useBackupActions(onImported: () => void) {
  async function exportClipboard(): Promise<void> {
    const doc = buildBackup()
    const c = doc.counts
    // Skills are not part of this sum, so a device holding nothing but skills is told there is
    // nothing to back up. `exportFile` has no such check and writes its file anyway.
    if (c.students + c.lessons + c.records + c.plans === 0) {
      platform.ui.toast({ title: t('本机没有可备份的数据'), icon: 'none' })
      return
    }
    try {
      // A rejected copy must return before the dialog below, which tells the user that the backup
      // is already on the clipboard.
      await platform.clipboard.setText(JSON.stringify(doc))
    } catch {
      platform.ui.toast({ title: t('复制失败，请重试'), icon: 'none' })
      return
    }
    await platform.ui.modal({
      title: t('备份已复制'),
      showCancel: false,
      confirmText: t('知道了'),
      content:
        t('已复制：') +
        backupSummary(c) +
        t('。\n\n请粘贴到微信「文件传输助手」或备忘录长期保存；换机或重装后可从剪贴板导回。\n\n注：文本备份不含照片；要连照片一起备份，请用「导出完整备份（含照片）」。'),
    })
  }

  async function exportFile(): Promise<void> {
    const doc = buildBackup()
    const name = backupFileName()
    const saved = await saveBackupFile(doc, name)
    if (!saved.ok) {
      platform.ui.toast({ title: t('保存失败，可用「复制文本」方式'), icon: 'none', duration: 2400 })
      return
    }
    const r = await platform.ui.modal({
      title: t('已保存备份文件'),
      content: t('文件：') + name + t('\n\n这份文件不含照片；要连照片一起备份，请用「导出完整备份（含照片）」。') + t('\n\n点「打开方式」可存储到「文件」App，也可直接发送到微信或邮件。'),
      cancelText: t('取消'),
      confirmText: t('打开方式'),
    })
    // The file is already saved here, so cancelling loses nothing. `&&` keeps the system from
    // being asked unless the user chose to open it, and a false result leads to the toast.
    if (r.confirm && !openFileExternally(saved.path)) {
      platform.ui.toast({ title: t('系统分享打不开，可用「复制文本」方式'), icon: 'none', duration: 2400 })
    }
  }

  /** Confirms and writes a backup text; `fromFile` picks the message for a text that is no backup. */
  async function importText(text: string, fromFile: boolean): Promise<void> {
    // Parsing comes before any question, so a text that is no backup never reaches the
    // confirmation or the store.
    const parsed = parseBackup(text)
    if (!parsed.ok) {
      await platform.ui.modal({
        title: t('未找到有效备份'),
        showCancel: false,
        confirmText: t('知道了'),
        content: fromFile
          ? t('这个文件不是有效的 Pistari 备份。请选择「导出备份（保存文件）」保存的 .json 文件。')
          : t('请先把备份文本复制到剪贴板，再点这里导入。\n\n备份文本来自「导出备份（复制文本）」，可能保存在微信文件传输助手或备忘录里。'),
      })
      return
    }
    // Both questions answer with a mode or null, and null leaves before either write below. Only
    // the question asked with sync on can answer 'add'.
    const mode = syncEnabled() ? await askImportEverywhere(parsed.doc) : await askImportHere(parsed.doc)
    if (!mode) return
    if (mode === 'add') {
      const r = addMissingFromBackup(parsed.doc)
      if (!r.ok) {
        platform.ui.toast({ title: t('导入失败，本机数据没有改动'), icon: 'none', duration: 2400 })
        return
      }
      onImported()
      platform.ui.toast({ title: t('已补回 ') + r.added + trCount(r.added, ' 条记录'), icon: 'success', duration: 2200 })
      // With nothing added the data is as it was, so no sync is scheduled; `onImported` and the
      // toast with 0 have still run.
      if (r.added) setTimeout(() => void syncNow({ silent: true }), IMPORT_SYNC_DELAY_MS)
      return
    }
    // What is left here is 'replace'. A refused write returns before `onImported`, so the page
    // does not reload for an import that did not happen.
    const r = applyBackup(parsed.doc)
    if (!r.ok) {
      platform.ui.toast({ title: t('导入失败，本机数据没有改动'), icon: 'none', duration: 2400 })
      return
    }
    onImported()
    platform.ui.toast({ title: t('已导入 ') + r.students + trCount(r.students, ' 位学员'), icon: 'success', duration: 2200 })
    setTimeout(() => void syncNow({ silent: true }), IMPORT_SYNC_DELAY_MS)
  }

  /** Without cloud sync the import concerns this device only: it replaces its data. */
  async function askImportHere(doc: BackupDocument): Promise<'replace' | null> {
    const answer = await platform.ui.modal({
      title: t('确认导入'),
      content:
        t('将用备份覆盖本机数据：') +
        backupSummary(backupCounts(doc)) +
        t('。\n\n本机现有的学员、排课、记录会被替换（照片按记录保留）。确定继续吗？'),
      confirmText: t('覆盖导入'),
      confirmColor: '#E74C3C',
    })
    return answer.confirm ? 'replace' : null
  }

  /**
   * With cloud sync on, what is imported goes to the cloud and every device of the code. The data is
   * brought up to date first (a pass), then the user sees what a replacing import would undo there and
   * chooses: add only what is missing (newer values stay), or replace everywhere.
   */
  async function askImportEverywhere(doc: BackupDocument): Promise<'replace' | 'add' | null> {
    // The mask blocks taps while the pass runs. The `finally` takes it down even if the pass
    // throws, otherwise the page would stay covered.
    platform.ui.showLoading({ title: t('正在核对云端数据…'), mask: true })
    let reached = false
    try {
      reached = (await syncNow({ silent: true })).ok
    } finally {
      platform.ui.hideLoading()
    }
    // Must follow the pass, because the figures compare the backup with what the device holds now.
    // Example: the device has s1 (changed since) and s3, the backup has the old s1, s2 and r1.
    // Then missing is 2, removed 1 (s3), changed 1 (s1), and `newer` is 2.
    const impact = backupImpact(doc)
    const newer = impact.removed + impact.changed
    const answer = await platform.ui.modal({
      title: t('导入会同步到云端和其他设备'),
      content:
        t('备份：') +
        backupSummary(backupCounts(doc)) +
        t('。\n\n已开启云同步：导入的结果会上传到云端，你的其他设备也会跟着改变。') +
        (reached ? '' : t('（暂时连不上云端，以下按本机数据估算。）')) +
        t('\n\n· 补回缺失：加入备份里有、现在没有的 ') +
        impact.missing +
        trCount(impact.missing, ' 条记录，现在的记录都保留。') +
        t('\n· 全部替换：所有设备都变回备份时的样子，比备份新的 ') +
        newer +
        trCount(newer, ' 条记录会丢失（删除 ') +
        impact.removed +
        t(' 条，改回 ') +
        impact.changed +
        t(' 条）。'),
      confirmText: t('选择导入方式'),
      confirmColor: '#378ADD',
      cancelText: t('取消'),
    })
    // This dialog only explains the effect; confirming it moves on to the action sheet, where the
    // mode is chosen. Nothing is written on the way.
    if (!answer.confirm) return null
    const { tapIndex } = await platform.ui.actionSheet({
      itemList: [t('补回缺失（保留现在的记录）'), t('全部替换（比备份新的 ') + newer + trCount(newer, ' 条记录会丢失）')],
    })
    // Only 0 and 1 name a mode. Any other index, such as the -1 of a dismissed sheet, counts as a
    // cancel.
    if (tapIndex === 0) return 'add'
    return tapIndex === 1 ? 'replace' : null
  }

  async function importBackup(): Promise<void> {
    let text = ''
    try {
      // A clipboard that can't be read is treated as an empty one, so the user gets the same
      // instructions from `importText` as for a text that is no backup.
      text = await platform.clipboard.getText()
    } catch {
      text = ''
    }
    await importText(text, false)
  }

  /** The data and every photo in one .zip, packed a photo at a time with the count shown. */
  async function exportFull(): Promise<void> {
    // Used for the empty check and the summary in the last dialog; the archive's own content comes
    // from `buildFullBackup`.
    const doc = buildBackup()
    const c = doc.counts
    if (c.students + c.lessons + c.records + c.plans === 0) {
      platform.ui.toast({ title: t('本机没有可备份的数据'), icon: 'none' })
      return
    }
    // One moment is passed to both the file name and the archive, so the two can't disagree when
    // packing runs past a minute or midnight.
    const now = new Date()
    const name = fullBackupFileName(now)
    let full
    try {
      full = await buildFullBackup((done, total) => platform.ui.showLoading({ title: t('正在打包照片 ') + done + ' / ' + total, mask: true }), now)
    } catch {
      platform.ui.hideLoading()
      platform.ui.toast({ title: t('打包失败，本机数据没有改动'), icon: 'none', duration: 2400 })
      return
    } finally {
      platform.ui.hideLoading()
    }
    // A rejected save is turned into the same shape as a refused one, so one branch handles both.
    // `as const` keeps `ok` a literal false, which lets the check below narrow `saved` to the case
    // that has a path.
    const saved = await platform.documents.saveBlob(name, full.blob).catch(() => ({ ok: false as const, msg: '' }))
    if (!saved.ok) {
      platform.ui.toast({ title: t('保存失败，可用「复制文本」方式'), icon: 'none', duration: 2400 })
      return
    }
    const r = await platform.ui.modal({
      title: t('已保存完整备份'),
      content:
        t('文件：') +
        name +
        t('\n\n含') +
        backupSummary(c) +
        t('，以及 ') +
        full.photos +
        trCount(full.photos, ' 张照片。') +
        (full.missing ? t('（有 ') + full.missing + trCount(full.missing, ' 张照片本机已找不到，未包含。）') : '') +
        t('\n\n换机后在「数据备份」里选「从文件导入」即可连同照片恢复。'),
      cancelText: t('取消'),
      confirmText: t('打开方式'),
    })
    if (r.confirm && !openFileExternally(saved.path)) {
      platform.ui.toast({ title: t('系统分享打不开，可用「复制文本」方式'), icon: 'none', duration: 2400 })
    }
  }

  // Keyed by the whole reason type, so a new reason without a message fails to compile. The texts
  // stay untranslated here and go through `t` when shown, which follows the language in use at
  // that moment.
  const READ_REFUSED: Record<FullReadReason, string> = {
    'not-zip': '文件不完整或不是 Pistari 完整备份。',
    entries: '备份里的文件数量不对，已拒绝导入。',
    name: '备份里有不该出现的文件名，已拒绝导入。',
    size: '备份里有超出大小限制的文件，已拒绝导入。',
    image: '备份里有不是图片的照片文件，已拒绝导入。',
    document: '备份里的数据无法读取。',
    manifest: '备份里的照片清单无法读取。',
  }

  /** A full backup (.zip): checked whole, then its photos and data are written together or not at all. */
  async function importZip(blob: Blob): Promise<void> {
    let read
    try {
      // The percentage is rounded, so 3 of 8 shows 38%. `Math.max(1, total)` avoids dividing by
      // zero when the total is 0.
      read = await readFullBackup(blob, (done, total) =>
        platform.ui.showLoading({ title: t('正在检查备份 ') + Math.round((100 * done) / Math.max(1, total)) + '%', mask: true }),
      )
    } finally {
      platform.ui.hideLoading()
    }
    if (!read.ok) {
      await platform.ui.modal({ title: t('未找到有效备份'), showCancel: false, confirmText: t('知道了'), content: t(READ_REFUSED[read.reason]) })
      return
    }
    const doc = read.doc
    const mode = syncEnabled() ? await askImportEverywhere(doc) : await askImportHere(doc)
    if (!mode) return
    let r
    try {
      // The data write is handed over as a callback that receives the photos, so
      // `importFullBackup` decides when it runs. The mode chosen above picks which of the two
      // writes that is.
      r = await importFullBackup(
        read,
        (photos) => (mode === 'add' ? addMissingFromBackup(doc, photos) : applyBackup(doc, photos)),
        (done, total) => platform.ui.showLoading({ title: t('正在恢复照片 ') + done + ' / ' + total, mask: true }),
      )
    } finally {
      platform.ui.hideLoading()
    }
    if (!r.ok) {
      platform.ui.toast({ title: t('导入失败，本机数据没有改动'), icon: 'none', duration: 2400 })
      return
    }
    onImported()
    // The two writes give different results: `added` exists only after adding what was missing,
    // `students` only after a replacement. The presence of `added` tells them apart.
    const students = 'added' in r ? 0 : (r as { students: number }).students
    const title = 'added' in r ? t('已补回 ') + r.added + trCount(r.added, ' 条记录') : t('已导入 ') + students + trCount(students, ' 位学员')
    platform.ui.toast({ title: title + t('，照片 ') + read.photos.size + t(' 张'), icon: 'success', duration: 2400 })
    // Unlike the text import, this schedules a sync even when no record was added.
    if (syncEnabled()) setTimeout(() => void syncNow({ silent: true }), IMPORT_SYNC_DELAY_MS)
  }

  async function importFile(): Promise<void> {
    let picked
    try {
      picked = await platform.documents.pickFile('.json,.zip,application/json,application/zip')
    } catch {
      return
    }
    if (picked.type !== 'chosen') return
    // Two bytes are enough to tell the formats apart without loading a large archive. 0x50 0x4B is
    // "PK", the start of a zip file, so the name and extension don't matter. A failed read gives
    // an empty array, whose undefined entries fail the test and lead on to the text route.
    const head = new Uint8Array(await picked.blob.slice(0, 2).arrayBuffer().catch(() => new ArrayBuffer(0)))
    if (head[0] === 0x50 && head[1] === 0x4b) return importZip(picked.blob)
    // An unreadable file becomes an empty text, and `true` makes the refusal speak of the chosen
    // file instead of the clipboard.
    await importText(await picked.blob.text().catch(() => ''), true)
  }

  async function openBackup(): Promise<void> {
    // A platform that throws on this question is treated as one that can't pick files, so the menu
    // still opens with its other entries.
    const canPick = (() => {
      try {
        return platform.documents.canPickText()
      } catch {
        return false
      }
    })()
    // The positions here are the indexes tested below. The optional entry has to stay last, or its
    // absence would shift the others.
    const items = [t('导出备份（复制文本）'), t('导出备份（保存文件）'), t('导出完整备份（含照片）'), t('从备份导入')]
    if (canPick) items.push(t('从文件导入'))
    const { tapIndex } = await platform.ui.actionSheet({ itemList: items })
    if (tapIndex === 0) await exportClipboard()
    else if (tapIndex === 1) await exportFile()
    else if (tapIndex === 2) await exportFull()
    else if (tapIndex === 3) await importBackup()
    else if (tapIndex === 4 && canPick) await importFile()
  }

  return { openBackup, exportClipboard, exportFile, exportFull, importBackup, importFile }
}
