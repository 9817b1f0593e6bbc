// The 25 tables in the order in which a new database creates them.
import { EmoticonTable } from './Emoticons'
import { EmoticonItemTable } from './EmoticonItems'
import { GroupTable } from './Groups'
import { MemeberTable } from './Members'
import { GroupRobotTable } from './GroupRobots'
import { ReplyTable } from './Replys'
import { MessageTable } from './Messages'
import { ChatappendixTable } from './Chatappendixs'
import { DisturbTable } from './Disturbs'
import { readCountTable } from './ReadCounts'
import { OfficialTable } from './Officials'
import { OfficialMenuTable } from './OfficialMenus'
import { OrganizationTable } from './Organizations'
import { DepartmentTable } from './Departments'
import { DepartmentMemberTable } from './DepartmentMembers'
import { UserTable } from './Users'
import { FriendTable } from './Friends'
import { OrgRelationTable } from './OrgRelations'
import { BothTable } from './Boths'
import { MomentPermisionTable } from './MomentPermision'
import { NewTable } from './News'
import { CallTable } from './Calls'
import { MomentTable } from './Moments'
import { CommentTable } from './Comments'
import { MomentRecordTable } from './MomentRecords'
import type { TableModel } from './types'

export * from './types'
export {
  EmoticonTable, EmoticonItemTable, GroupTable, MemeberTable, GroupRobotTable, ReplyTable, MessageTable,
  ChatappendixTable, DisturbTable, readCountTable, OfficialTable, OfficialMenuTable, OrganizationTable,
  DepartmentTable, DepartmentMemberTable, UserTable, FriendTable, OrgRelationTable, BothTable,
  MomentPermisionTable, NewTable, CallTable, MomentTable, CommentTable, MomentRecordTable,
}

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

export type TableName =
  | 'Emoticons' | 'EmoticonItems' | 'Groups' | 'Members' | 'GroupRobots' | 'Replys' | 'Messages'
  | 'Chatappendixs' | 'Disturbs' | 'ReadCounts' | 'Officials' | 'OfficialMenus' | 'Organizations'
  | 'Departments' | 'DepartmentMembers' | 'Users' | 'Friends' | 'OrgRelations' | 'Boths'
  | 'MomentPermision' | 'News' | 'Calls' | 'Moments' | 'Comments' | 'MomentRecords'

const byName = new Map(initTable.map((m) => [m.name, m]))

/** The model of a table, or undefined for a name that is no table of ours. */
export function findModel(name: unknown): TableModel | undefined {
  return typeof name === 'string' ? byName.get(name) : undefined
}
