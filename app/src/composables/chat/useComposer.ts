// The chat composer's state: the text, the mention picker and chips, the quote, and sending
// (typed text, or a finished upload as a picture or file message).
import { computed, ref, shallowRef, type Ref } from 'vue'
import { send as sendMessage, type SendForm } from '@/api/modules/main'
import type { ChatMessage, GroupMember, Id, UploadReply } from '@/api/records'
import { settle } from '@/api/request'
import { toast } from '@/shell/platform/feedback'
import { addMention, cutMentionQuery, findAtIndex, mentionUsers, type Mention } from '@/lib/mention'
import { judgeUpload } from '@/lib/uploadReply'

export interface UploadEvent {
  status: string
  data: UploadReply | null | undefined
}

export interface ComposerOptions {
  groupid: Readonly<Ref<Id | ''>>
  /** after the server took a message: the timeline goes to its end and polls */
  onSent: () => void
}

export function useComposer(options: ComposerOptions) {
  const textMsg = ref('')
  const inputValue = ref('')
  const cursorPosition = ref(0)
  const atIndex = ref(-1)
  const showUserSheet = ref(false)
  const selectlist = shallowRef<Mention[]>([])
  const quotedMessage = shallowRef<ChatMessage | null>(null)

  /** "发送" replaces the attachment button as soon as the box holds anything, a blank included. */
  const canSend = computed(() => textMsg.value !== '')

  function onInput(value: string, cursor: number | null | undefined): void {
    textMsg.value = value
    inputValue.value = value
    cursorPosition.value = cursor ?? 0
    atIndex.value = findAtIndex(value, cursorPosition.value)
    showUserSheet.value = atIndex.value !== -1
  }

  function chooseMember(member: GroupMember): void {
    selectlist.value = addMention(selectlist.value, { userId: member.userId, nickName: member.nickName ?? '' })
    const text = cutMentionQuery(inputValue.value, atIndex.value, cursorPosition.value)
    inputValue.value = text
    textMsg.value = text
    showUserSheet.value = false
  }

  function cancelPicker(): void {
    showUserSheet.value = false
  }

  /** A long-press on an avatar of the timeline. */
  function mention(entry: Mention): void {
    selectlist.value = addMention(selectlist.value, entry)
  }

  function removeChip(index: number): void {
    selectlist.value = selectlist.value.filter((_, i) => i !== index)
  }

  function quote(message: ChatMessage): void {
    quotedMessage.value = message
  }

  function clearQuote(): void {
    quotedMessage.value = null
  }

  /** Emoji go to the end of the text, wherever the cursor is. */
  function appendEmoji(emoji: string): void {
    textMsg.value += emoji
  }

  /** Sends the typed text, or a file with its type; false when nothing went out. */
  async function send(path = '', type = ''): Promise<boolean> {
    if (!path && textMsg.value === '') {
      toast('请不要发送空消息哦！')
      return false
    }
    const form: SendForm = {
      groupid: options.groupid.value,
      content: textMsg.value,
      type,
      voiceLength: '',
      users: mentionUsers(selectlist.value),
    }
    if (path) form.image = path
    const sent = { text: textMsg.value, quote: quotedMessage.value, mentions: selectlist.value }
    if (sent.quote) form.yinyong = sent.quote.id
    // on a refusal the request client has shown the server's message; the composer keeps everything
    if (!(await settle(sendMessage(form)))) return false
    // only what went out is cleared: the user may have gone on typing while it was sent
    if (quotedMessage.value === sent.quote) quotedMessage.value = null
    selectlist.value = selectlist.value.filter((entry) => !sent.mentions.includes(entry))
    const left = textMsg.value.startsWith(sent.text) ? textMsg.value.slice(sent.text.length) : textMsg.value
    textMsg.value = left
    inputValue.value = left
    options.onSent()
    return true
  }

  /** A finished media-picker upload becomes a picture or file message. */
  function onUpload(event: UploadEvent): void {
    if (event.status !== 'finish') return
    const verdict = judgeUpload(event.data)
    if (verdict.warn) toast(verdict.send ? '文件格式错误' : verdict.text, 'fail')
    if (verdict.send) void send(verdict.path, verdict.type)
  }

  return {
    textMsg,
    inputValue,
    cursorPosition,
    atIndex,
    showUserSheet,
    selectlist,
    quotedMessage,
    canSend,
    onInput,
    chooseMember,
    cancelPicker,
    mention,
    removeChip,
    quote,
    clearQuote,
    appendEmoji,
    send,
    onUpload,
  }
}

export type Composer = ReturnType<typeof useComposer>
