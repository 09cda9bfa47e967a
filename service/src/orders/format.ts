const pad = (n: number) => String(n).padStart(2, '0')

/** Today (or the day of `ms`) as year-month-day in local time: the form coupons expire in. */
export function localDate(ms = Date.now()): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Yuan rounded to the fen, away from the float noise that `toFixed` would keep. */
export function roundYuan(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100
}

/** A yuan amount as the app shows it: two decimals. */
export function yuanText(value: number): string {
  return roundYuan(value).toFixed(2)
}

/** The order amount: unit price per 1000 words times the words. */
export function orderAmount(unitPrice: number, words: number): number {
  return roundYuan((unitPrice * words) / 1000)
}
