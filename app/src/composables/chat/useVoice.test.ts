/*
 * Checks the tap cycle of voice clips against a fake player whose end-of-clip callback the test
 * fires by hand. The clip mark and the play flag are separate: the end of a clip clears only the
 * mark.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

const player = { play: vi.fn(), onEnded: vi.fn(), destroy: vi.fn() }
vi.mock('@/shell/platform/audio', () => ({ createAudioPlayer: () => player }))
vi.mock('@/config', () => ({ fileUrl: (path: string) => 'http://h/prod-api' + path }))

const { useVoice } = await import('./useVoice')

describe('voice playback', () => {
  it('plays, marks the clip until it ends; the next tap only resets, the one after plays again', () => {
    const scope = effectScope()
    // Run inside an effect scope because the composable registers the player's disposal only when
    // a scope is active.
    const voice = scope.run(() => useVoice())!
    const ended = player.onEnded.mock.calls[0][0] as () => void

    voice.toggleVoice(5, '/voice/a.mp3')
    expect(player.play).toHaveBeenLastCalledWith('http://h/prod-api/voice/a.mp3')
    expect(voice.playMsgid.value).toBe('5')
    expect(voice.play_status.value).toBe(true)

    ended()
    expect(voice.playMsgid.value).toBe('')
    expect(voice.play_status.value).toBe(true)

    // The flag is still true after the clip ended, so this tap takes the reset branch.
    voice.toggleVoice(5, '/voice/a.mp3')
    expect(player.play).toHaveBeenCalledTimes(1)
    expect(voice.play_status.value).toBe(false)

    voice.toggleVoice(6, '/voice/b.mp3')
    expect(player.play).toHaveBeenLastCalledWith('http://h/prod-api/voice/b.mp3')
    expect(voice.playMsgid.value).toBe('6')

    scope.stop()
    expect(player.destroy).toHaveBeenCalledOnce()
  })
})
