// The call clock's text, shared by the one-to-one and the group call pages.

export function showNum(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** HH:MM:SS of a count of seconds; the hours are not wrapped at 24. */
export function clockText(count: number): string {
  return showNum(Math.floor(count / 3600)) + ':' + showNum(Math.floor(count / 60) % 60) + ':' + showNum(count % 60)
}
