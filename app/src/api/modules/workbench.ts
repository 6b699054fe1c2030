import { http, type Params } from '../request'
import type { ApiResponse, Id, InboxComplaint, RowsResponse, WorkbenchCounts } from '../records'

/** The badges of the workbench home; for administrators only, so it is asked quietly. */
export const workbenchCounts = () => http.get<ApiResponse<WorkbenchCounts>>('/system/workbench/counts', null, { custom: { toast: false, loading: false } })

export const complaintInbox = (params: Params) => http.get<RowsResponse<InboxComplaint>>('/system/feedback/list', params)

export const answerComplaint = (id: Id, backContent: string) => http.put<ApiResponse>('/system/feedback', { id, backContent })
