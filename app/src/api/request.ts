import type { ApiResponse } from './records'
import { config } from '@/config'
import { storage, StorageKey } from '@/shell/platform/storage'
import { hideLoading, showLoading, toast } from '@/shell/platform/feedback'
import { reportExchange } from '@/shell/platform/network'

export interface RequestFlags {
  /** send `Authorization: Bearer <token>` */
  auth: boolean
  /** toast the reply's `msg` when `code` is not 200 */
  toast: boolean
  /** end as a failure when `code` is not 200; when false such a call never completes */
  catch: boolean
  /** show the loading indicator while the call runs */
  loading: boolean
}

export interface RequestOptions {
  custom?: Partial<RequestFlags>
}

export type ParamValue = string | number | boolean | null | undefined
export type Params = Record<string, ParamValue>

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

const TIMEOUT_MS = 60000
const DEFAULT_FLAGS: RequestFlags = { auth: true, toast: true, catch: true, loading: true }

/** Called on a code-401 reply, before the relaunch; the session store installs it. */
let onUnauthorized: () => void = () => {}
/** Relaunch at the login page; the shell installs it (kept here to avoid an import cycle). */
let relaunch: () => void = () => {}

export function installInterceptors(hooks: { onUnauthorized: () => void; relaunch: () => void }): void {
  onUnauthorized = hooks.onUnauthorized
  relaunch = hooks.relaunch
}

function paramText(value: ParamValue): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

/**
 * Appends params to the path as a query string, in the record's order. Names and values are
 * percent-encoded so that "C#" or "a&b" arrive whole; an empty record leaves a bare "?".
 */
export function withQuery(path: string, params?: Params | null): string {
  if (params === null || params === undefined) return path
  const joined = Object.keys(params)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(paramText(params[name]))}`)
    .join('&')
  return path + (path.includes('?') ? '&' : '?') + joined
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number'
}

/** A call that never completes (`catch` off on a refusal). */
const never = <T>(): Promise<T> => new Promise<T>(() => {})

async function send<T extends ApiResponse>(
  method: Method,
  path: string,
  data: Params | object | null | undefined,
  options?: RequestOptions,
): Promise<T> {
  const flags: RequestFlags = { ...DEFAULT_FLAGS, ...(options?.custom ?? {}) }
  const payload = data ?? {}
  const url = config.baseURL + (method === 'GET' ? withQuery(path, data as Params | null | undefined) : path)
  const headers: Record<string, string> = {}
  if (flags.auth) headers.Authorization = 'Bearer ' + (storage.get<string>(StorageKey.AccessToken) ?? '')
  if (method !== 'GET') headers['Content-Type'] = 'application/json'
  if (flags.loading) showLoading('加载中...')

  // the time-out covers the whole exchange, body included
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new DOMException(`no reply within ${TIMEOUT_MS} ms`, 'TimeoutError')), TIMEOUT_MS)
  let body: unknown
  try {
    let response: Response
    try {
      response = await fetch(url, {
        method,
        headers,
        body: method === 'GET' ? undefined : JSON.stringify(payload),
        signal: controller.signal,
      })
    } catch (error) {
      // no reply at all: shown once, by the offline banner, not by a toast per call
      reportExchange(false)
      throw error
    }
    reportExchange(true)
    body = await response.json()
  } catch (error) {
    hideLoading()
    throw error instanceof Error ? error : new Error(String(error))
  } finally {
    clearTimeout(timer)
  }
  hideLoading()
  if (!isEnvelope(body)) throw new Error('reply is not an envelope')

  if (body.code === 200) return body as T
  if (flags.toast && body.msg) toast(String(body.msg))
  if (body.code === 401) {
    onUnauthorized()
    relaunch()
    return never<T>()
  }
  if (flags.catch) throw body
  return never<T>()
}

/** The request client: every JSON exchange with the API server goes through these four verbs. */
export const http = {
  get: <T extends ApiResponse = ApiResponse>(path: string, params?: Params | null, options?: RequestOptions) =>
    send<T>('GET', path, params, options),
  post: <T extends ApiResponse = ApiResponse>(path: string, data?: object | null, options?: RequestOptions) =>
    send<T>('POST', path, data, options),
  put: <T extends ApiResponse = ApiResponse>(path: string, data?: object | null, options?: RequestOptions) =>
    send<T>('PUT', path, data, options),
  delete: <T extends ApiResponse = ApiResponse>(path: string, data?: object | null, options?: RequestOptions) =>
    send<T>('DELETE', path, data, options),
}

/** A failure value is either a refused reply or the platform's error of a failed exchange. */
export function isRefusal(failure: unknown): failure is ApiResponse {
  return isEnvelope(failure)
}

/**
 * The reply of a call, or undefined when it failed. A refusal has already been shown by the
 * request client and a failed exchange shows nothing, so a caller that only acts on success
 * needs no failure handling of its own.
 */
export async function settle<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    return await call
  } catch {
    return undefined
  }
}
