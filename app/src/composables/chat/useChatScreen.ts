// The chat screen: opening, the title, the 3-second poll of new messages, and what taps on the
// timeline do. The message actions are their own composable; where the list scrolls is the
// timeline component's business, told when rows arrived.
import { computed, nextTick, ref, shallowRef } from 'vue'
import { fileUrl } from '@/config'
import { groupInfo as fetchGroupInfo, userView } from '@/api/modules/main'
import { sameCode, sameId, type ChatGroup, type ChatMessage, type GroupMember, type Id } from '@/api/records'
import { isRefusal, settle, type Params } from '@/api/request'
import { buildUrl, navigateTo, onLoad } from '@/shell/navigation'
import { previewImage } from '@/shell/platform/preview'
import { openDocument } from '@/shell/platform/document'
import { usePagePoll } from '@/composables/usePagePoll'
import { useSignedInUser } from '@/composables/useSignedInUser'
import { fileOpening } from '@/lib/quote'
import { dateTimeText } from '@/lib/time'
import { chatTitle, headerIcon } from '@/lib/title'
import { createTimeline, type TimelineRow } from './timeline'
import { useMessageActions } from './useMessageActions'
import { useArrivals } from './useArrivals'
import { useVoice } from './useVoice'

export const POLL_MS = 3000

/** Why a conversation no longer takes messages from the viewer. */
export type ChatEnded = 'removed' | 'dissolved' | 'unfriended'

export const ENDED_TEXT: Record<ChatEnded, string> = {
  removed: '你已不在该群聊中',
  dissolved: '该群聊已解散',
  unfriended: '对方已不是你的好友',
}

interface ViewReply {
  data?: ChatMessage[]
  /** the change mark to send with the next poll */
  changeId?: number
  /** held messages withdrawn since the mark that was sent */
  removed?: Id[]
  ended?: string
}

const isEnded = (value: unknown): value is ChatEnded => value === 'removed' || value === 'dissolved' || value === 'unfriended'

/** What the screen asks of the timeline component: it owns the scroll position. */
export interface TimelineView {
  /** the next step goes to the very end */
  goBottom(): void
  /** one scroll step: stays at the end if the user is there, or goes there after goBottom */
  follow(animated?: boolean): void
}

export function useChatScreen(view: () => TimelineView | null | undefined) {
  const groupid = ref<Id | ''>('')
  const signedIn = useSignedInUser()
  const user = signedIn.profile
  const groupInfo = shallowRef<ChatGroup | null>(null)
  const userlist = shallowRef<GroupMember[]>([])
  const userName = ref('')
  const buserid = ref<Id | ''>('')
  const timeline = createTimeline()
  const voice = useVoice()

  const showUploadOptions = ref(false)
  const fileUrlShown = ref('')
  /** set once the conversation has ended for the viewer: the composer gives way to a notice */
  const ended = ref<ChatEnded | null>(null)
  /** the server's change mark of the last reply; 0 before the first */
  let changeMark = 0

  const userId = computed(() => (user.value ? String(user.value.userId) : ''))
  const arrivals = useArrivals(() => userId.value)
  const ownAvatar = computed(() => fileUrl(user.value?.avatar))
  const title = computed(() => userName.value || '聊天')
  const icon = computed(() => headerIcon(groupInfo.value))
  const actions = useMessageActions(timeline, userId)

  let polledOnce = false

  /** The poll: asks for what is newer than the newest held row and appends it. */
  async function seeMsg(): Promise<void> {
    if (groupid.value === '') return
    const params: Params = { groupid: groupid.value, changeId: changeMark }
    const last = timeline.last()
    if (last) {
      params.createDate = dateTimeText(Number(last.send_time))
      params.lastId = last.id
    }
    let reply: ViewReply
    try {
      reply = await userView(params)
    } catch (failure) {
      // No longer a member (removed from the group): every later poll would be refused too, and
      // would show the same toast again every 3 seconds. Showing the screen again asks once more.
      if (isRefusal(failure) && failure.code === 403) {
        ended.value = groupInfo.value && sameCode(groupInfo.value.type, '1') ? 'unfriended' : 'removed'
        poll.stop()
      }
      return
    }
    if (typeof reply.changeId === 'number') changeMark = reply.changeId
    if (Array.isArray(reply.removed) && reply.removed.length > 0) withdrawn(reply.removed)
    ended.value = isEnded(reply.ended) ? reply.ended : null
    if (ended.value) poll.stop()
    const rows = reply.data
    const wasEmpty = timeline.msgList.length === 0
    const added = timeline.append(Array.isArray(rows) ? rows : [])
    // what the first poll brings was there on opening: no news
    if (polledOnce) arrivals.arrived(added)
    polledOnce = true
    await nextTick()
    const list = view()
    if (!list) return
    // the first rows are shown at the end at once; later ones are followed smoothly
    if (wasEmpty) list.goBottom()
    list.follow(!wasEmpty)
  }

  /** Messages withdrawn by their senders leave the timeline, and the action sheet on one of them closes. */
  function withdrawn(ids: readonly Id[]): void {
    actions.forget(timeline.removeIds(ids))
  }

  onLoad((query) => {
    groupid.value = query.groupid ?? ''
    void (async () => {
      await signedIn.refresh()
      if (groupid.value === '') return
      // on a refusal the title stays "聊天" and the header shows no icon
      const reply = await settle(fetchGroupInfo({ id: groupid.value }))
      if (!reply?.data) return
      groupInfo.value = reply.data
      userlist.value = reply.data.userlist ?? []
      const named = chatTitle(reply.data, userlist.value, user.value?.userId)
      if (named.userName !== undefined) userName.value = named.userName
      if (named.buserid !== undefined) buserid.value = named.buserid
    })()
  })
  const poll = usePagePoll(seeMsg, POLL_MS, {
    hint: (hint) => hint.kind === 'conversation' && groupid.value !== '' && sameId(hint.id, groupid.value),
  })

  /** After one's own message went out: to the end, at once. */
  async function afterSend(): Promise<void> {
    view()?.goBottom()
    // A poll that was running when the send went out may have brought nothing new and used the
    // step to the end up; the refresh that follows it brings the row: end there.
    await poll.refresh()
    const list = view()
    list?.goBottom()
    list?.follow()
  }

  /** The text box got the focus: the list goes to its end. */
  function onFocusText(): void {
    const list = view()
    list?.goBottom()
    list?.follow()
  }

  function tapHeaderIcon(): void {
    const group = groupInfo.value
    if (!group) return
    if (icon.value === 'group') void navigateTo(buildUrl('/pages/chat/addgroup', { groupid: group.id }))
    else if (icon.value === 'user') void navigateTo(buildUrl('/pages/chat/medal', { id: buserid.value }))
  }

  function tapAvatar(row: TimelineRow): void {
    void navigateTo(buildUrl('/pages/chat/medal', { id: row.create_by }))
  }

  function preview(path: string | undefined): void {
    previewImage({ urls: [fileUrl(path)], current: 0 })
  }

  /** Pictures open in the preview, videos in the player, other files in a tab of their own. */
  function openFile(path: string | undefined, name?: string): void {
    const opening = fileOpening(path ?? '')
    if (opening === 'preview') preview(path)
    else if (opening === 'document') openDocument(fileUrl(path), name ?? '')
    else {
      fileUrlShown.value = fileUrl(path)
      showUploadOptions.value = true
    }
  }

  return {
    groupid,
    user,
    userId,
    ownAvatar,
    groupInfo,
    userlist,
    userName,
    buserid,
    title,
    icon,
    timeline,
    voice,
    announcement: arrivals.announcement,
    actions,
    ...actions,
    showUploadOptions,
    fileUrl: fileUrlShown,
    ended,
    seeMsg,
    afterSend,
    onFocusText,
    tapHeaderIcon,
    tapAvatar,
    preview,
    openFile,
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
