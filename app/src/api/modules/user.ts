import { http } from '../request'
import type { ApiResponse, InfoReply, UserProfile } from '../records'

export const getInfo = () => http.get<InfoReply>('/getInfo')

export const getQrcode = () => http.get<ApiResponse<UserProfile>>('/app/getQrcode')
