/*
 * Checks which source the settings come from: the JSON block in the page, /config.json when that
 * block is absent or unusable, or the defaults when neither can be read. loadConfig changes one
 * shared `config` object in place, so it is put back before each test. The page and the service
 * worker are passed in as arguments, and fetch is replaced by a mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, CONFIG_ELEMENT_ID, loadConfig } from './config'

const fetchMock = vi.fn<typeof fetch>()
/**
 * A copy, because `config` itself is changed by the tests.
 */
const defaults = { ...config }

function pageWith(blockText?: string): Document {
  const doc = document.implementation.createHTMLDocument('t')
  // Undefined leaves the block out, while '' adds an empty one; both must lead to /config.json.
  if (blockText !== undefined) {
    const block = doc.createElement('script')
    block.type = 'application/json'
    block.id = CONFIG_ELEMENT_ID
    block.textContent = blockText
    doc.head.append(block)
  }
  return doc
}

beforeEach(() => {
  Object.assign(config, defaults)
  fetchMock.mockReset()
  // A Response body can be read only once, so each test gets a new one.
  fetchMock.mockResolvedValue(new Response(JSON.stringify({ codeKey: 'FromConfigJson16', icpNumber: '沪ICP备2号' })))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

describe('loadConfig', () => {
  it('takes the settings from the page and asks for nothing', async () => {
    await loadConfig(pageWith(JSON.stringify({ baseURL: 'https://im.example.com/prod-api', codeKey: 'InThePageKey1234', icpNumber: '京ICP备1号' })), { controller: null })
    expect(fetchMock).not.toHaveBeenCalled()
    expect(config).toEqual({ baseURL: 'https://im.example.com/prod-api', codeKey: 'InThePageKey1234', icpNumber: '京ICP备1号' })
  })

  it('reads /config.json again behind a page that the service worker may have kept', async () => {
    await loadConfig(pageWith(JSON.stringify({ codeKey: 'InThePageKey1234', icpNumber: '' })), { controller: {} as ServiceWorker })
    expect(config.codeKey).toBe('InThePageKey1234')
    // loadConfig does not wait for this second read: the page's key stands first, and polling sees
    // the fetched one replace it.
    await vi.waitFor(() => expect(config.codeKey).toBe('FromConfigJson16'))
  })

  it.each([
    ['no block', undefined],
    ['an empty block', ''],
    ['a block that is no JSON', '{codeKey:'],
    ['a block that is no record', '"text"'],
  ])('with %s reads /config.json', async (_case, text) => {
    await loadConfig(pageWith(text))
    expect(fetchMock).toHaveBeenCalledWith('/config.json', expect.objectContaining({ cache: 'no-store' }))
    expect(config).toMatchObject({ baseURL: defaults.baseURL, codeKey: 'FromConfigJson16', icpNumber: '沪ICP备2号' })
  })

  it('keeps the defaults when /config.json cannot be read', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'))
    await loadConfig(pageWith())
    expect(config).toEqual(defaults)
  })
})
