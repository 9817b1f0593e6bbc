// The stored row types, for the screens: they hold rows as data access hands them over and never
// reach the local database themselves.
export type * from '@/db/model'
export type {
  ListedReply,
  MembershipWithUser,
  MessageWithAppendix,
  MomentWithComments,
  PageResult,
  ReplyWithMessage,
  Row,
  SetRecord,
  UserWithMembership,
  WhereRecord,
} from '@/db/services'
