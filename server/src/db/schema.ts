// Tables as Kysely sees them. Times are Unix seconds unless the name says otherwise;
// codes are short texts ("0", "1", …) as the client reads them.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface UserTable {
  user_id: Generated<number>
  user_name: string
  /** lower-cased account name: the unique search handle */
  user_name_key: string
  nick_name: string
  avatar: string
  remark: string
  email: string
  phonenumber: string
  sex: string
  /** "0" normal, "1" disabled */
  status: string
  /** "0" present, "2" deleted */
  del_flag: string
  dept_id: number | null
  /** scrypt$<salt hex>$<hash hex> */
  password: string
  /** code key the stored QR picture was drawn with (hash), "" when none */
  qrcode_key: string
  qrcode: string
  create_time: number
  update_time: number
}

export interface UserRoleTable {
  user_id: number
  /** "admin" or "common" */
  role_key: string
}

export interface SessionTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface CaptchaTable {
  uuid: string
  answer: string
  expires_at: number
}

export interface SignInFailureTable {
  /** lower-cased account name as typed, whether or not such an account exists */
  name_key: string
  /** failed sign-ins in a row */
  failures: number
  last_at: number
}

export interface UserFoundTable {
  /** who searched */
  viewer_id: number
  /** whom he found by the exact account name */
  user_id: number
  create_time: number
}

export interface MailCodeTable {
  id: Generated<number>
  email: string
  code_hash: string
  tries: number
  ip: string
  created_at: number
  expires_at: number
  /** 1 once used or spent by wrong tries */
  spent: number
}

export interface ConversationTable {
  id: Generated<number>
  /** "1" one-to-one, "2" group */
  type: string
  name: string
  /** group notice */
  remark: string
  /** owner's user id (groups); the first member for one-to-one */
  create_by: number
  /** newest message id, 0 when empty: orders the conversation list */
  last_message_id: number
  /** newest message that is not withdrawn, 0 when none: what the conversation list shows */
  shown_message_id: Generated<number>
  /** time of the newest activity (message or creation) */
  last_activity: number
  create_time: number
  /** "0" live, "2" dissolved or ended */
  del_flag: string
  /** newest message_change id of this conversation, 0 when nothing changed */
  last_change_id: Generated<number>
}

export interface MemberTable {
  conversation_id: number
  user_id: number
  /** id of the newest message this member has seen */
  read_message_id: number
  /** present messages of others after read_message_id, kept by sending, reading and withdrawing */
  unread_count: Generated<number>
  join_time: number
  /** messages with a greater id fall in the member's present period */
  visible_from: Generated<number>
}

/** A withdrawal, numbered so that an open chat can ask what changed after a number. */
export interface MessageChangeTable {
  id: Generated<number>
  conversation_id: number
  message_id: number
  create_time: number
}

/** A closed period of membership: the member saw the messages with from_id < id <= to_id. */
export interface MemberPeriodTable {
  conversation_id: number
  user_id: number
  from_id: number
  to_id: number
}

export interface MessageTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  /** "" text, "img", "file", "video" (voice clip) */
  type: string
  content: string
  image: string
  voice_length: string
  /** mentioned user ids joined by "," ("" for none) */
  users: string
  /** quoted message id, null for none */
  quote_id: number | null
  send_time: number
  /** "1" when the picture or file was removed from disk */
  isdel: string
  /** "0" present, "2" withdrawn */
  del_flag: string
}

export interface FriendRequestTable {
  id: Generated<number>
  from_user: number
  to_user: number
  /** "0" waiting, "1" accepted, "2" rejected */
  status: string
  create_time: number
  update_time: number
}

export interface FriendshipTable {
  user_id: number
  friend_id: number
  conversation_id: number
  create_time: number
}

export interface BlacklistTable {
  user_id: number
  blocked_id: number
  create_time: number
}

export interface PostTable {
  id: Generated<number>
  user_id: number
  content: string
  /** media paths joined by "," */
  images: string
  create_time: number
  del_flag: string
}

export interface PostLikeTable {
  post_id: number
  user_id: number
  create_time: number
}

/** Posts per author, kept with the posts: the feed's total without counting them. */
export interface PostCountTable {
  user_id: number
  posts: number
}

export interface CommentTable {
  id: Generated<number>
  post_id: number
  user_id: number
  parent_id: number | null
  parent_user_id: number | null
  content: string
  create_time: number
  del_flag: string
}

export interface NoticeTable {
  notice_id: Generated<number>
  notice_title: string
  /** "1" notice, "2" announcement */
  notice_type: string
  /** "0" normal, "1" closed */
  status: string
  notice_content: string
  remark: string
  create_by: string
  create_time: number
  update_time: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  back_content: string
  create_time: number
  back_time: number | null
}

export interface OperLogTable {
  oper_id: Generated<number>
  user_id: number | null
  title: string
  business_type: number
  method: string
  request_method: string
  oper_name: string
  oper_url: string
  oper_ip: string
  oper_location: string
  status: number
  oper_time: number
  /** ms from the request to the end of the reply */
  cost_time: Generated<number>
}

export interface UploadTable {
  id: Generated<number>
  /** the server-relative path the upload endpoint answered ("/profile/upload/…") */
  path: string
  user_id: number
  /** the file name the client sent, without folders */
  original_name: string
  /** bytes stored */
  size: number
  /** "image", "video" or "file" */
  kind: string
  create_time: number
}

export interface ArticleTable {
  id: Generated<number>
  title: string
  content: string
  create_time: number
}

export interface DepartmentTable {
  dept_id: Generated<number>
  parent_id: number
  dept_name: string
  order_num: number
}

export interface AppSecretTable {
  /** "code-key", "mail-code-secret" */
  name: string
  value: string
  create_time: number
}

/** SQLite only: the newest message id in the text index */
export interface MessageFtsStateTable {
  id: number
  indexed_to: number
}

export interface Database {
  app_secret: AppSecretTable
  sys_user: UserTable
  sys_user_role: UserRoleTable
  session: SessionTable
  captcha: CaptchaTable
  mail_code: MailCodeTable
  sign_in_failure: SignInFailureTable
  user_found: UserFoundTable
  conversation: ConversationTable
  member: MemberTable
  message: MessageTable
  message_change: MessageChangeTable
  message_fts_state: MessageFtsStateTable
  member_period: MemberPeriodTable
  friend_request: FriendRequestTable
  friendship: FriendshipTable
  blacklist: BlacklistTable
  post: PostTable
  post_like: PostLikeTable
  post_count: PostCountTable
  comment: CommentTable
  notice: NoticeTable
  feedback: FeedbackTable
  oper_log: OperLogTable
  upload: UploadTable
  article: ArticleTable
  department: DepartmentTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type Conversation = Selectable<ConversationTable>
export type Message = Selectable<MessageTable>
export type Post = Selectable<PostTable>
export type Notice = Selectable<NoticeTable>
