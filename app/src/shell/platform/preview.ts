// Full-screen image preview (Vant's).
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { openBackLayer } from '../navigation/stack'

export function previewImage(options: { urls: string[]; current?: number }): void {
  if (!options.urls.length) return
  // the back key closes the preview, not the page under it
  const release = openBackLayer(() => shown?.close())
  const shown = showImagePreview({
    images: options.urls,
    startPosition: options.current ?? 0,
    closeable: true,
    overlayStyle: { background: '#000' },
    closeOnPopstate: false,
    onClose: release,
  })
}
