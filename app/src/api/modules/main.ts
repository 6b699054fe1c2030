// The app's own operations, named as the server names them.
import { http, type Params } from '../request'
import type {
  ApiResponse,
  Article,
  BlackEntry,
  ChatGroup,
  ChatMessage,
  ConversationItem,
  FeedbackRecord,
  FoundUser,
  ForumPost,
  FriendApply,
  FriendEntry,
  GroupMember,
  Id,
  RowsResponse,
  UserProfile,
} from '../records'

// accounts
export const register = (form: { userName: string; password: string; code: string; uuid: string }) =>
  http.post<ApiResponse>('/app/register', form)
/**
 * The address goes as `email` here, while `register`, `findpass` and `delAccount` send a
 * `userName` together with a `code`.
 */
export const sendcode = (params: { email: string }) => http.get<ApiResponse>('/app/sendcode', params)
export const findpass = (form: { userName: string; password: string; code: string }) =>
  http.post<ApiResponse>('/app/findpass', form)
export const delAccount = (form: { userName: string; code: string }) => http.post<ApiResponse>('/app/delAccount', form)

// profile and personal centre
export const profile = (params?: Params) => http.get<ApiResponse<UserProfile>>('/system/user/profile', params)
/**
 * All fields are optional, so a screen can send the one it edits.
 */
export const updateProfile = (form: { nickName?: string; avatar?: string; remark?: string }) =>
  http.post<ApiResponse>('/app/updateProfile', form)
export const updatePwd = (form: { oldPassword: string; newPassword: string }) =>
  http.post<ApiResponse>('/app/updatePwd', form)
export const saveFeedback = (form: { title: string; content: string }) => http.post<ApiResponse>('/app/saveFeedback', form)
/**
 * The list is in `rows` at the top of the reply, not under `data`.
 */
export const feedBackList = (params: Params) => http.get<RowsResponse<FeedbackRecord>>('/app/feedBackList', params)
export const newsInfo = (params: { id: Id }) => http.get<ApiResponse<Article>>('/app/newsInfo', params)

// messages and conversations
export const getmessage = (params: Params) =>
  http.get<ApiResponse<ConversationItem[]>>('/app/getmessage', params, { custom: { loading: false } })
export const userView = (params: Params) =>
  http.get<ApiResponse<ChatMessage[]>>('/app/userView', params, { custom: { loading: false } })
/**
 * What the composer sends. The names differ from those of the `ChatMessage` that comes back:
 * `voiceLength` here is `voice_length` there.
 */
export interface SendForm {
  /**
   * Friends carry a `groupid` as well (see `FriendEntry`), so a chat with one person is addressed
   * the same way as a group.
   */
  groupid: Id
  content: string
  image?: string
  /**
   * Required, so a plain text message must pass a value too; `ChatMessage` lists the codes.
   */
  type: string
  voiceLength: string
  users: string
  yinyong?: Id
}
export const send = (form: SendForm) => http.post<ApiResponse>('/app/send', form)
/**
 * A GET with the id among the parameters, like `delGroup`, `delForum` and `delComment`;
 * `delAccount` is a POST.
 */
export const delMessage = (params: { id: Id }) => http.get<ApiResponse>('/app/delMessage', params, { custom: { loading: false } })
export const groupInfo = (params: { id: Id }) => http.get<ApiResponse<ChatGroup>>('/app/groupInfo', params)

// contacts and groups
export const firendlist = (params: Params) => http.get<ApiResponse<{ list: FriendEntry[] }>>('/app/firendlist', params)
/**
 * The members are in `data.friendlist` and have no `groupid`; `firendlist` returns `data.list`,
 * whose entries do.
 */
export const friends = () => http.get<ApiResponse<{ friendlist: GroupMember[] }>>('/app/friends')
export const selectUser = (params: Params) => http.get<RowsResponse<FoundUser>>('/app/selectUser', params)
export const addUser = (form: { buser: Id }) => http.post<ApiResponse>('/app/addUser', form)
export const applylist = (params: Params) => http.get<RowsResponse<FriendApply>>('/app/applylist', params)
/**
 * 1 accepts and 2 rejects. The status comes back as a `Code`, possibly text, so compare it with
 * `sameCode`.
 */
export const updateApply = (form: { id: Id; status: 1 | 2 }) => http.post<ApiResponse>('/app/updateApply', form)
/**
 * The extra fields sit beside `data`, not inside it, and may be absent.
 */
export interface UserInfoReply extends ApiResponse<UserProfile> {
  isFriend?: boolean
  isBlack?: boolean
  groupid?: Id
}
/**
 * Another endpoint than `getInfo` in user.ts: this one takes any user's id and puts the profile in
 * `data`, not in `user`.
 */
export const userInfo = (userId: Id) => http.get<UserInfoReply>('/app/getInfo', { userId })
export const addBlack = (params: { buser: Id; groupid?: Id }) => http.get<ApiResponse>('/app/addBlack', params)
export const delBlack = (params: { buser: Id }) => http.get<ApiResponse>('/app/delBlack', params)
export const blackList = (params: Params) => http.get<RowsResponse<BlackEntry>>('/app/blackList', params)
export const delGroup = (params: { id: Id }) => http.get<ApiResponse>('/app/delGroup', params)
/**
 * Groups arrive in `data.list`, unlike the paged lists here that use `rows`.
 */
export const grouplist = (params: Params) => http.get<ApiResponse<{ list: ChatGroup[] }>>('/app/grouplist', params)
/**
 * `userids` is a single string, not an array, so the caller joins the ids beforehand.
 */
export const addGroup = (form: { name: string; remark: string; userids: string; id?: Id }) =>
  http.post<ApiResponse>('/app/addGroup', form)
/**
 * The group is named by `groupid` here, but by `id` in `delGroup` and `transferGroup`; a mix-up of
 * the two is caught by the types.
 */
export const exitGroup = (params: { groupid: Id }) => http.get<ApiResponse>('/app/exitGroup', params)
export const transferGroup = (params: { id: Id; createBy: Id }) => http.get<ApiResponse>('/app/transferGroup', params)

// moments
export const forumList = (params: Params) => http.get<RowsResponse<ForumPost>>('/app/forumList', params)
/**
 * `images` is one string, as in `ForumPost.images`.
 */
export const saveForum = (form: { content: string; images: string }) => http.post<ApiResponse>('/app/saveForum', form)
/**
 * The post is named by `forum` here and in `cancelDianzan`, by `id` in `delForum`.
 */
export const addDianzan = (form: { forum: Id }) => http.post<ApiResponse>('/app/addDianzan', form)
export const cancelDianzan = (form: { forum: Id }) => http.post<ApiResponse>('/app/cancelDianzan', form)
export const delForum = (params: { id: Id }) => http.get<ApiResponse>('/app/delForum', params)
/**
 * `parent` and `parentUid` can't be left out: a comment that answers no other one passes '' for
 * both.
 */
export const saveComment = (form: { forum: Id; parent: Id | ''; content: string; parentUid: Id | '' }) =>
  http.post<ApiResponse>('/app/saveComment', form)
export const delComment = (params: { id: Id }) => http.get<ApiResponse>('/app/delComment', params)

// session counters
export const readNum = () => http.get<ApiResponse<number | string>>('/app/readNum', {}, { custom: { loading: false } })
/**
 * The count may arrive as text, as in `readNum`, so convert it before adding: "3" + 1 gives "31".
 */
export const applyNum = () => http.get<ApiResponse<number | string>>('/app/applyNum', {}, { custom: { loading: false } })
