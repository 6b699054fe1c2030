/*
 * Signs a user in, with or without a captcha code, and out again.
 */
import { http } from '../request'
import type { ApiResponse, LoginReply } from '../records'

export interface LoginForm {
  username: string
  password: string
  code: string
  uuid: string
}

export const login = (form: LoginForm) => http.post<LoginReply>('/login', form, { custom: { auth: false } })

/**
 * Sends neither code nor uuid, and switches off `loading` rather than `auth`.
 */
export const login1 = (form: { username: string; password: string }) =>
  http.post<LoginReply>('/app/login', form, { custom: { loading: false } })

export const logout = () => http.get<ApiResponse>('/logout')
