// The REST answers, endpoint by endpoint: what each one's `data` holds, read by one reader that
// the app hands to its REST client and whose type the development server's routes answer
// (`satisfies RestAnswer<'name'>`). A wrong answer is refused here, never cast into shape.
import {
  readCommentId,
  readDepartmentId,
  readEmoticonId,
  readEmoticonItemId,
  readGroupId,
  readMomentId,
  readOfficialId,
  readOfficialMenuId,
  readOrganizationId,
  readRobotId,
  readServerMessageId,
  readUserId,
  type Id,
} from './ids'
import { flag, id, idMap, idOf, jsonText, list, noData, num, obj, opt, orNull, reader, someText, str, whole, type Field, type ReadOf, type Reader } from './wire'

// ---------------------------------------------------------------- the records answers hold

const userId = idOf(readUserId)
const groupId = idOf(readGroupId)

const userFields = {
  id: userId,
  uid: opt(whole()),
  name: str(),
  alias: str(),
  telephone: str(),
  email: str(),
  gender: opt(whole()),
  motto: str(),
  organizationId: whole(0),
}
export const userInfo = obj(userFields)
/** A user as the caller sees them: the caller's own record adds `inviteCode`, a phone search `fid`. */
export type UserInfo = ReturnType<typeof userInfo>
export const ownUserInfo = obj({ ...userFields, inviteCode: opt(str()) })
export type OwnUserInfo = ReturnType<typeof ownUserInfo>
export const foundUser = obj({ ...userFields, fid: opt(whole()) })

export const groupMember = obj({ uid: userId, groupId: opt(whole()), name: str(), alias: str(), type: whole(0), remove: whole(0), createtime: opt(whole()) })
export type GroupMemberInfo = ReturnType<typeof groupMember>

export const robot = obj({ id: idOf(readRobotId), name: str(), uid: opt(whole()), uuid: str(), groupId: opt(whole()), state: whole(0), webhook: str(), createtime: opt(whole()) })
export type RobotInfo = ReturnType<typeof robot>

export const groupInfo = obj({
  id: groupId,
  uid: opt(whole()),
  name: str(),
  notice: str(),
  state: whole(0),
  createtime: opt(whole()),
  remove: whole(0),
  disturb: whole(0),
  memberList: list(groupMember),
  /** Only a current member is shown the robots. */
  robotList: opt(list(robot)),
})
export type GroupInfo = ReturnType<typeof groupInfo>

export const department = obj({ id: idOf(readDepartmentId), organizationId: whole(0), parentId: whole(0), name: str(), leaderUid: whole(0) })
export const departmentMember = obj({ id: whole(0), departmentId: whole(0), organizationId: whole(0), uid: userId, title: str() })
export const organisation = obj({ id: idOf(readOrganizationId), name: str(), departmentList: list(department), memberList: list(departmentMember) })
export type OrganisationInfo = ReturnType<typeof organisation>

export const officialMenu = obj({
  id: idOf(readOfficialMenuId),
  serverId: opt(whole()),
  parentId: whole(0),
  name: str(),
  sort: whole(0),
  /** 1 posts `code` to the webhook, 2 opens `content`, 3 adds `content` as a message. */
  type: whole(0),
  code: str(),
  content: str(),
})
export type OfficialMenuInfo = ReturnType<typeof officialMenu>

export const officialAccount = obj({
  id: idOf(readOfficialId),
  account: str(),
  name: str(),
  description: str(),
  greet: str(),
  webhook: str(),
  website: str(),
  menuList: list(officialMenu),
})
export type OfficialAccountInfo = ReturnType<typeof officialAccount>

const packFields = { id: idOf(readEmoticonId), name: str(), description: str(), type: whole(0), state: whole(0), remove: whole(0) }
export const stickerPack = obj(packFields)
export type StickerPackInfo = ReturnType<typeof stickerPack>
export const sticker = obj({ id: idOf(readEmoticonItemId), emoticonId: whole(0), name: str(), type: whole(0) })
export type StickerInfo = ReturnType<typeof sticker>
export const stickerPackWithItems = obj({ ...packFields, itemList: list(sticker) })

export const accountData = obj({
  friendList: list(userInfo),
  bothList: list(userInfo),
  contactList: list(userInfo),
  groupList: list(groupInfo),
  organization: orNull(organisation),
})
export type AccountData = ReturnType<typeof accountData>

export const silentTarget = obj({ type: whole(), targetId: whole() })
export const accountDataSecond = obj({
  emoticonList: list(stickerPackWithItems),
  microServerList: list(officialAccount),
  silentNotificationList: list(silentTarget),
  momentBlackedList: list(userId),
  momentIgnoredList: list(userId),
})
export type AccountDataSecond = ReturnType<typeof accountDataSecond>

/** One record of the offline queue, kept as sent: the socket client reads it as it reads a pushed one. */
const pushedRecord: Field<Readonly<Record<string, unknown>>> = (v, where, note) => {
  obj({})(v, where, note)
  return v as Readonly<Record<string, unknown>>
}

/** One message of a history page. */
export const historyItem = obj({
  id: idOf(readServerMessageId),
  action: someText,
  sender: whole(),
  receiver: whole(0),
  extra: opt(whole()),
  format: whole(0),
  content: str(),
  title: jsonText(),
  timestamp: whole(0),
  createTime: opt(whole()),
})
export type HistoryItem = ReturnType<typeof historyItem>

export const forwarded = obj({ id, action: someText, mid: idOf(readServerMessageId), timestamp: whole(0) })
export type Forwarded = ReturnType<typeof forwarded>

export const uploadSign = obj({ host: someText, parameters: idMapFree() })
/** Free-form parameters of a signed upload: kept as they came, checked to be a record. */
function idMapFree(): Field<Readonly<Record<string, unknown>>> {
  return (v, where, note) => {
    if (v === undefined || v === null) return {}
    obj({})(v, where, note)
    return v as Readonly<Record<string, unknown>>
  }
}

export const favourite = obj({ id, format: whole(0), content: str(), extra: str(), createTime: whole(0) })
export type FavouriteInfo = ReturnType<typeof favourite>

export const comment = obj({
  id: idOf(readCommentId),
  momentId: whole(0),
  uid: whole(0),
  /** 0 comment, 1 reply, 2 like. */
  type: whole(0),
  parentId: num(-1),
  content: str(),
  deleted: flag(),
  createTime: whole(0),
})
export type CommentInfo = ReturnType<typeof comment>

export const moment = obj({
  id: idOf(readMomentId),
  uid: whole(0),
  name: str(),
  type: whole(0),
  content: opt(str()),
  text: str(),
  metadata: str(),
  visibleType: whole(0),
  createTime: whole(0),
  commentList: list(comment),
})
export type MomentInfo = ReturnType<typeof moment>

export const galleryItem = obj({ type: whole(0), content: str() })

export const versionRecord = obj({ versionCode: num(0), versionName: str(), url: str(), force: str('false'), description: str() })
export type VersionRecord = ReturnType<typeof versionRecord>

export const complaintReason = obj({ value: someText, label: str() })

export const roomInfo = obj({
  uid: userId,
  name: str(),
  tag: someText,
  title: str(),
  description: str(),
  muted: flag(),
  dueTime: opt(str()),
  member: idMap(str()),
})
export type RoomInfo = ReturnType<typeof roomInfo>

/** What an official account's own service answers: a message of some format, other fields by format. */
export const webhookReply: Field<{ format: number; content?: string } & Readonly<Record<string, unknown>>> = (v, where, note) => {
  const head = obj({ format: whole(), content: opt(jsonText()) })(v, where, note)
  return { ...(v as Record<string, unknown>), ...head }
}

// ---------------------------------------------------------------- the endpoints

const none = noData()

/** The reader of each endpoint's `data`. The route table of the server names the same keys. */
export const rest = {
  // user and sign-in
  login: reader(ownUserInfo),
  logout: none,
  register: reader(ownUserInfo),
  forgot: none,
  emailCode: none,
  user: reader(userInfo),
  userIdByPhone: reader(userId),
  editName: none,
  editMotto: none,
  editGender: none,
  editPassword: none,
  unregister: none,
  // account data
  accountData: reader(accountData),
  accountDataSecond: reader(accountDataSecond),
  // messages and files
  send: reader(idOf(readServerMessageId)),
  sendGroup: reader(idOf(readServerMessageId)),
  forward: reader(list(forwarded)),
  read: none,
  readGroup: none,
  revoke: none,
  received: none,
  receivedAll: none,
  offline: reader(list(pushedRecord)),
  historyP2p: reader(list(historyItem)),
  historyGroup: reader(list(historyItem)),
  upload: none,
  uploadSign: reader(uploadSign),
  // favourites and stickers
  noteCopy: reader(id),
  noteList: reader(list(favourite)),
  note: reader(favourite),
  noteDelete: none,
  stickerMall: reader(list(stickerPack)),
  stickerPack: reader(stickerPackWithItems),
  stickerItems: reader(list(sticker)),
  stickerAdd: none,
  // friends
  findUser: reader(foundUser),
  friendApply: none,
  friendAccept: none,
  friendAlias: none,
  friendDelete: none,
  // groups and robots
  groupCreate: reader(groupId),
  group: reader(groupInfo),
  groupChange: none,
  robotCreate: reader(robot),
  robotChange: none,
  // calls and meetings
  call: none,
  meetingCreate: reader(someText),
  meetingRoom: reader(roomInfo),
  meetingToken: reader(someText),
  meetingChange: none,
  // moments
  momentPage: reader(list(moment)),
  moment: reader(moment),
  momentPost: reader(idOf(readMomentId)),
  momentDelete: none,
  gallery: reader(list(galleryItem)),
  momentRule: none,
  commentPost: reader(idOf(readCommentId)),
  comment: reader(comment),
  commentDelete: none,
  // official accounts
  officialSearch: reader(list(officialAccount)),
  official: reader(officialAccount),
  officialMenu: reader(list(officialMenu)),
  officialFollow: none,
  webhookReply: reader(webhookReply),
  // profile and tools
  complaintReasons: reader(list(complaintReason)),
  complaint: none,
  silent: none,
  version: reader(versionRecord),
  feedback: none,
  robotSend: reader(idOf(readServerMessageId)),
} as const satisfies Record<string, Reader<unknown>>

export type Endpoint = keyof typeof rest

/** What the `data` of an endpoint's success answer holds. */
export type RestData<E extends Endpoint> = ReadOf<(typeof rest)[E]>

/** The fields some answers add beside `data`. */
interface RestExtras {
  login: { token: string }
  register: { token: string }
  send: { timestamp: number }
  sendGroup: { timestamp: number }
  robotSend: { timestamp: number }
  commentPost: { timestamp: number }
  offline: { more: boolean }
  momentPage: { countPage: number }
}

/** A value as it travels: the ids in it plain numbers (only the app's readers brand them). */
export type OnTheWire<T> = T extends Id<string> ? number : T extends ReadonlyArray<infer I> ? OnTheWire<I>[] : T extends object ? { [K in keyof T]: OnTheWire<T[K]> } : T

/** A success answer of the endpoint, as the server writes it. */
export type RestAnswer<E extends Endpoint> = { code: 200; message: string; data: OnTheWire<RestData<E>> } & (E extends keyof RestExtras ? RestExtras[E] : unknown)

/** The top-level fields beside `data` and their kinds: an answer holding one of another kind is refused. */
export const answerExtras: Readonly<Record<string, 'text' | 'number' | 'flag'>> = { token: 'text', timestamp: 'number', countPage: 'number', more: 'flag' }
