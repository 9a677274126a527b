// Words of the app's Traditional texts in Taiwan usage, applied after the character conversion of the app's
// own texts (never to what users type). An area's Traditional entry may already hold the Taiwan word.
export const TAIWAN_WORDS: ReadonlyArray<[mainland: string, taiwan: string]> = [
  ['最長支持統計', '最長可統計'],
  ['不支持', '不支援'],
  ['計劃', '計畫'],
  ['備注', '備註'],
  ['點擊', '點選'],
  ['數據', '資料'],
  ['默認', '預設'],
  ['網絡', '網路'],
  ['信息', '資訊'],
  ['設備', '裝置'],
]
