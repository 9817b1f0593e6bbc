// Time labels of the chat, conversation, moment and call lists, and the date-pattern formatter.
import { createLogger } from '@/platform/log'

const logger = createLogger('utils/timeFrom')

export type TimeInput = number | string | null | undefined

const HOUR = 3600 * 1000
const DAY_S = 86400
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

const pad = (n: number) => String(n).padStart(2, '0')

function toDate(time: TimeInput | Date): Date {
  if (time instanceof Date) return new Date(time.getTime())
  if (time === undefined || time === null || time === '' || time === 0) return new Date()
  const text = String(time)
  if (/^\d{10}$/.test(text)) return new Date(Number(text) * 1000)
  if (typeof time === 'number') return new Date(time)
  if (/^\d+$/.test(text)) return new Date(Number(text))
  // "2024-10-28 12:00" is read as local time on every engine once its dashes are slashes
  if (text.includes('-') && !text.includes('T')) return new Date(text.replace(/-/g, '/'))
  return new Date(text)
}

/**
 * Formats a time by a pattern of y, m, d, h, M, s runs. Only the first run of each letter is
 * replaced; "yy" gives the year's last two digits, every other run the full value.
 */
export function timeFormat(time?: TimeInput | Date, pattern: string = 'yyyy-mm-dd'): string {
  const date = toDate(time)
  if (Number.isNaN(date.getTime())) {
    logger.warn('not a time:', time)
    return ''
  }
  const values: Record<string, string> = {
    y: String(date.getFullYear()),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    h: pad(date.getHours()),
    M: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  }
  let out = String(pattern ?? '')
  for (const letter of ['y', 'm', 'd', 'h', 'M', 's']) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (letter === 'y' && run.length === 2 ? values.y.slice(-2) : values[letter]))
  }
  return out
}

function periodWord(hour: number): string {
  if (hour <= 10) return '早上'
  if (hour <= 14) return '中午'
  if (hour <= 18) return '下午'
  return '晚上'
}

/**
 * The label of a time: milliseconds, or seconds when the number has exactly 10 digits; a text
 * of digits counts the same; no time means now. With `format` false, times before this year
 * read as an age ("3个月前", "2年前").
 */
export function timeFrom(time?: TimeInput, format: string | false = 'yyyy-mm-dd'): string {
  let t: number
  if (time === undefined || time === null || time === '' || time === 0) t = Date.now()
  else {
    t = Math.trunc(Number(time))
    if (!Number.isFinite(t) && typeof time === 'string') t = parseInt(time, 10)
  }
  if (!Number.isFinite(t)) {
    logger.warn('not a time:', time)
    return ''
  }
  if (String(t).length === 10) t *= 1000

  const now = new Date()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime()
  const fromMonday = (now.getDay() + 6) % 7
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - fromMonday).getTime()
  const weekEnd = new Date(now.getFullYear(), now.getMonth(), now.getDate() - fromMonday + 7).getTime()
  const yearStart = new Date(now.getFullYear(), 0, 1).getTime()

  const date = new Date(t)
  const hm = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  const h = (t - today) / HOUR

  if (h > 0 && h <= 24) return `${periodWord(date.getHours())} ${hm}`
  if (h > -24 && h <= 0) return `昨天  ${hm}`
  const inWeek = t >= weekStart && t < weekEnd
  if (h <= -24 && inWeek) return `${WEEKDAYS[date.getDay()]} ${hm}`
  if (!inWeek && t >= yearStart && t < yesterday) return timeFormat(t, 'mm月dd日 hh:MM')

  if (format !== false) return timeFormat(t, typeof format === 'string' ? format : 'yyyy-mm-dd')
  const age = (Date.now() - t) / 1000
  if (age >= 30 * DAY_S && age < 365 * DAY_S) return `${Math.trunc(age / (30 * DAY_S))}个月前`
  return `${Math.trunc(age / (365 * DAY_S))}年前`
}

export default timeFrom
