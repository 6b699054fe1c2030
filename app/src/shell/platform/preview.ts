// Full-screen image preview (Vant's).
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function previewImage(options: { urls: string[]; current?: number }): void {
  if (!options.urls.length) return
  showImagePreview({ images: options.urls, startPosition: options.current ?? 0, closeable: true, overlayStyle: { background: '#000' } })
}
