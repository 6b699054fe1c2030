/*
 * Fetches a captcha image and its uuid, without auth or loading.
 */
import { http } from '../request'
import type { CaptchaReply } from '../records'

export const image = () => http.get<CaptchaReply>('/captchaImage', undefined, { custom: { auth: false, loading: false } })
