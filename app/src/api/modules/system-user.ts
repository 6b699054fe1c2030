import { http, type Params } from '../request'
import type { AdminUser, ApiResponse, Id, RowsResponse } from '../records'

export const userList = (params: Params) => http.get<RowsResponse<AdminUser>>('/system/user/list', params)

export const userById = (id: Id) => http.get<ApiResponse<AdminUser>>('/system/user/' + id)
