const pad = (n: number) => String(n).padStart(2, '0')

/** Year-month-day hours:minutes:seconds in the service's local time, as the app shows it. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}
