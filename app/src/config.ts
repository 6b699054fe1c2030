// Deployment settings. The server serves them as /config.json, so one build serves any deployment.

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

/** Reads /config.json; missing or bad settings keep their defaults. */
export async function loadConfig(): Promise<AppConfig> {
  try {
    // a server that does not answer must not hold up the start
    const response = await fetch('/config.json', { cache: 'no-store', signal: AbortSignal.timeout(5000) })
    if (response.ok) {
      const loaded = (await response.json()) as Partial<Record<keyof AppConfig, unknown>> & { serverOrigin?: unknown }
      if (typeof loaded.serverOrigin === 'string' && loaded.serverOrigin) config.baseURL = loaded.serverOrigin.replace(/\/$/, '') + '/prod-api'
      if (typeof loaded.baseURL === 'string' && loaded.baseURL) config.baseURL = loaded.baseURL
      if (typeof loaded.codeKey === 'string') config.codeKey = loaded.codeKey
      if (typeof loaded.icpNumber === 'string') config.icpNumber = loaded.icpNumber
    }
  } catch {
    // offline or no server: the defaults stand
  }
  return config
}

/** A server-relative file path as a full address; empty paths stay empty. */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (/^(https?:|data:|blob:)/.test(path)) return path
  return config.baseURL + path
}
