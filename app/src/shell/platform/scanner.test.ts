/*
 * Runs the scanner against a fake camera that is granted by hand, so a test can close the scan
 * before or after the grant. The mocked decoder finds no code, which leaves closing as the way a
 * scan ends. Each test then expects null, a stopped track and no overlay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('./feedback', () => ({ toast: vi.fn() }))
vi.mock('jsqr', () => ({ default: vi.fn(() => null) }))

const { closeScanner, scanQrCode } = await import('./scanner')

function fakeCamera() {
  const track = { stop: vi.fn() }
  const stream = new MediaStream()
  // An own property shadows the prototype's method, so the scanner gets the track whose stop is
  // spied on.
  Object.defineProperty(stream, 'getTracks', { value: () => [track] })
  let grant!: (s: MediaStream) => void
  const asked = new Promise<MediaStream>((resolve) => {
    grant = resolve
  })
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(() => asked) } })
  return { track, grant: () => grant(stream) }
}

const overlay = () => document.querySelector('.ty-scanner')
/**
 * A zero timeout lets the pending promise callbacks run first, which carries the scanner past its
 * wait for the camera.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the scanner', () => {
  afterEach(() => {
    // A scan left open would be joined by the next test's scanQrCode call.
    closeScanner()
    vi.restoreAllMocks()
  })

  it.each([
    ['its cancel control', () => (document.querySelector('.ty-scanner__cancel') as HTMLButtonElement).click()],
    ['the page that opened it going away', closeScanner],
  ])('ends with nothing and turns the camera off when closed by %s', async (_case, close) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const camera = fakeCamera()
    const scanned = scanQrCode()
    camera.grant()
    await settle()
    expect(overlay()).not.toBeNull()
    close()
    await expect(scanned).resolves.toBeNull()
    expect(camera.track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('turns off a camera granted only after the scan was closed', async () => {
    const camera = fakeCamera()
    const scanned = scanQrCode()
    // Works without waiting: scanQrCode has already run synchronously up to its first await, so
    // the scan can be closed.
    closeScanner()
    await expect(scanned).resolves.toBeNull()
    camera.grant()
    await settle()
    expect(camera.track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })
})
