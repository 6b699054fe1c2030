// What every timeline row needs from its screen, handed down once instead of through each row's
// props, so that appending a row redraws only that row's block.
import type { InjectionKey, Ref } from 'vue'
import type { Id } from '@/api/records'
import type { TimelineRow } from '@/composables/chat/timeline'

export interface ChatRowContext {
  /** the signed-in user's id as text; '' until known */
  userId: Readonly<Ref<string>>
  /** the signed-in user's avatar address */
  ownAvatar: Readonly<Ref<string>>
  /** id of the voice clip marked as playing, '' for none */
  playMsgid: Readonly<Ref<string>>
  tapAvatar(row: TimelineRow): void
  pressAvatar(row: TimelineRow): void
  pressBubble(row: TimelineRow): void
  toggleVoice(id: Id, path: string | undefined): void
  preview(path: string | undefined): void
  openFile(path: string | undefined, name?: string): void
}

/** drawn for a user without a profile picture */
export const DEFAULT_AVATAR = '/static/chat/avatar.svg'

export const CHAT_ROW_CONTEXT: InjectionKey<ChatRowContext> = Symbol('chat-row')
