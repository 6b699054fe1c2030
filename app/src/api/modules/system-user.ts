/*
 * Manages user accounts, with the HTTP method picking the operation, and reads the department
 * tree.
 */
import { http, type Params } from '../request'
import type { AdminUser, AdminUserForm, ApiResponse, Department, Id, NewAccount, RowsResponse } from '../records'

export const userList = (params: Params) => http.get<RowsResponse<AdminUser>>('/system/user/list', params)

export const userById = (id: Id) => http.get<ApiResponse<AdminUser>>('/system/user/' + id)

/**
 * The reply is the one place the first password appears, so show it before dropping the reply.
 */
export const userAdd = (user: AdminUserForm) => http.post<ApiResponse<NewAccount>>('/system/user', user)

/**
 * The path names no account, so `userId` must be set.
 */
export const userModify = (user: AdminUserForm) => http.put<ApiResponse>('/system/user', user)

/** Disables the account; its sessions end at once. */
export const userDisable = (id: Id) => http.delete<ApiResponse>('/system/user/' + id)

export const deptTree = () => http.get<ApiResponse<Department[]>>('/system/dept/tree')
