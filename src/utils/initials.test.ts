/*
 * Checks how names are filed by initial letter, how they sort, and how rows fall into lettered
 * sections. Each case calls the functions directly with literal names, so the expected results
 * depend on the pinyin readings of those characters and on no fixture.
 */
import { describe, expect, it } from 'vitest'
import { compareNames, getWordsCode, groupByLetter } from './initials'

describe('initial letters', () => {
  it.each([
    ['张伟', 'Z'],
    ['曾小贤', 'Z'], // a surname read as a surname, not "ceng"
    ['单田芳', 'S'],
    ['吕布', 'L'],
    ['阿明', 'A'],
    ['bob', 'B'],
    ['Ｂob', 'B'], // full-width Latin is its half-width letter
    ['  liu', 'L'],
    ['007', '#'],
    ['#tag', '#'],
    ['😀张', '#'],
    ['Ωmega', '#'],
    ['', '#'],
    [undefined, '#'],
  ])('%s goes under %s', (name, letter) => {
    expect(getWordsCode(name)).toBe(letter)
  })
})

describe('order of names', () => {
  it('is the same total order whatever the device: letters, reading, tones, characters', () => {
    const names = ['赵敏', '#1', 'Bob', '白云', '阿婷', 'Amy', '2号', '张伟', '章伟', 'bob', '王芳', 'zoe']
    const sorted = [...names].sort(compareNames)
    // 张伟 and 章伟 share reading and tones, so the characters themselves decide; Bob precedes bob the
    // same way.
    expect(sorted).toEqual(['Amy', '阿婷', '白云', 'Bob', 'bob', '王芳', '张伟', '章伟', '赵敏', 'zoe', '#1', '2号'])
    // the reverse input gives the same result: no two different names tie
    expect([...names].reverse().sort(compareNames)).toEqual(sorted)
  })
})

describe('sections by letter', () => {
  it('keeps the sorted order inside each letter and puts "#" last', () => {
    const rows = [
      { id: 1, name: '周婷', alias: 'Bob' },
      { id: 2, name: '白云' },
      { id: 3, name: '123' },
      { id: 4, name: '包子' },
      { id: 5, name: 'Anna' },
      { id: 6, name: '@home' },
    ]
    // Row 1 is filed by its alias, not as 周婷: the readings "baiyun", "baozi", "bob" give 2, 4, 1.
    const sections = groupByLetter(rows, (r) => r.alias || r.name)
    expect(sections.map((s) => [s.letter, s.data.map((r) => r.id)])).toEqual([
      ['A', [5]],
      ['B', [2, 4, 1]],
      ['#', [3, 6]],
    ])
  })

  it('lists nothing for no rows', () => {
    expect(groupByLetter([], String)).toEqual([])
  })
})
