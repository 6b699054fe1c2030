// Deployment settings. The server writes them into the page (and serves them as /config.json),
// so one build serves any deployment.

export interface AppConfig {
  /** API base address: server origin + "/prod-api". */
  baseURL: string
  /** 16 characters; their UTF-8 bytes are the AES-128 key of the personal QR codes. */
  codeKey: string
  /** The operator's ICP filing number, shown on the me screen. */
  icpNumber: string
}

export const config: AppConfig = {
  baseURL: location.origin + '/prod-api',
  codeKey: '',
  icpNumber: '',
}

/** Id of the JSON block in which the server hands the settings to the page. */
export const CONFIG_ELEMENT_ID = 'app-config'

type Loaded = Partial<Record<keyof AppConfig, unknown>> & { serverOrigin?: unknown }

function apply(loaded: Loaded): void {
  if (typeof loaded.serverOrigin === 'string' && loaded.serverOrigin) config.baseURL = loaded.serverOrigin.replace(/\/$/, '') + '/prod-api'
  if (typeof loaded.baseURL === 'string' && loaded.baseURL) config.baseURL = loaded.baseURL
  if (typeof loaded.codeKey === 'string') config.codeKey = loaded.codeKey
  if (typeof loaded.icpNumber === 'string') config.icpNumber = loaded.icpNumber
}

/** The settings the page came with; undefined when it has none (a page not served by our server). */
function inPage(doc: Document): Loaded | undefined {
  const text = doc.getElementById(CONFIG_ELEMENT_ID)?.textContent
  if (!text) return undefined
  try {
    const loaded: unknown = JSON.parse(text)
    return typeof loaded === 'object' && loaded !== null ? (loaded as Loaded) : undefined
  } catch {
    return undefined
  }
}

async function fetchConfig(): Promise<void> {
  try {
    // a server that does not answer must not hold up the start
    const response = await fetch('/config.json', { cache: 'no-store', signal: AbortSignal.timeout(5000) })
    if (response.ok) apply((await response.json()) as Loaded)
  } catch {
    // offline or no server: what we have stands
  }
}

/**
 * Takes the settings from the page, else reads /config.json; missing or bad settings keep their
 * defaults. With the settings in the page, start-up waits for no request. A page that the
 * service worker may have answered from its cache can carry the settings of an earlier visit:
 * they are read again in the background.
 */
export async function loadConfig(doc: Document = document, worker: Pick<ServiceWorkerContainer, 'controller'> | undefined = navigator.serviceWorker): Promise<AppConfig> {
  const given = inPage(doc)
  if (!given) {
    await fetchConfig()
    return config
  }
  apply(given)
  if (worker?.controller) void fetchConfig()
  return config
}

/** A server-relative file path as a full address; empty paths stay empty. */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (/^(https?:|data:|blob:)/.test(path)) return path
  return config.baseURL + path
}
