// What the action sheet of a long-pressed message does: copy its text, quote it, delete it.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { delMessage } from '@/api/modules/main'
import { sameId } from '@/api/records'
import { settle } from '@/api/request'
import { confirm, toast } from '@/shell/platform/feedback'
import { setClipboardData } from '@/shell/platform/clipboard'
import type { Timeline, TimelineRow } from './timeline'

export function useMessageActions(timeline: Timeline, userId: Ref<string>) {
  const showActionSheet = ref(false)
  const currentMessage = shallowRef<TimelineRow | null>(null)
  const currentIndex = ref(-1)
  const isOwnCurrent = computed(() => !!currentMessage.value && sameId(currentMessage.value.create_by, userId.value))

  function pressBubble(row: TimelineRow): void {
    currentMessage.value = row
    currentIndex.value = timeline.indexOf(row)
    showActionSheet.value = true
  }

  function close(): void {
    showActionSheet.value = false
  }

  /** Rows that left the timeline: the sheet on one of them closes. */
  function forget(gone: readonly TimelineRow[]): void {
    if (currentMessage.value && gone.includes(currentMessage.value)) {
      showActionSheet.value = false
      currentMessage.value = null
      currentIndex.value = -1
    }
  }

  async function copyCurrent(): Promise<void> {
    const message = currentMessage.value
    showActionSheet.value = false
    if (!message) return
    try {
      await setClipboardData(message.content)
    } catch {
      // the clipboard refused: nothing was copied, so nothing is confirmed
      return
    }
    toast('已复制', 'success')
  }

  /** Hands the message to the composer's quote, and closes the sheet. */
  function quoteCurrent(quote: (row: TimelineRow) => void): void {
    if (currentMessage.value) quote(currentMessage.value)
    showActionSheet.value = false
  }

  async function deleteCurrent(): Promise<void> {
    const message = currentMessage.value
    if (!message) return
    if (!(await confirm('提示', '确定删除该消息吗?'))) return
    if (!(await settle(delMessage({ id: message.id })))) return
    // the row is looked up again: a poll may have appended rows since the long-press
    const index = timeline.msgList[currentIndex.value] === message ? currentIndex.value : timeline.indexOf(message)
    if (index >= 0) timeline.removeAt(index)
    showActionSheet.value = false
  }

  return { showActionSheet, currentMessage, currentIndex, isOwnCurrent, pressBubble, close, forget, copyCurrent, quoteCurrent, deleteCurrent }
}

export type MessageActions = ReturnType<typeof useMessageActions>
