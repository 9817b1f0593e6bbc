// The 25 tables in the order in which a new database creates them.
import { EmoticonTable, type EmoticonRow, type NewEmoticonRow } from './Emoticons'
import { EmoticonItemTable, type EmoticonItemRow, type NewEmoticonItemRow } from './EmoticonItems'
import { GroupTable, type GroupRow, type NewGroupRow } from './Groups'
import { MemeberTable, type MemberRow, type NewMemberRow } from './Members'
import { GroupRobotTable, type GroupRobotRow, type NewGroupRobotRow } from './GroupRobots'
import { ReplyTable, type ReplyRow, type NewReplyRow } from './Replys'
import { MessageTable, type MessageRow, type NewMessageRow } from './Messages'
import { ChatappendixTable, type ChatappendixRow, type NewChatappendixRow } from './Chatappendixs'
import { DisturbTable, type DisturbRow, type NewDisturbRow } from './Disturbs'
import { readCountTable, type ReadCountRow, type NewReadCountRow } from './ReadCounts'
import { OfficialTable, type OfficialRow, type NewOfficialRow } from './Officials'
import { OfficialMenuTable, type OfficialMenuRow, type NewOfficialMenuRow } from './OfficialMenus'
import { OrganizationTable, type OrganizationRow, type NewOrganizationRow } from './Organizations'
import { DepartmentTable, type DepartmentRow, type NewDepartmentRow } from './Departments'
import { DepartmentMemberTable, type DepartmentMemberRow, type NewDepartmentMemberRow } from './DepartmentMembers'
import { UserTable, type UserRow, type NewUserRow } from './Users'
import { FriendTable, type FriendRow, type NewFriendRow } from './Friends'
import { OrgRelationTable, type OrgRelationRow, type NewOrgRelationRow } from './OrgRelations'
import { BothTable, type BothRow, type NewBothRow } from './Boths'
import { MomentPermisionTable, type MomentPermisionRow, type NewMomentPermisionRow } from './MomentPermision'
import { NewTable, type NewsRow, type NewNewsRow } from './News'
import { CallTable, type CallRow, type NewCallRow } from './Calls'
import { MomentTable, type MomentRow, type NewMomentRow } from './Moments'
import { CommentTable, type CommentRow, type NewCommentRow } from './Comments'
import { MomentRecordTable, type MomentRecordRow, type NewMomentRecordRow } from './MomentRecords'
import type { TableModel } from './types'

export * from './types'
/**
 * The imports above only bind these names locally, for the list below; this statement is what lets
 * callers take a model from the index instead of its own module.
 */
export {
  EmoticonTable, EmoticonItemTable, GroupTable, MemeberTable, GroupRobotTable, ReplyTable, MessageTable,
  ChatappendixTable, DisturbTable, readCountTable, OfficialTable, OfficialMenuTable, OrganizationTable,
  DepartmentTable, DepartmentMemberTable, UserTable, FriendTable, OrgRelationTable, BothTable,
  MomentPermisionTable, NewTable, CallTable, MomentTable, CommentTable, MomentRecordTable,
}

/**
 * A type-only export leaves nothing behind at run time. Each table has a pair: the row as read,
 * and a New form with optional columns for writing.
 */
export type {
  BothRow, CallRow, ChatappendixRow, CommentRow, DepartmentMemberRow, DepartmentRow, DisturbRow, EmoticonItemRow, EmoticonRow, FriendRow, GroupRobotRow, GroupRow, MemberRow, MessageRow, MomentPermisionRow, MomentRecordRow, MomentRow, NewsRow, OfficialMenuRow, OfficialRow, OrgRelationRow, OrganizationRow, ReadCountRow, ReplyRow, UserRow,
  NewBothRow, NewCallRow, NewChatappendixRow, NewCommentRow, NewDepartmentMemberRow, NewDepartmentRow, NewDisturbRow, NewEmoticonItemRow, NewEmoticonRow, NewFriendRow, NewGroupRobotRow, NewGroupRow, NewMemberRow, NewMessageRow, NewMomentPermisionRow, NewMomentRecordRow, NewMomentRow, NewNewsRow, NewOfficialMenuRow, NewOfficialRow, NewOrgRelationRow, NewOrganizationRow, NewReadCountRow, NewReplyRow, NewUserRow,
}

/**
 * The freeze stops tables being added, removed or reordered at run time, but it is shallow and
 * leaves the model objects themselves as they are. The annotation widens each name to string, so
 * the literal names cannot be read back from this list.
 */
export const initTable: readonly TableModel[] = Object.freeze([
  EmoticonTable,
  EmoticonItemTable,
  GroupTable,
  MemeberTable,
  GroupRobotTable,
  ReplyTable,
  MessageTable,
  ChatappendixTable,
  DisturbTable,
  readCountTable,
  OfficialTable,
  OfficialMenuTable,
  OrganizationTable,
  DepartmentTable,
  DepartmentMemberTable,
  UserTable,
  FriendTable,
  OrgRelationTable,
  BothTable,
  MomentPermisionTable,
  NewTable,
  CallTable,
  MomentTable,
  CommentTable,
  MomentRecordTable,
])

/**
 * Written out by hand because initTable keeps names only as string. A new table needs an entry
 * here, in initTable and in both row maps below; TableService uses this union to index those maps.
 */
export type TableName =
  | 'Emoticons' | 'EmoticonItems' | 'Groups' | 'Members' | 'GroupRobots' | 'Replys' | 'Messages'
  | 'Chatappendixs' | 'Disturbs' | 'ReadCounts' | 'Officials' | 'OfficialMenus' | 'Organizations'
  | 'Departments' | 'DepartmentMembers' | 'Users' | 'Friends' | 'OrgRelations' | 'Boths'
  | 'MomentPermision' | 'News' | 'Calls' | 'Moments' | 'Comments' | 'MomentRecords'

/** The row type of each table by its name. */
export interface TableRows {
  /**
   * Keys are the stored table names, not the names of the constants: the rows of MemeberTable are
   * found under Members.
   */
  Boths: BothRow
  Calls: CallRow
  Chatappendixs: ChatappendixRow
  Comments: CommentRow
  DepartmentMembers: DepartmentMemberRow
  Departments: DepartmentRow
  Disturbs: DisturbRow
  EmoticonItems: EmoticonItemRow
  Emoticons: EmoticonRow
  Friends: FriendRow
  GroupRobots: GroupRobotRow
  Groups: GroupRow
  Members: MemberRow
  Messages: MessageRow
  MomentPermision: MomentPermisionRow
  MomentRecords: MomentRecordRow
  Moments: MomentRow
  News: NewsRow
  OfficialMenus: OfficialMenuRow
  Officials: OfficialRow
  OrgRelations: OrgRelationRow
  Organizations: OrganizationRow
  ReadCounts: ReadCountRow
  Replys: ReplyRow
  Users: UserRow
}

/** The row as it is written, by table name. */
export interface NewTableRows {
  /**
   * Every column is optional and may be null in these types, even a not-null one: an empty object
   * passes as a NewMessageRow although content is not null, so the compiler does not catch a
   * missing value. Ids are plain numbers here, without their kind.
   */
  Boths: NewBothRow
  Calls: NewCallRow
  Chatappendixs: NewChatappendixRow
  Comments: NewCommentRow
  DepartmentMembers: NewDepartmentMemberRow
  Departments: NewDepartmentRow
  Disturbs: NewDisturbRow
  EmoticonItems: NewEmoticonItemRow
  Emoticons: NewEmoticonRow
  Friends: NewFriendRow
  GroupRobots: NewGroupRobotRow
  Groups: NewGroupRow
  Members: NewMemberRow
  Messages: NewMessageRow
  MomentPermision: NewMomentPermisionRow
  MomentRecords: NewMomentRecordRow
  Moments: NewMomentRow
  /**
   * The first New marks the written form, as in the other entries; the rest of the name comes from
   * NewsRow.
   */
  News: NewNewsRow
  OfficialMenus: NewOfficialMenuRow
  Officials: NewOfficialRow
  OrgRelations: NewOrgRelationRow
  Organizations: NewOrganizationRow
  ReadCounts: NewReadCountRow
  Replys: NewReplyRow
  Users: NewUserRow
}

/**
 * Built once when the module loads, so it must stand after initTable. Names have to be unique,
 * since a repeated one would leave only the later model reachable.
 */
const byName = new Map(initTable.map((m) => [m.name, m]))

/** The model of a table, or undefined for a name that is no table of ours. */
export function findModel(name: unknown): TableModel | undefined {
  // The parameter is unknown so that unchecked input can be passed directly: a number or null
  // gives undefined instead of an error. Matching is exact, so 'Messages' finds its model and
  // 'messages' does not; BaseTable turns undefined into a thrown error.
  return typeof name === 'string' ? byName.get(name) : undefined
}
