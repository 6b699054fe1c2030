/*
 * Tests the update prompt against fake service worker objects built on `EventTarget`, with the
 * confirm dialog mocked. A version may be waiting at launch or arrive later through `updatefound`;
 * in both cases a yes must send the worker the skip-waiting message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { confirm } from './feedback'

vi.mock('./feedback', () => ({ confirm: vi.fn() }))

class FakeWorker extends EventTarget {
  state = 'installing'
  postMessage = vi.fn()
  install() {
    this.state = 'installed'
    this.dispatchEvent(new Event('statechange'))
  }
}

/**
 * A null `controller` stands for a first visit, when no earlier worker controls the page.
 */
function setUp(controlled: boolean, waiting: FakeWorker | null = null) {
  const registration = Object.assign(new EventTarget(), { waiting, installing: null as FakeWorker | null })
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
  })
  return { registration, container: container as unknown as ServiceWorkerContainer & typeof container }
}

async function launch(container: ServiceWorkerContainer) {
  // Makes the import below run the module afresh, so no state carries over between launches.
  vi.resetModules()
  const { launchAppUpdate } = await import('./appUpdate')
  launchAppUpdate(container)
  await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' }))
  await Promise.resolve()
}

beforeEach(() => vi.mocked(confirm).mockReset())

describe('launchAppUpdate', () => {
  it.each([
    ['yes', true, 1],
    ['no', false, 0],
  ])('asks about a version already waiting; %s steps it in or not', async (_answer, yes, messages) => {
    vi.mocked(confirm).mockResolvedValue(yes)
    const waiting = new FakeWorker()
    const { container } = setUp(true, waiting)
    await launch(container)
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith('提示', '发现新版本，是否更新？'))
    // Lets pending promise callbacks run first; otherwise the check for zero messages could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(waiting.postMessage).toHaveBeenCalledTimes(messages)
    if (messages) expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
  })

  it('asks once a new version has installed in the background, not at the first install', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    for (const controlled of [false, true]) {
      const { registration, container } = setUp(controlled)
      await launch(container)
      const incoming = new FakeWorker()
      // Set before the event, as a browser does, so a listener can read the new worker from the
      // registration.
      registration.installing = incoming
      registration.dispatchEvent(new Event('updatefound'))
      incoming.install()
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(incoming.postMessage).toHaveBeenCalledTimes(controlled ? 1 : 0)
    }
    // Two launches but one question: the uncontrolled one stays silent.
    expect(confirm).toHaveBeenCalledTimes(1)
  })
})
