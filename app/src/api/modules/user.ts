/*
 * Reads the signed-in user's details and QR code.
 */
import { http, type RequestOptions } from '../request'
import type { ApiResponse, InfoReply, UserProfile } from '../records'

/**
 * The profile is in `user`, not `data`.
 */
export const getInfo = (options?: RequestOptions) => http.get<InfoReply>('/getInfo', undefined, options)

export const getQrcode = () => http.get<ApiResponse<UserProfile>>('/app/getQrcode')
