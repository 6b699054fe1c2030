// Times of the chat timeline: the separator text, and the form in which the poll sends the time
// of the newest held message.

const DAY_MS = 86400000

const two = (n: number) => String(n).padStart(2, '0')

/** Separator text for a time in ms, against the device's local calendar. */
export function formatTime(t: number, now: number = Date.now()): string {
  const date = new Date(t)
  const clock = `${date.getHours()}:${two(date.getMinutes())}`
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const midnight = today.getTime()
  if (t >= midnight) return `今天 ${clock}`
  if (t >= midnight - DAY_MS) return `昨天 ${clock}`
  return `${date.getMonth() + 1}月${date.getDate()}日 ${clock}`
}

/** A Unix time in seconds as local "YYYY-MM-DD HH:MM:SS". */
export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
