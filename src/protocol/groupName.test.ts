/*
 * Runs `renamedAutoName` through a table where 刘洋 becomes 小刘, with null expected wherever the
 * group's name must stay as it is.
 */
import { describe, expect, it } from 'vitest'
import { renamedAutoName } from './groupName'

/**
 * 李雷 is missing here, so 刘洋、李雷 has a piece that names no member and gives null.
 */
const members = ['王芳', '刘洋', '张伟', '徐丽']

describe('a group named after its people', () => {
  it.each<[string, string, string | null]>([
    ['all its people', '王芳、刘洋、张伟', '王芳、小刘、张伟'],
    ['the first two and the creator, with more', '王芳、刘洋、张伟等', '王芳、小刘、张伟等'],
    ['two people', '刘洋、张伟', '小刘、张伟'],
    ['a name of its own', '周末羽毛球', null],
    ['a name of its own that holds the old name', '刘洋的群', null],
    ['people who are not all members', '刘洋、李雷', null],
    ['a list without the renamed member', '王芳、张伟', null],
  ])('follows the new name in %s', (_, name, renamed) => {
    expect(renamedAutoName(name, '刘洋', '小刘', members)).toBe(renamed)
  })
})
