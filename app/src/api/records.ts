// Records as the server sends them. Field names are the wire names and are case-sensitive;
// the same idea may be spelled differently in two records (`nickname` in a message,
// `nickName` elsewhere), and each spelling belongs to its record.

/** Ids arrive as numbers or texts; compare them with `sameId`. */
export type Id = number | string

/** Short codes such as "1"; compare them with `sameCode`. */
export type Code = string | number

/** Envelope of every reply of the request client. `T` is the shape of `data`. */
export interface ApiResponse<T = unknown> {
  code: number
  msg?: string
  data?: T
  rows?: unknown[]
  total?: number
  [field: string]: unknown
}

/** A reply whose payload is `rows` (paged or whole lists). */
export interface RowsResponse<R> extends ApiResponse<never> {
  rows: R[]
  total?: number
}

export interface UploadReply {
  fileName?: string
  url?: string
  /** the name the file had on the device */
  originalFilename?: string
  [field: string]: unknown
}

export interface UserProfile {
  userId: Id
  userName?: string
  nickName?: string
  avatar?: string
  remark?: string
  email?: string
  qrcode?: string
}

/** `getInfo`: the signed-in user and his roles. */
export interface InfoReply extends ApiResponse<never> {
  user: UserProfile
  roles?: string[]
  permissions?: string[]
}

export interface LoginReply extends ApiResponse<never> {
  token: string
}

export interface CaptchaReply extends ApiResponse<never> {
  img: string
  uuid: string
  captchaEnabled?: boolean
}

export interface GroupMember {
  userId: Id
  nickName?: string
  avatar?: string
}

export interface ChatGroup {
  id: Id
  type: Code
  name?: string
  remark?: string
  createBy?: Id
  userlist?: GroupMember[]
  friendlist?: GroupMember[]
}

export interface ConversationItem {
  type: Code
  user?: { avatar?: string; nickName?: string; userId?: Id }
  name?: string
  readNum?: number
  content?: { groupid: Id; content?: string; acreateDate?: string }
}

export interface QuotedMessage {
  id: Id
  nickName?: string
  content?: string
  type?: Code
  image?: string
  voice_length?: string
}

export interface ChatMessage {
  id: Id
  send_time: number
  create_by: Id
  nickname?: string
  photo?: string
  /** "" or absent: text; "img", "file", "video" (a voice clip). */
  type?: Code
  content?: string
  image?: string
  isdel?: Code
  users?: string
  userlist?: { userId?: Id; nickName?: string }[]
  voice_length?: string
  yyObj?: QuotedMessage | null
  /** a file's name as the sender's device called it; absent for files the server knows no name of */
  originalFilename?: string
}

export interface FriendEntry {
  userId: Id
  nickName?: string
  avatar?: string
  groupid: Id
}

/** A row of `selectUser`: a user with the searcher's relation to him. */
export interface FoundUser extends UserProfile {
  /** "1" waiting request, "2" friends, anything else none. */
  status?: Code
}

export interface FriendApply {
  id: Id
  /** "0" waiting, "1" accepted, anything else rejected. */
  status: Code
  amember?: { avatar?: string; nickName?: string; userId?: Id }
}

/** A row of `blackList`. */
export interface BlackEntry {
  id?: Id
  userId?: Id
  buser?: Id
  nickName?: string
  avatar?: string
  /** the blocked user */
  user?: UserProfile
  [field: string]: unknown
}

export interface PostAuthor {
  userId: Id
  nickName?: string
  avatar?: string
}

export interface ForumComment {
  id: Id
  content?: string
  createTime?: string
  createUser?: PostAuthor
  parentUser?: { userId: Id; nickName?: string } | null
}

export interface ForumPost {
  id: Id
  content?: string
  images?: string
  createTime?: string
  createDate?: string
  createUser?: PostAuthor | null
  commentNum?: number
  likeNum?: number
  isLike?: boolean
  commentList?: ForumComment[]
}

export interface NoticeRecord {
  noticeId?: Id
  noticeTitle?: string
  noticeType?: Code
  status?: Code
  noticeContent?: string
  createTime?: string
  remark?: string
}

export interface FeedbackRecord {
  id?: Id
  title?: string
  content?: string
  createTime?: string
  backContent?: string
}

export interface OperLogRecord {
  operId?: Id
  title?: string
  operUrl?: string
  operLocation?: string
  operTime?: string
}

/** A fixed article (`newsInfo`). */
export interface Article {
  id?: Id
  title?: string
  createTime?: string
  content?: string
}

/** A user as the administration screens see him. */
export interface AdminUser extends UserProfile {
  email?: string
  phonenumber?: string
  status?: Code
  /** "0" an account in use; deleted accounts are not listed */
  delFlag?: Code
  deptId?: Id | null
  dept?: { deptId?: Id; deptName?: string } | null
  createTime?: string
  /** holds the administrator role */
  admin?: boolean
  roles?: { roleId?: Id; roleName?: string; roleKey?: string }[]
}

/** The fields of the user editor, as `userAdd` and `userModify` send them. */
export interface AdminUserForm {
  userId?: Id
  nickName: string
  deptId: Id | null
  status: Code
  admin: boolean
}

/** The reply of `userAdd`: the account name and first password, shown once. */
export interface NewAccount {
  userId: Id
  userName: string
  password: string
}

/** A node of the department tree. */
export interface Department {
  deptId: Id
  parentId?: Id
  deptName: string
  children?: Department[]
}

/** The workbench badges. */
export interface WorkbenchCounts {
  notice: number
  task: number
  error: number
}

/** An unanswered complaint with who filed it, in the administrators' inbox. */
export interface InboxComplaint extends FeedbackRecord {
  userId?: Id
  userName?: string
  nickName?: string
}

/** Ids from two replies are equal by value: 7 and "7" are the same id. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

/** Codes are compared by value, so a numeric 1 is "1"; an absent code is "". */
export function sameCode(a: Code | null | undefined, b: string): boolean {
  return String(a ?? '') === b
}
