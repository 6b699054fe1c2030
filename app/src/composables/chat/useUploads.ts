// Uploads under way, drawn at the end of the timeline until they have ended.
import { nextTick, shallowRef } from 'vue'
import type { UploadProgress } from '@/components/vemt-filepicker/types'

export function useUploads(onStart: () => void) {
  const list = shallowRef<UploadProgress[]>([])

  function report(progress: UploadProgress): void {
    const others = list.value.filter((upload) => upload.id !== progress.id)
    const started = others.length === list.value.length
    list.value = progress.done ? others : started ? [...others, progress] : list.value.map((upload) => (upload.id === progress.id ? progress : upload))
    if (started && !progress.done) void nextTick(onStart)
  }

  return { list, report }
}
