/*
 * Checks the pure rules of the chat's file list on literal inputs, comparing whole results.
 * History rows go through `storedRow` before `historyFiles` reads them, and the first listed entry
 * then feeds `historyPick`. The cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { deviceRefusal, devicePick, formatFileSize, historyFiles, historyPick } from './fileList'
import { timeFormat } from '@/utils/timeFrom'
import { storedRow } from '@/db/testRows'

describe('file list rules', () => {
  // 1023 and 1024 sit on either side of the first unit change. The text '2048' is converted by
  // `Number`, while -1 and 'abc' give an empty label.
  it.each([
    [0, '0B'],
    [1000, '1000B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    ['2048', '2.00KB'],
    [-1, ''],
    ['abc', ''],
  ])('labels %j bytes as %j', (n, label) => {
    expect(formatFileSize(n)).toBe(label)
  })

  // Row 2 lacks a name, row 1 does not parse and row 0 lacks a key, so 3 and 5 remain. Row 5 also
  // has no bucket and gets `CHAT_BUCKET`.
  it('lists the file messages that name a file, in the order read, with their time', () => {
    const t = 1700000000000
    const rows = [
      { id: 3, timestamp: t, content: JSON.stringify({ bucket: 'chat-space', file: 'k3.pdf', name: '合同.pdf', size: 2048 }) },
      { id: 2, timestamp: t, content: JSON.stringify({ bucket: 'chat-space', file: 'k2.pdf', size: 1 }) },
      { id: 1, createtime: t, content: '{broken' },
      { id: 0, timestamp: t, content: JSON.stringify({ name: 'no-key.txt', size: 1 }) },
      // no time of its own: the stored creation time is shown
      { id: 5, timestamp: null, createtime: t + 1000, content: JSON.stringify({ file: 'k5.txt', name: 'a.txt', size: 3 }) },
    ].map((r) => storedRow('Messages', r))
    const list = historyFiles(rows)
    expect(list).toEqual([
      { id: 3, bucket: 'chat-space', file: 'k3.pdf', name: '合同.pdf', size: 2048, time: timeFormat(t, 'yyyy-mm-dd hh:MM:ss') },
      { id: 5, bucket: 'chat-space', file: 'k5.txt', name: 'a.txt', size: 3, time: timeFormat(t + 1000, 'yyyy-mm-dd hh:MM:ss') },
    ])
    expect(historyFiles(undefined)).toEqual([])
    expect(historyPick(list[0])).toEqual({ type: 'fileHis', bucket: 'chat-space', file: 'k3.pdf', name: '合同.pdf', size: 2048 })
  })

  // The comparison is strict, so 52428800 bytes pass. NaN needs its own check because `NaN >
  // limit` is false.
  it('accepts a device file of exactly the limit and refuses one byte more', () => {
    expect(deviceRefusal(50 * 1024 * 1024, 50)).toBe('')
    expect(deviceRefusal(50 * 1024 * 1024 + 1, 50)).toBe('请选择50MB以内的文件！')
    expect(deviceRefusal(NaN, 50)).toBe('无法读取文件信息')
  })

  it('hands a device file back with its last name segment only', () => {
    const file = new File(['x'], 'a.txt')
    expect(devicePick({ path: 'blob:x', name: 'dir/../a.txt', size: 1, type: '', file })).toEqual({ type: 'fileSend', path: 'blob:x', name: 'a.txt', size: 1, file })
  })
})
