// Image, video and file choosers over a file input. The promise rejects with ChooserCancelled when the
// user closes the chooser without picking anything.

export type ChooserSource = 'album' | 'camera'

export class ChooserCancelled extends Error {
  constructor() {
    super('chooser cancelled')
    this.name = 'ChooserCancelled'
  }
}

/** After the window regains focus, a chooser that reported nothing counts as cancelled. */
const FOCUS_GRACE_MS = 1000

function pick(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined

    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length) resolve(files)
      else reject(new ChooserCancelled())
    }
    const onFocus = () => {
      graceTimer = setTimeout(() => finish(input.files ? [...input.files] : null), FOCUS_GRACE_MS)
    }

    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    // a chooser opens outside the page: focus comes back when it closes
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    document.body.appendChild(input)
    input.click()
  })
}

/** Up to `count` pictures from the album, or one photo from the camera. */
export async function chooseImage(options: { count?: number; sourceType?: ChooserSource[] } = {}): Promise<File[]> {
  const count = Math.max(1, options.count ?? 9)
  const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
  const files = await pick('image/*', count > 1 && !camera, camera)
  return files.slice(0, count)
}

/** One video, picked or recorded (the browser offers both where it can). */
export async function chooseVideo(options: { sourceType?: ChooserSource[] } = {}): Promise<File> {
  const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
  const [file] = await pick('video/*', false, camera)
  return file
}

/** One file of any kind (documents, archives …) from the device. */
export async function chooseFile(): Promise<File> {
  const [file] = await pick('', false, false)
  return file
}
