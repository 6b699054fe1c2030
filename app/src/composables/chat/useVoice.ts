// Voice clips of one chat screen: one player for the screen's life, one clip marked as playing.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { fileUrl } from '@/config'
import type { Id } from '@/api/records'
import { createAudioPlayer } from '@/shell/platform/audio'

export function useVoice() {
  const play_status = ref(false)
  const playMsgid = ref('')
  const player = createAudioPlayer()
  player.onEnded(() => {
    playMsgid.value = ''
  })
  if (getCurrentScope()) onScopeDispose(() => player.destroy())

  /** A tap on a voice bubble: plays when idle, else only resets (a playing clip goes on). */
  function toggleVoice(id: Id, path: string | undefined): void {
    if (!play_status.value) {
      playMsgid.value = String(id)
      player.play(fileUrl(path ?? ''))
      play_status.value = true
    } else {
      playMsgid.value = ''
      play_status.value = false
    }
  }

  return { play_status, playMsgid, toggleVoice }
}
