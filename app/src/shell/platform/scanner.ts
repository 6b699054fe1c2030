// The QR-code scanner: the camera only (no album), QR codes only, in a full-screen overlay with a
// cancel control. Resolves with the code's text, or null when the user cancels or there is no camera.
import jsQR from 'jsqr'
import { toast } from './feedback'

/** Frames are decoded at most this wide or high; more costs time and finds nothing more. */
const DECODE_SIZE = 720
/**
 * The pause is counted from the end of one decode to the start of the next, so slow frames never
 * pile up.
 */
const DECODE_EVERY_MS = 120

const STYLE_ID = 'ty-scanner-style'
const STYLE = `
.ty-scanner { position: fixed; inset: 0; z-index: 3000; background: #000; color: #fff; overflow: hidden;
  font-family: inherit; user-select: none; -webkit-user-select: none; }
.ty-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.ty-scanner__bar { position: absolute; left: 0; right: 0; top: 0; height: 48px;
  padding-top: env(safe-area-inset-top); display: flex; align-items: center; justify-content: center;
  background: linear-gradient(rgba(0,0,0,.55), rgba(0,0,0,0)); }
.ty-scanner__title { font-size: 17px; font-weight: 500; }
.ty-scanner__cancel { position: absolute; left: 8px; bottom: 6px; padding: 6px 10px; border: 0;
  background: transparent; color: #fff; font-size: 16px; }
.ty-scanner__frame { position: absolute; left: 50%; top: 42%; width: 64vmin; height: 64vmin;
  max-width: 280px; max-height: 280px; transform: translate(-50%, -50%);
  box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); }
.ty-scanner__corner { position: absolute; width: 22px; height: 22px; border: 3px solid #caa356; }
.ty-scanner__corner--tl { left: -2px; top: -2px; border-right: 0; border-bottom: 0; }
.ty-scanner__corner--tr { right: -2px; top: -2px; border-left: 0; border-bottom: 0; }
.ty-scanner__corner--bl { left: -2px; bottom: -2px; border-right: 0; border-top: 0; }
.ty-scanner__corner--br { right: -2px; bottom: -2px; border-left: 0; border-top: 0; }
.ty-scanner__line { position: absolute; left: 6%; right: 6%; top: 0; height: 2px;
  background: linear-gradient(90deg, transparent, #caa356, transparent);
  animation: ty-scanner-sweep 2.2s ease-in-out infinite; }
@keyframes ty-scanner-sweep { from { top: 4%; opacity: .2 } 50% { opacity: 1 } to { top: 96%; opacity: .2 } }
.ty-scanner__hint { position: absolute; left: 0; right: 0; top: calc(42% + min(32vmin, 140px) + 20px);
  margin: 0; text-align: center; font-size: 14px; color: rgba(255,255,255,.85); }
`

/**
 * The style element stays in the head after a scan closes; its id keeps a second scan from adding
 * another copy.
 */
function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  document.head.appendChild(style)
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

/**
 * Builds the overlay detached from the page; runScanner attaches and removes it. The bar is
 * appended after the frame so that it paints above the frame's wide dimming shadow.
 */
function buildOverlay(): { root: HTMLDivElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = element('div', 'ty-scanner')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const video = element('video', '')
  // Browsers may refuse to start video with sound from script, and phones may move it into their
  // own full-screen player unless it is marked as inline.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const bar = element('div', 'ty-scanner__bar')
  const cancel = element('button', 'ty-scanner__cancel', '取消')
  cancel.type = 'button'
  bar.append(cancel, element('span', 'ty-scanner__title', '扫一扫'))
  const frame = element('div', 'ty-scanner__frame')
  for (const corner of ['tl', 'tr', 'bl', 'br']) frame.appendChild(element('span', `ty-scanner__corner ty-scanner__corner--${corner}`))
  frame.appendChild(element('span', 'ty-scanner__line'))
  root.append(video, frame, element('p', 'ty-scanner__hint', '将二维码放入框内，即可自动扫描'), bar)
  return { root, video, cancel }
}

let running: Promise<string | null> | null = null
/** ends the open scan with this text (null: cancelled) */
let finishRunning: ((text: string | null) => void) | null = null

/** Opens the scanner; a second call while it is open joins the first. */
export function scanQrCode(): Promise<string | null> {
  // The stored promise is the one finally returns, so running is null again before any caller sees
  // the result, and a caller may open a new scan at once.
  running ??= runScanner().finally(() => {
    running = null
  })
  return running
}

/** Closes an open scanner as if cancelled: the camera goes off and the scan resolves with null. */
export function closeScanner(): void {
  // Does nothing when no scan is open. It only settles the scan's promise; the camera and overlay
  // go shortly after, when runScanner reaches its finally block.
  finishRunning?.(null)
}

/**
 * Waits first for the camera, then for a result. Cancel, back, closeScanner and a decoded frame
 * all call the same finish, and the finally block cleans up on every way out of the try.
 */
async function runScanner(): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) {
    toast('无法使用摄像头')
    return null
  }
  installStyle()
  const { root, video, cancel } = buildOverlay()
  document.body.appendChild(root)

  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let finish: (text: string | null) => void = () => {}
  // The resolver is taken out so that handlers can end the scan. A promise settles once, so the
  // first call to finish wins and later ones change nothing.
  const done = new Promise<string | null>((resolve) => {
    finish = resolve
  })
  finishRunning = finish
  // This only listens: the history step that fired popstate still takes place.
  const onBack = () => finish(null)
  cancel.addEventListener('click', () => finish(null))
  window.addEventListener('popstate', onBack)

  try {
    const asked = navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    // the user may cancel while the browser still asks for the camera
    const first = await Promise.race([
      asked.then(
        (media) => ({ media }),
        () => ({ media: null }),
      ),
      done.then(() => null),
    ])
    // A bare null means the scan was closed first, while { media: null } means the camera was
    // refused. The wrapper keeps the two apart, so only a refusal shows the toast.
    if (first === null) {
      // A pending camera request cannot be withdrawn, so a stream granted later is stopped as soon
      // as it arrives; otherwise the camera would stay on with no overlay.
      void asked.then((late) => late.getTracks().forEach((track) => track.stop())).catch(() => {})
      return null
    }
    if (!first.media) {
      toast('无法使用摄像头')
      return null
    }
    // From here on the finally block stops the tracks. That also covers a close that comes just
    // after the grant, since done is then already settled.
    stream = first.media
    video.srcObject = stream
    void video.play().catch(() => {})

    const canvas = document.createElement('canvas')
    // The hint suits a canvas whose pixels are read back for every frame.
    const context = canvas.getContext('2d', { willReadFrequently: true })
    const decode = () => {
      timer = null
      // Before the first frame the video's width is 0. The canvas would be 0 wide too,
      // getImageData would throw, and the next decode would never be scheduled.
      if (context && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        // Shrinks but never enlarges: 1920 × 1080 gives 720 / 1920 = 0.375 and a canvas of 720 ×
        // 405, while 640 × 480 stays as it is.
        const scale = Math.min(1, DECODE_SIZE / Math.max(video.videoWidth, video.videoHeight))
        canvas.width = Math.round(video.videoWidth * scale)
        canvas.height = Math.round(video.videoHeight * scale)
        context.drawImage(video, 0, 0, canvas.width, canvas.height)
        const frame = context.getImageData(0, 0, canvas.width, canvas.height)
        // Light codes on a dark ground are tried as well as the usual dark on light.
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })
        // A code with empty text does not count, and scanning goes on.
        if (code?.data) {
          finish(code.data)
          return
        }
      }
      timer = setTimeout(decode, DECODE_EVERY_MS)
    }
    timer = setTimeout(decode, DECODE_EVERY_MS)
    // The await is needed: returning done directly would run the finally block at once and turn
    // the camera off before anything was scanned.
    return await done
  } finally {
    finishRunning = null
    // decode schedules itself again after each miss, so the loop would outlive the overlay without
    // this.
    if (timer !== null) clearTimeout(timer)
    window.removeEventListener('popstate', onBack)
    stream?.getTracks().forEach((track) => track.stop())
    video.srcObject = null
    root.remove()
  }
}
