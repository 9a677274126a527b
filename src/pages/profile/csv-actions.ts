// The profile page's table export: the coach's lessons, payments, packages or students as a CSV file.
import { ref } from 'vue'
import { platform } from '@/platform'
import { t } from '@/i18n'
import { CSV_TABLES, exportCsv } from '@/ledger'
import { openFileExternally } from '@/backup'

export function useCsvActions() {
  const exportingCsv = ref(false)

  async function openCsvExport(): Promise<void> {
    // Ignores a tap while an earlier export is still running.
    if (exportingCsv.value) return
    const { tapIndex } = await platform.ui.actionSheet({
      itemList: [t('排课表（CSV）'), t('收款表（CSV）'), t('课程包与余额（CSV）'), t('学员档案（CSV，不含照片）')],
    })
    // `CSV_TABLES` has to keep the order of the sheet's entries, since the index is all that links
    // them. A dismissed sheet gives an index with no table and ends here.
    const table = CSV_TABLES[tapIndex]
    if (!table) return
    exportingCsv.value = true
    let r
    try {
      // A throw still passes through the `finally`, so the flag can't stay set and block later
      // exports.
      r = await exportCsv(table, null)
    } finally {
      exportingCsv.value = false
    }
    if (!r.ok) {
      platform.ui.toast({ title: t('导出失败，请重试'), icon: 'none' })
      return
    }
    const answer = await platform.ui.modal({
      title: t('已导出表格'),
      content: t('文件：') + r.name + t('\n\n可用 Excel、Numbers 或 WPS 打开；点「打开方式」可发送到微信或邮件。'),
      cancelText: t('取消'),
      confirmText: t('打开方式'),
    })
    if (answer.confirm && !openFileExternally(r.path)) {
      platform.ui.toast({ title: t('系统分享打不开，文件已保存在下载目录'), icon: 'none', duration: 2400 })
    }
  }

  return { exportingCsv, openCsvExport }
}
