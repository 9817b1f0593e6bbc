// Checks the time labels and the pattern formatter against a frozen clock, so every expected text
// can be written out literally. Each case builds local timestamps, sets the current time and
// compares the exact label, spaces included; real timers come back after each test. The zone is
// fixed before any date is built because the code under test reads local calendar fields. This
// zone has no daylight saving in the years used, so each day is exactly 24 hours long.
process.env.TZ = 'Asia/Shanghai'

import { afterEach, describe, expect, it, vi } from 'vitest'
import { timeFormat, timeFrom } from './timeFrom'
import { setLogEnabled } from '@/platform/log'

/** Local time in the fixed zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()
const DAY = 86400 * 1000

/**
 * Fake timers replace Date as well, so both Date.now() and new Date() inside timeFrom see this
 * moment. It must run in each test before timeFrom, since the hook below undoes it.
 */
function clock(now: number) {
  vi.useFakeTimers()
  vi.setSystemTime(now)
}

afterEach(() => vi.useRealTimers())

describe('timeFrom on a Wednesday afternoon (2024-10-30 15:20)', () => {
  const now = at(2024, 10, 30, 15, 20)
  // Day labels count from today's midnight, not from the current time, so 23:59 gets a label
  // although it is still ahead of 15:20. The word depends on the hour alone: 10:59 has hour 10 and
  // is still 早上, while 11:00 is 中午. Weeks start on Monday the 28th, so Sunday the 27th gets a date
  // instead of a weekday.
  it.each([
    ['today 00:00:00.001', at(2024, 10, 30, 0, 0, 0, 1), '早上 00:00'],
    ['today 10:59', at(2024, 10, 30, 10, 59), '早上 10:59'],
    ['today 11:00', at(2024, 10, 30, 11, 0), '中午 11:00'],
    ['today 14:59', at(2024, 10, 30, 14, 59), '中午 14:59'],
    ['today 15:00', at(2024, 10, 30, 15, 0), '下午 15:00'],
    ['today 18:59', at(2024, 10, 30, 18, 59), '下午 18:59'],
    ['today 19:00', at(2024, 10, 30, 19, 0), '晚上 19:00'],
    ['today 23:59', at(2024, 10, 30, 23, 59), '晚上 23:59'],
    ['tomorrow 00:00 exactly', at(2024, 10, 31), '早上 00:00'],
    ['just after tomorrow 00:00', at(2024, 10, 31, 0, 0, 0, 1), '2024-10-31'],
    ['today 00:00 exactly', at(2024, 10, 30), '昨天  00:00'],
    ['yesterday 09:05', at(2024, 10, 29, 9, 5), '昨天  09:05'],
    ['yesterday 00:00 exactly', at(2024, 10, 29), '周二 00:00'],
    ['Monday', at(2024, 10, 28, 8, 1), '周一 08:01'],
    ['the Sunday before', at(2024, 10, 27, 23, 59), '10月27日 23:59'],
    ['1 January', at(2024, 1, 1), '01月01日 00:00'],
    ['last year', at(2023, 12, 31, 23, 59), '2023-12-31'],
  ])('%s', (_, time, label) => {
    clock(now)
    expect(timeFrom(time)).toBe(label)
  })

  it('formats older times by the given pattern, or labels their age with false', () => {
    clock(now)
    expect(timeFrom(at(2023, 12, 31, 23, 59), 'yyyy年mm月dd日')).toBe('2023年12月31日')
    expect(timeFrom(at(2023, 12, 31, 23, 59), 'yyyy年mm月dd日 ')).toBe('2023年12月31日 ')
    // About 303.6 days have passed, and 303.6 / 30 truncates to 10 months. The next case is about
    // 882 days old, and 882 / 365 truncates to 2 years.
    expect(timeFrom(at(2023, 12, 31, 23, 59), false)).toBe('10个月前')
    expect(timeFrom(at(2022, 6, 1), false)).toBe('2年前')
    // a future time past tomorrow is not "today"
    expect(timeFrom(at(2024, 11, 2, 9, 0), false)).toBe('0年前')
  })

  it('reads 10 digits as seconds, 13 as milliseconds, numbers and texts alike, and no time as now', () => {
    clock(now)
    const ms = at(2024, 10, 29, 9, 5)
    // The time has no seconds part, so dividing by 1000 gives the whole number 1730163900. Its 10
    // digits are what make timeFrom multiply it back to milliseconds.
    for (const t of [ms, String(ms), ms / 1000, String(ms / 1000)]) expect(timeFrom(t)).toBe('昨天  09:05')
    expect(timeFrom()).toBe('下午 15:20')
  })

  it('gives an empty label for a text that is not a time', () => {
    clock(now)
    // The unreadable text makes timeFrom log a warning, so logging is off for this one call.
    setLogEnabled(false)
    expect(timeFrom('soon')).toBe('')
    setLogEnabled(true)
  })
})

describe('timeFrom on a Sunday (2024-11-03 12:00)', () => {
  // Sunday closes the week: getDay() is 0, (0 + 6) % 7 gives 6 days back, and the week starts on
  // Monday 28 October. Saturday 10:00 lies 14 hours before today's midnight, so 昨天 is chosen
  // before the weekday is considered.
  it.each([
    ['Monday', at(2024, 10, 28, 10, 0), '周一 10:00'],
    ['Friday', at(2024, 11, 1, 10, 0), '周五 10:00'],
    ['Saturday', at(2024, 11, 2, 10, 0), '昨天  10:00'],
    ['the Sunday before', at(2024, 10, 27, 10, 0), '10月27日 10:00'],
  ])('%s', (_, time, label) => {
    clock(at(2024, 11, 3, 12, 0))
    expect(timeFrom(time)).toBe(label)
  })
})

describe('timeFrom early in January', () => {
  it('names the weekdays of this week that lie in the previous year and dates the day before', () => {
    clock(at(2025, 1, 2, 10, 0)) // Thursday; the week began on Monday 2024-12-30
    // The week is tested before the year, so 30 December keeps its weekday although it lies before
    // 1 January.
    expect(timeFrom(at(2024, 12, 30, 10, 0))).toBe('周一 10:00')
    expect(timeFrom(at(2024, 12, 29, 10, 0), 'yyyy年mm月dd日')).toBe('2024年12月29日')
  })

  it.each([
    ['just under 30 days', 30 * DAY - 1000, '0年前'],
    ['30 days', 30 * DAY, '1个月前'],
    ['just under 365 days', 365 * DAY - 1000, '12个月前'],
    ['365 days', 365 * DAY, '1年前'],
  ])('with false labels an age of %s', (_, age, label) => {
    // An early January date puts even the 30-day age in the previous year and outside this week.
    // Later in the year such a time would get a month and day label, and its age would not be
    // reached.
    const now = at(2025, 1, 10, 10, 0)
    clock(now)
    expect(timeFrom(now - age, false)).toBe(label)
  })
})

describe('timeFormat', () => {
  // Month, day, hour, minute and second are all different single digits, so a missing zero or two
  // swapped fields shows in the result.
  const t = at(2024, 3, 5, 7, 8, 9)
  // Letters are case sensitive: m is the month and M the minute. Only a run of exactly two y is
  // shortened, so a single y still gives 2024, and a single m still gives the padded 03.
  it.each([
    ['yyyy-mm-dd', '2024-03-05'],
    ['yy/mm/dd', '24/03/05'],
    ['yyyy年mm月dd日 hh:MM:ss', '2024年03月05日 07:08:09'],
    ['y-m-d h:M:s', '2024-03-05 07:08:09'],
    // only the first run of a letter is replaced
    ['mm-mm', '03-mm'],
  ])('%s', (pattern, expected) => {
    expect(timeFormat(t, pattern)).toBe(expected)
  })

  it('reads seconds, digit texts and dashed local dates', () => {
    expect(timeFormat(t / 1000, 'hh:MM:ss')).toBe('07:08:09')
    expect(timeFormat(String(t), 'hh:MM:ss')).toBe('07:08:09')
    // The dashed text is parsed as local time and formatted with the same pattern, so it must come
    // back unchanged.
    expect(timeFormat('2024-03-05 07:08:09', 'yyyy-mm-dd hh:MM:ss')).toBe('2024-03-05 07:08:09')
  })
})
