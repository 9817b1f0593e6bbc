// A group made without a name of its own is named after its people ("王芳、刘洋、张伟", or the
// first two and the creator with "等" after them). Such a name follows a member's new name.

const SEPARATOR = '、'
const MORE = '等'

/**
 * The group's name once a member's name changed from `oldName` to `newName`, when the name is
 * made of member names (each piece the name of a current member, the old name among them);
 * null when the group's name is its own and stays as it is.
 */
export function renamedAutoName(groupName: string, oldName: string, newName: string, memberNames: readonly string[]): string | null {
  if (!oldName || oldName === newName) return null
  const more = groupName.endsWith(MORE) && !memberNames.includes(groupName)
  const pieces = (more ? groupName.slice(0, -MORE.length) : groupName).split(SEPARATOR)
  if (pieces.length < 2 || !pieces.includes(oldName)) return null
  const names = new Set([...memberNames, oldName])
  if (!pieces.every((p) => names.has(p))) return null
  return pieces.map((p) => (p === oldName ? newName : p)).join(SEPARATOR) + (more ? MORE : '')
}
