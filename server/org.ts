// The organisation changes that are pushed to its members, by operation.

/** /dev/org operations; each pushes its own code, 400 for the first and so on. */
export const ORG_OPS = [
  'addDepartment',
  'renameDepartment',
  'removeDepartment',
  'addMember',
  'changeMember',
  'removeMember',
  'renameOrganisation',
] as const
export type OrgOp = (typeof ORG_OPS)[number]
/** The organisation push of a member added, here and wherever else a member joins. */
export const ORG_MEMBER_ADDED = String(400 + ORG_OPS.indexOf('addMember'))
