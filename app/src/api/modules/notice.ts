/*
 * Lists, reads, adds, changes and removes notices; below one path, the HTTP method picks the
 * operation.
 */
import { http, type Params } from '../request'
import type { ApiResponse, Id, NoticeRecord, RowsResponse } from '../records'

export const noticeList = (params: Params) => http.get<RowsResponse<NoticeRecord>>('/system/notice/list', params)

export const noticeById = (id: Id) => http.get<ApiResponse<NoticeRecord>>('/system/notice/' + id)

export const noticeAdd = (notice: NoticeRecord) => http.post<ApiResponse>('/system/notice', notice)

/**
 * The path carries no id, so `noticeId`, optional in the type, must be set.
 */
export const noticeModify = (notice: NoticeRecord) => http.put<ApiResponse>('/system/notice', notice)

export const noticeDelete = (id: Id) => http.delete<ApiResponse>('/system/notice/' + id)
