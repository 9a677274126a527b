// English after a count of one, where the area tables hold the plural: a text the code joins to a number
// ("3" + " 条记录" → "3 items") reads "1 item" through `trCount`. Keys are the same Simplified texts.

export const enSingular: Record<string, string> = {
  ' 条记录': ' item',
  ' 位学员': ' student',
  ' 条记录，现在的记录都保留。': ' item the backup has and you no longer have; everything you have now stays.',
  ' 条记录会丢失（删除 ': ' item newer than the backup is lost (',
  ' 条记录会丢失）': ' newer item is lost)',
  ' 张照片。': ' photo.',
  ' 张照片本机已找不到，未包含。）': ' photo is no longer on this device and was left out.)',
  ' 条记录：可能是本机新建的，也可能已在其他设备上删除。\n\n保留：加入这份数据，上传到云端和其他设备。\n不保留：从本机移除。':
    ' record of this device: it may be new here, or deleted on another device.\n\nKeep: add it to this data and upload it to the cloud and your other devices.\nLeave out: remove it from this device.',
  ' 项': ' item',
}
