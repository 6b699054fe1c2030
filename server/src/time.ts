const two = (n: number): string => String(n).padStart(2, '0')

/** Unix seconds as "YYYY-MM-DD hh:mm:ss" in the server's time zone (TZ). */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
