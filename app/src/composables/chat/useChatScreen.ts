// The chat screen: opening, the title, the 3-second poll of new messages, and what taps and
// long-presses on the timeline do.
import { computed, nextTick, ref, shallowRef } from 'vue'
import { fileUrl } from '@/config'
import { delMessage, groupInfo as fetchGroupInfo, profile, userView } from '@/api/modules/main'
import { sameCode, sameId, type ChatGroup, type ChatMessage, type GroupMember, type Id, type UserProfile } from '@/api/records'
import { isRefusal, type Params } from '@/api/request'
import { buildUrl, navigateTo, onHide, onLoad, onShow, onUnload } from '@/shell/navigation'
import { confirm, toast } from '@/shell/platform/feedback'
import { setClipboardData } from '@/shell/platform/clipboard'
import { previewImage } from '@/shell/platform/preview'
import { useInterval } from '@/shell/timers'
import { dateTimeText } from './time'
import { chatTitle, headerIcon } from './title'
import { createTimeline, type TimelineRow } from './timeline'
import { useChatScroll } from './useChatScroll'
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

export function useChatScreen(measureRows: () => number) {
  const groupid = ref<Id | ''>('')
  const user = shallowRef<UserProfile | null>(null)
  const groupInfo = shallowRef<ChatGroup | null>(null)
  const userlist = shallowRef<GroupMember[]>([])
  const userName = ref('')
  const buserid = ref<Id | ''>('')
  const timeline = createTimeline()
  const scroll = useChatScroll(measureRows)
  const voice = useVoice()

  const showActionSheet = ref(false)
  const currentMessage = shallowRef<TimelineRow | null>(null)
  const currentIndex = ref(-1)
  const showUploadOptions = ref(false)
  const fileUrlShown = ref('')
  /** set once the conversation has ended for the viewer: the composer gives way to a notice */
  const ended = ref<ChatEnded | null>(null)
  /** the server's change mark of the last reply; 0 before the first */
  let changeMark = 0

  const userId = computed(() => (user.value ? String(user.value.userId) : ''))
  const ownAvatar = computed(() => fileUrl(user.value?.avatar))
  const title = computed(() => userName.value || '聊天')
  const icon = computed(() => headerIcon(groupInfo.value))
  const isOwnCurrent = computed(() => !!currentMessage.value && sameId(currentMessage.value.create_by, userId.value))

  async function loadUser(): Promise<void> {
    try {
      const reply = await profile()
      if (reply.data) user.value = reply.data
    } catch {
      // shown by the request client; rows are drawn again once a later call brings the user
    }
  }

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
    timeline.append(Array.isArray(rows) ? rows : [])
    await nextTick()
    if (wasEmpty) scroll.setGoBottom()
    scroll.scrollToBottom()
  }

  /** Messages withdrawn by their senders leave the timeline, and the action sheet on one of them closes. */
  function withdrawn(ids: readonly Id[]): void {
    const gone = timeline.removeIds(ids)
    if (currentMessage.value && gone.includes(currentMessage.value)) {
      showActionSheet.value = false
      currentMessage.value = null
      currentIndex.value = -1
    }
  }

  const poll = useInterval(() => {
    void seeMsg()
    scroll.scrollAnimation.value = true
  }, POLL_MS)

  onLoad((query) => {
    groupid.value = query.groupid ?? ''
    void (async () => {
      await loadUser()
      if (groupid.value === '') return
      try {
        const reply = await fetchGroupInfo({ id: groupid.value })
        if (!reply.data) return
        groupInfo.value = reply.data
        userlist.value = reply.data.userlist ?? []
        const named = chatTitle(reply.data, userlist.value, user.value?.userId)
        if (named.userName !== undefined) userName.value = named.userName
        if (named.buserid !== undefined) buserid.value = named.buserid
      } catch {
        // the title stays "聊天" and the header shows no icon
      }
    })()
  })
  onShow(() => {
    void loadUser()
    void seeMsg()
    poll.start()
  })
  onHide(() => poll.stop())
  onUnload(() => poll.stop())

  /** After one's own message went out: to the end, at once. */
  function afterSend(): void {
    scroll.setGoBottom()
    void seeMsg()
    scroll.scrollAnimation.value = true
  }

  /** The text box got the focus: the list goes to its end. */
  function onFocusText(): void {
    scroll.setGoBottom()
    scroll.scrollToBottom()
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

  function pressBubble(row: TimelineRow): void {
    currentMessage.value = row
    currentIndex.value = timeline.indexOf(row)
    showActionSheet.value = true
  }

  async function copyCurrent(): Promise<void> {
    const message = currentMessage.value
    showActionSheet.value = false
    if (!message) return
    try {
      await setClipboardData(message.content)
      toast('已复制', 'success')
    } catch {
      // the clipboard refused: nothing was copied, so nothing is confirmed
    }
  }

  async function deleteCurrent(): Promise<void> {
    const message = currentMessage.value
    if (!message) return
    if (!(await confirm('提示', '确定删除该消息吗?'))) return
    try {
      await delMessage({ id: message.id })
    } catch {
      return
    }
    // the row is looked up again: a poll may have appended rows since the long-press
    const index = timeline.msgList[currentIndex.value] === message ? currentIndex.value : timeline.indexOf(message)
    if (index >= 0) timeline.removeAt(index)
    showActionSheet.value = false
  }

  function preview(path: string | undefined): void {
    previewImage({ urls: [fileUrl(path)], current: 0 })
  }

  function openFile(path: string | undefined): void {
    fileUrlShown.value = fileUrl(path)
    showUploadOptions.value = true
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
    scroll,
    voice,
    showActionSheet,
    currentMessage,
    currentIndex,
    isOwnCurrent,
    showUploadOptions,
    fileUrl: fileUrlShown,
    ended,
    seeMsg,
    afterSend,
    onFocusText,
    tapHeaderIcon,
    tapAvatar,
    pressBubble,
    copyCurrent,
    deleteCurrent,
    preview,
    openFile,
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
