const pad2 = (n: number) => String(n).padStart(2, '0')

/** Today's local date as printed on the posters: YYYY.MM.DD. */
export function posterDate(now: Date = new Date()): string {
  return `${now.getFullYear()}.${pad2(now.getMonth() + 1)}.${pad2(now.getDate())}`
}
