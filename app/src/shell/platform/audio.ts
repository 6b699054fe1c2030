// An audio player that belongs to one screen: one source at a time, an end-of-clip callback.

export interface AudioPlayer {
  /** sets the source and starts playing it */
  play(src: string): void
  onEnded(callback: () => void): void
  /** stops playing and releases the element */
  destroy(): void
}

export function createAudioPlayer(): AudioPlayer {
  const audio = new Audio()
  audio.preload = 'none'
  let ended: (() => void) | null = null
  audio.addEventListener('ended', () => ended?.())
  return {
    play(src) {
      audio.src = src
      // a refused start (autoplay rules, a missing file) ends the clip at once
      void audio.play().catch(() => ended?.())
    },
    onEnded(callback) {
      ended = callback
    },
    destroy() {
      ended = null
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
  }
}
